/**
 * The appeal screen, pushed over the ban screen: the user's existing appeal
 * with its state, or the form that files one (reason, evidence, contact).
 * A successful filing closes it; the state is seen by opening it again.
 */
import { useEffect, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import { AuthController } from '../../controllers/auth_controller.ts';
import { Appeal } from '../../models/appeal.ts';
import { AppealService } from '../../services/appeal_service.ts';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';
import type { BanSession } from './ban_page.tsx';
import '../../widgets/common/top_bar.css';
import './ban_page.css';

/**
 * `log(...)` records expected outcomes, such as having no appeal to show, and `log.error(...)`
 * records a token that could not be read.
 */
const log = taggedLogger('AppealPage');

const SNACKBAR_MS = 4000;

/** The appeal screen's words and colours for the server's appeal states. */
export function appealScreenStatus(status: string | undefined): { readonly text: string; readonly color: string } {
  // Matching is exact and case-sensitive, so "pending" falls through to the default just as
  // undefined does; only the prefixed upper-case names get a wording of their own.
  switch (status) {
    case 'APPEAL_STATUS_PENDING':
      return { text: '审核中', color: '#FF9800' };
    case 'APPEAL_STATUS_APPROVED':
      return { text: '已通过', color: '#4CAF50' };
    case 'APPEAL_STATUS_REJECTED':
      return { text: '已驳回', color: '#F44336' };
    default:
      return { text: '未知状态', color: '#9E9E9E' };
  }
}

/**
 * These names key the typed texts, the errors and the empty-field messages, and they form the
 * input ids ("reason" gives `appeal-reason`). A new name needs an entry in each full record and
 * its own `AppealTextField` in the form.
 */
export type AppealField = 'reason' | 'evidence' | 'contact';

/** Each field's message when it is left empty. Blanks count as text: nothing is trimmed. */
const EMPTY_MESSAGES: Record<AppealField, string> = {
  reason: '请输入申诉理由',
  evidence: '请提供证据说明',
  contact: '请输入联系方式',
};

export interface AppealPageStateDeps {
  readonly banId: string;
  readonly session: BanSession;
  readonly appeals: AppealService;
  readonly navigator: Pick<Navigator, 'snackbar'>;
  /** Closes this screen, back to the ban screen. */
  readonly close: () => void;
}

/** The state of one appeal screen. */
export class _AppealPageState {
  /**
   * Null means both "not answered yet" and "nothing to show", so it has to be read together with
   * `_loading`.
   */
  private readonly _existing = signal<Appeal | null>(null);
  /**
   * Starts true so that the first render, which comes before the effect calls `start`, shows the
   * spinner and not an empty form.
   */
  private readonly _loading = signal(true);
  private readonly _submitting = signal(false);
  private readonly _texts = signal<Record<AppealField, string>>({ reason: '', evidence: '', contact: '' });
  /**
   * Holds a key only for a field that failed the last check; a missing key means no message.
   */
  private readonly _errors = signal<Partial<Record<AppealField, string>>>({});
  /**
   * Turned off by `dispose` and never on again. Code that resumes after an await checks it before
   * touching signals, the snackbar or the navigator.
   */
  private _alive = true;
  private _started = false;

  /**
   * The public fields are the same signals under a read-only type, so only this class's methods
   * are meant to write them. Initialisers run in order, so these must stay below the private ones.
   */
  readonly existing: ReadonlySignal<Appeal | null> = this._existing;
  readonly loading: ReadonlySignal<boolean> = this._loading;
  readonly submitting: ReadonlySignal<boolean> = this._submitting;
  readonly texts: ReadonlySignal<Readonly<Record<AppealField, string>>> = this._texts;
  readonly errors: ReadonlySignal<Readonly<Partial<Record<AppealField, string>>>> = this._errors;

  constructor(private readonly _deps: AppealPageStateDeps) {}

  /** Reads the stored token, gives it to the appeal client, then loads the existing appeal. */
  async start(): Promise<void> {
    // The flag is set before the first await, so a second call returns at once, without waiting
    // for the load that is already running.
    if (this._started) return;
    this._started = true;
    try {
      // The token is awaited before `setToken` is called; if reading it fails, `setToken` is
      // skipped and the status request is still made.
      this._deps.appeals.setToken(await this._deps.session.accessToken);
    } catch (error) {
      log.error(`Reading the token failed: ${errorToText(error)}`);
    }
    // Comes after the token step so that the request can carry the token. It catches its own
    // failures, which is why `start` can be called without handling a rejection.
    await this._checkExistingAppeal();
  }

  /** An answer becomes the existing appeal (the status view); any failure shows the form. */
  async _checkExistingAppeal(): Promise<void> {
    try {
      const appeal = await this._deps.appeals.getAppealStatus();
      // Set before `_loading` is cleared, with no await between the two, so the form does not
      // flash up when an appeal exists.
      if (this._alive) this._existing.value = appeal;
    } catch (error) {
      // Having no appeal also arrives here, as a failed request, so this is logged as ordinary and
      // the user sees only the form.
      log(`No existing appeal: ${errorToText(error)}`);
    } finally {
      if (this._alive) this._loading.value = false;
    }
  }

  setText(field: AppealField, text: string): void {
    // Writes a new object instead of changing the old one, so the snapshot taken by
    // `_submitAppeal` stays as it was. Errors are left alone: a message remains until the next
    // check.
    this._texts.value = { ...this._texts.peek(), [field]: text };
  }

  /** Checks the three fields (only when the button is tapped); answers whether all are filled. */
  validate(): boolean {
    const texts = this._texts.peek();
    const errors: Partial<Record<AppealField, string>> = {};
    // Goes through every field without stopping at the first empty one, so all messages appear
    // together. With a reason typed and the rest empty, the result has the keys `evidence` and
    // `contact`.
    for (const field of Object.keys(EMPTY_MESSAGES) as AppealField[]) {
      if (texts[field] === '') errors[field] = EMPTY_MESSAGES[field];
    }
    // Replaces the whole record, which also removes messages for fields filled since the last
    // check.
    this._errors.value = errors;
    return Object.keys(errors).length === 0;
  }

  /** Files the appeal with the texts as typed; success closes the screen, failure keeps the form filled. */
  async _submitAppeal(): Promise<void> {
    // Stops a second tap that arrives before the disabled button is drawn. No await lies between
    // this check and setting the flag, so two calls cannot both get through.
    if (this._submitting.peek()) return;
    if (!this.validate()) return;
    this._submitting.value = true;
    // The inputs stay editable while the request runs; later typing changes the form but not the
    // appeal being sent.
    const texts = this._texts.peek();
    const appeal = new Appeal({
      banId: this._deps.banId,
      reason: texts.reason,
      evidence: texts.evidence,
      contactInfo: texts.contact,
    });
    try {
      await this._deps.appeals.createAppeal(appeal);
      // If the screen went away during the request, the appeal has still been sent, but no message
      // is shown and nothing is closed.
      if (!this._alive) return;
      this._deps.navigator.snackbar({ message: '申诉已提交', position: 'bottom', durationMs: SNACKBAR_MS });
      this._deps.close();
    } catch (error) {
      if (!this._alive) return;
      this._deps.navigator.snackbar({
        message: `提交失败：${errorToText(error)}`,
        position: 'bottom',
        durationMs: SNACKBAR_MS,
      });
    } finally {
      // Makes the button usable again after a failure. If closing has already disposed of this
      // state, the flag is left as it is.
      if (this._alive) this._submitting.value = false;
    }
  }

  /**
   * Does not cancel a running request; it only makes the code that follows it drop the result.
   */
  dispose(): void {
    this._alive = false;
  }
}

export interface AppealPageProps {
  /** The id of the ban appealed against; "" when the server gave none. */
  readonly banId: string;
  container?: Container;
  navigator?: Navigator;
  /** Makes this screen's own appeal client; one on the build's REST address by default. */
  appeals?: () => AppealService;
}

/**
 * Gives null when `useRoute` throws, so the page can also be drawn without a route around it;
 * closing then falls back to `navigator.back()`.
 */
function useOptionalRoute(): RouteEntry | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

interface FieldProps {
  readonly state: _AppealPageState;
  readonly field: AppealField;
  readonly label: string;
  readonly hint: string;
  /**
   * More than 1 draws a textarea with that many rows; 1 draws a single-line input.
   */
  readonly lines: number;
}

function AppealTextField({ state, field, label, hint, lines }: FieldProps) {
  const id = `appeal-${field}`;
  const error = state.errors.value[field];
  // Attributes shared by the textarea and the input. The two aria values are undefined without an
  // error, so they are left off and do not point at a message that is not drawn.
  const common = {
    id,
    class: 'appeal-page__input',
    placeholder: hint,
    value: state.texts.value[field],
    'aria-invalid': error ? ('true' as const) : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
    onInput: (event: { currentTarget: { value: string } }) => state.setText(field, event.currentTarget.value),
  };
  return (
    <div class={`appeal-page__field${error ? ' appeal-page__field--error' : ''}`}>
      <label class="appeal-page__label" for={id}>
        {label}
      </label>
      {lines > 1 ? <textarea rows={lines} {...common} /> : <input type="text" {...common} />}
      {error && (
        <p id={`${id}-error`} class="appeal-page__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

function AppealStatusView({ appeal }: { appeal: Appeal }) {
  // The colour must stay a six-digit hex value, because the label's background appends "1A" as
  // alpha: #FF9800 becomes #FF98001A, about 10% opaque.
  const { text, color } = appealScreenStatus(appeal.status);
  return (
    <div class="appeal-page__status">
      <div class="appeal-page__status-row">
        <h2 class="appeal-page__status-title">申诉状态：</h2>
        <span
          class="appeal-page__status-label"
          style={{ color, background: `${color}1A`, border: `1px solid ${color}` }}
        >
          {text}
        </span>
      </div>
      <h3 class="appeal-page__heading">申诉理由</h3>
      <p class="appeal-page__text">{appeal.reason}</p>
      <h3 class="appeal-page__heading">证据说明</h3>
      <p class="appeal-page__text">{appeal.evidence}</p>
      <h3 class="appeal-page__heading">联系方式</h3>
      <p class="appeal-page__text">{appeal.contactInfo}</p>
      {appeal.handleResult !== undefined && appeal.handleResult !== '' && (
        <>
          <h3 class="appeal-page__heading">处理结果</h3>
          <p class="appeal-page__text">{appeal.handleResult}</p>
        </>
      )}
    </div>
  );
}

/** The appeal screen for the ban `banId`. */
export function AppealPage({
  banId,
  container = appContainer,
  navigator = appNavigator,
  appeals = () => new AppealService(),
}: AppealPageProps) {
  const route = useOptionalRoute();
  const close = () => {
    // Removing by id targets this page's own route. Plain back is used when there is no route or
    // when the removal reports nothing removed.
    if (!(route && navigator.removeRoute(route.id))) navigator.back();
  };
  // The initialiser runs once per mounted page, so the state keeps one appeal client and the props
  // of the first render; a changed `banId` on a mounted page would not reach it.
  const [state] = useState(
    () =>
      new _AppealPageState({
        banId,
        session: container.find(AuthController),
        appeals: appeals(),
        navigator,
        close,
      }),
  );

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const existing = state.existing.value;
  const submitting = state.submitting.value;

  let body;
  // The order of the cases matters: while loading, `existing` is still null and would otherwise
  // select the form.
  if (state.loading.value) {
    body = (
      <div class="appeal-page__loading">
        <LoadingIndicator />
      </div>
    );
  } else if (existing) {
    body = <AppealStatusView appeal={existing} />;
  } else {
    // While submitting, the spinner takes the place of the button's text, so the aria-label keeps
    // the button's name for assistive technology and for lookups by role.
    body = (
      <div class="appeal-page__form">
        <p class="appeal-page__intro">请详细说明您的申诉理由，并提供相关证据。我们会尽快审核您的申诉。</p>
        <AppealTextField
          state={state}
          field="reason"
          label="申诉理由"
          hint="请详细说明为什么您认为这次封禁是不合理的"
          lines={3}
        />
        <AppealTextField state={state} field="evidence" label="证据说明" hint="请提供能证明您没有违规的证据" lines={3} />
        <AppealTextField
          state={state}
          field="contact"
          label="联系方式"
          hint="请留下您的联系方式（邮箱/手机号），方便我们联系您"
          lines={1}
        />
        <button
          type="button"
          class="appeal-page__submit"
          disabled={submitting}
          aria-busy={submitting ? 'true' : undefined}
          aria-label={submitting ? '提交申诉' : undefined}
          onClick={() => void state._submitAppeal()}
        >
          {submitting ? (
            <span class="ban-page__spinner">
              <LoadingIndicator />
            </span>
          ) : (
            '提交申诉'
          )}
        </button>
      </div>
    );
  }

  // The title depends on `existing` alone, so it reads "提交申诉" during loading and changes once an
  // appeal has been found.
  return (
    <div class="appeal-page">
      <header class="top-bar top-bar--divided">
        <button type="button" class="top-bar__button" aria-label="返回" onClick={close}>
          <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </button>
        <h1 class="top-bar__title">{existing ? '申诉状态' : '提交申诉'}</h1>
      </header>
      <div class="appeal-page__body">{body}</div>
    </div>
  );
}
