/**
 * Reports a post, a comment or a user: the server's reasons as checkboxes
 * (one or more), an optional description, and the report sent through the
 * interaction hub. A failed report keeps the dialog open with its ticks and
 * text; errors are shown in their text form, "Exception: " included.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ContentInteractionController } from '../../controllers/content/content_interaction_controller.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { ReportReason } from '../../models/report/report_reason.ts';
import { errorToText } from '../../platform/exception.ts';
import { useContentEnvironment } from '../content/content_environment.ts';
import { LoadingIndicator } from '../loading_indicator.tsx';
import './plain_dialog_view.css';
import './content_dialogs.css';
import './report_user_dialog.css';

/** The red snackbar of a failed report: red 100 behind red 900. */
const FAILURE_BACKGROUND = '#ffcdd2';
const FAILURE_TEXT = '#b71c1c';

/** What is reported: an item (content mode) or, without one, a user. */
export type ReportTarget = { readonly content: ContentItem } | { readonly userId: string };

/**
 * The props carry either content or userId, and handleReport tells them apart by whether the key
 * content is present. A caller reporting a user must therefore leave that key out, not pass it as
 * undefined.
 */
export type ReportUserDialogProps = ReportTarget & {
  /** Loads the reasons and sends the report. */
  readonly controller: ContentInteractionController;
  /** Closes this dialog. */
  readonly close: () => void;
};

/** The selection after a tick (added at the end) or an untick. */
export function toggledSelection(selected: readonly string[], id: string, ticked: boolean): string[] {
  // Removing the id first keeps it from appearing twice: ticking '3' in ['3', '1'] gives ['1',
  // '3']. The result is a new array, so the state setter sees a change and the argument stays
  // untouched.
  const rest = selected.filter((s) => s !== id);
  return ticked ? [...rest, id] : rest;
}

/**
 * A single phase at a time: the error exists only when failed and the list only when ready, so the
 * view can't show an old list beside a new error.
 */
type Reasons =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly error: string }
  | { readonly phase: 'ready'; readonly reasons: readonly ReportReason[] };

/**
 * Loads the reasons on opening and draws one of three phases from them. The ticks and the text
 * live in this component, not in the form's markup, so they outlast a failed report. What the
 * asynchronous steps must read at its current value is kept in refs, as a closure would see the
 * state of the render it came from.
 */
export function ReportUserDialog(props: ReportUserDialogProps) {
  const { controller, close } = props;
  const env = useContentEnvironment();
  const [reasons, setReasons] = useState<Reasons>({ phase: 'loading' });
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [detail, setDetail] = useState('');
  // Number of the latest load; an answer that belongs to an earlier one is dropped.
  const loads = useRef(0);
  // A ref, because two taps before the next render run the same closure and would both read an old
  // state value.
  const sending = useRef(false);
  // False once the dialog is unmounted, so that a late answer sets no state.
  const alive = useRef(true);

  const loadReasons = async () => {
    // If load 1 is still open when load 2 starts, the counter stands at 2 and the answer of load
    // 1, list or error, fails the comparison below. Only the newest load decides the phase.
    const load = ++loads.current;
    setReasons({ phase: 'loading' });
    try {
      const list = await controller.getReportReasons();
      if (alive.current && load === loads.current) setReasons({ phase: 'ready', reasons: list });
    } catch (error) {
      if (alive.current && load === loads.current) setReasons({ phase: 'failed', error: errorToText(error) });
    }
  };

  useEffect(() => {
    // Set here as well as at creation, since the cleanup leaves it false and a later run of the
    // effect would otherwise ignore its own answer.
    alive.current = true;
    void loadReasons();
    return () => {
      alive.current = false;
    };
    // Loaded once when the dialog opens; "重试" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The colour keys are added only for a failure; other messages leave them out, so the
  // navigator's own colours apply.
  const snackbar = (message: string, failure = false) =>
    env.navigator.snackbar({
      title: '提示',
      message,
      position: 'top',
      durationMs: 3000,
      ...(failure ? { backgroundColor: FAILURE_BACKGROUND, textColor: FAILURE_TEXT } : {}),
    });

  const handleReport = async () => {
    // Checked before the sending flag is raised: this return lies outside the try, so a flag set
    // earlier would never be cleared.
    if (selected.length === 0) {
      snackbar('请至少选择一个举报原因');
      return;
    }
    // One report at a time: a second tap while one is sent sends nothing.
    if (sending.current) return;
    sending.current = true;
    const description = detail.trim();
    // The controller gets an array of its own, apart from the readonly one held as state.
    const ids = [...selected];
    try {
      if ('content' in props) await controller.reportContent(props.content, description, ids);
      else await controller.reportUser(props.userId, description, ids);
      // Reached only when the report went through. The snackbar belongs to the navigator, not to
      // this dialog, so it can be shown after the close.
      close();
      snackbar('举报成功，我们会尽快处理');
    } catch (error) {
      snackbar(errorToText(error), true);
    } finally {
      // Cleared after success and failure alike; otherwise one failed report would block every
      // further try in this dialog.
      sending.current = false;
    }
  };

  return (
    <div class="plain-dialog report-dialog" role="dialog" aria-labelledby="report-dialog-title">
      <div class="report-dialog__head">
        <h2 class="report-dialog__title" id="report-dialog-title">
          举报
        </h2>
        <button type="button" class="report-dialog__close" aria-label="关闭" onClick={close}>
          <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
            <path d="M18.3 5.7a1 1 0 0 0-1.4 0L12 10.6 7.1 5.7a1 1 0 0 0-1.4 1.4l4.9 4.9-4.9 4.9a1 1 0 1 0 1.4 1.4l4.9-4.9 4.9 4.9a1 1 0 0 0 1.4-1.4L13.4 12l4.9-4.9a1 1 0 0 0 0-1.4z" />
          </svg>
        </button>
      </div>
      {reasons.phase === 'loading' ? (
        <div class="report-dialog__loading">
          <LoadingIndicator />
        </div>
      ) : reasons.phase === 'failed' ? (
        <div class="report-dialog__failed">
          <p class="report-dialog__error">{`加载失败：${reasons.error}`}</p>
          <button type="button" class="plain-dialog__button" onClick={() => void loadReasons()}>
            重试
          </button>
        </div>
      ) : (
        <div class="report-dialog__form">
          <p class="report-dialog__prompt">请选择举报原因（可多选）：</p>
          <div class="report-dialog__reasons">
            {reasons.reasons.map((reason) => (
              <label key={reason.id} class="report-dialog__reason">
                <input
                  type="checkbox"
                  checked={selected.includes(reason.id)}
                  onChange={(event) =>
                    setSelected((now) => toggledSelection(now, reason.id, event.currentTarget.checked))
                  }
                />
                <span class="report-dialog__reason-text">
                  <span class="report-dialog__reason-name">{reason.name}</span>
                  <span class="report-dialog__reason-description">{reason.description}</span>
                </span>
              </label>
            ))}
          </div>
          <label class="report-dialog__detail">
            <span class="report-dialog__detail-label">详细说明（选填）</span>
            <textarea
              rows={3}
              placeholder="请描述具体问题..."
              value={detail}
              onInput={(event) => setDetail(event.currentTarget.value)}
            />
          </label>
          <div class="plain-dialog__actions">
            <button type="button" class="plain-dialog__button" onClick={close}>
              取消
            </button>
            <button
              type="button"
              class="plain-dialog__button content-dialog__button--raised"
              onClick={() => void handleReport()}
            >
              提交举报
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
