/**
 * The one place that reads a failed server reply and decides between an
 * ordinary failure (an error snackbar) and a ban (background work stopped,
 * the whole stack replaced by the ban screen).
 */
import { container as appContainer, type Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { decodeJson, isJsonObject, type JsonObject } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { BanInfo } from '../models/ban_info.ts';
import { MessageControllerKey, NotificationControllerKey } from '../controllers/neighbour_keys.ts';
import { ScreenKeys } from '../routes/screen_keys.ts';
import { redactBodyForLog } from './log_redaction.ts';

/** What the handler needs of the navigator. */
export type ErrorHandlerNavigator = Pick<Navigator, 'snackbar' | 'offAllScreen'> &
  Partial<Pick<Navigator, 'stack'>>;

/** Props of the screen registered under `ScreenKeys.BanPage`. */
export interface BanScreenProps {
  readonly banInfo: BanInfo;
}

const ERROR_TITLE = '错误';
const UNKNOWN_ERROR = '发生未知错误';
const SNACKBAR_MS = 3000;
const BAN_WORDS = ['永久封禁', '临时封禁'] as const;

function namesBan(message: string | undefined): boolean {
  return message !== undefined && BAN_WORDS.some((word) => message.includes(word));
}

/** What tells two bans apart (replies word the same ban differently: the sign-in's headline is not a refusal's). */
function banKey(ban: BanInfo): string {
  return JSON.stringify([ban.banType, ban.reason, ban.banUntil ?? null]);
}

/** The ban the ban screen was last built for. */
let shownBan: string | null = null;

let navigator: ErrorHandlerNavigator = appNavigator;
let services: Pick<Container, 'find'> = appContainer;

/**
 * Decides what a failed reply means for the user. It keeps no state: each
 * call reads its reply afresh.
 */
export class ErrorHandler {
  private constructor() {}

  /**
   * Points the handler at another navigator and container (tests build their
   * own). Answers a step that puts the previous ones back.
   */
  static configure(deps: {
    navigator?: ErrorHandlerNavigator;
    container?: Pick<Container, 'find'>;
  }): () => void {
    const previous = { navigator, services };
    shownBan = null;
    if (deps.navigator) navigator = deps.navigator;
    if (deps.container) services = deps.container;
    return () => {
      navigator = previous.navigator;
      services = previous.services;
    };
  }

  /**
   * Handles a failed reply. `error` is the failure the caller raises (or
   * would raise) for it; `responseBody` is the reply body as JSON text.
   *
   * A reply reports a ban when its `data.banType` is present and not null, or
   * its `message` contains "永久封禁" or "临时封禁". A ban stops the message
   * tasks and then the notification polling (both looked up in the
   * container; their absence is only logged) and replaces the whole stack
   * with the ban screen, which refuses the back step; the session is left as
   * it is. Anything else shows the snackbar "错误" with the reply's message,
   * or "发生未知错误", at the top for 3 s. A reply that cannot be read, or a
   * ban whose record cannot be built, shows "错误" with the text form of
   * `error` instead. Never raises.
   */
  static handleApiError(error: unknown, responseBody: string): void {
    try {
      const reply = decodeJson(responseBody);
      if (!isJsonObject(reply)) throw new TypeError('The reply body is not a JSON object');
      const rawMessage = reply.message;
      if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== 'string') {
        throw new TypeError('The reply "message" is not text');
      }
      const message = rawMessage ?? undefined;
      const rawData = reply.data;
      let data: JsonObject | undefined;
      if (rawData !== undefined && rawData !== null) {
        if (!isJsonObject(rawData)) throw new TypeError('The reply "data" is not a JSON object');
        data = rawData;
      }
      const banType = data?.banType;
      const banByType = banType !== undefined && banType !== null;

      if (!banByType && !namesBan(message)) {
        navigator.snackbar({
          title: ERROR_TITLE,
          message: message ?? UNKNOWN_ERROR,
          position: 'top',
          durationMs: SNACKBAR_MS,
        });
        return;
      }

      // The message wins over `data`: its two fixed forms carry the ban even
      // when `data` holds something else.
      const banInfo = namesBan(message) ? BanInfo.fromJson(reply, message) : BanInfo.fromJson(data!, message);

      ErrorHandler._stopBackgroundTasks();

      // Requests that were in flight together bring the same ban reply one
      // after another: the first puts up the ban screen, the later ones leave it
      // (and an appeal being written over it) as it is. Another ban replaces it.
      const banRoute = `/${ScreenKeys.BanPage}`;
      const shown = banKey(banInfo);
      if (shown === shownBan && navigator.stack?.peek().some((route) => route.name === banRoute) === true)
        return;
      shownBan = shown;

      const props: BanScreenProps = { banInfo };
      void navigator
        .offAllScreen(ScreenKeys.BanPage, props, { refuseBack: true })
        .catch((failure: unknown) => ErrorHandler._fallBack(failure, error, responseBody));
    } catch (failure) {
      ErrorHandler._fallBack(failure, error, responseBody);
    }
  }

  // Messaging first, then notifications; a failure of the first skips the
  // second. Either may not be registered yet, which is no reason to keep a
  // banned user off the ban screen.
  private static _stopBackgroundTasks(): void {
    try {
      services.find(MessageControllerKey).stopAllTasks();
      services.find(NotificationControllerKey).stopPolling();
    } catch (failure) {
      logLine(`Error stopping background tasks: ${errorToText(failure)}`, 'error');
    }
  }

  private static _fallBack(failure: unknown, error: unknown, responseBody: string): void {
    try {
      logLine(`Error handling API error: ${errorToText(failure)}`, 'error');
      logLine(`Original response: ${redactBodyForLog(responseBody)}`, 'error');
      navigator.snackbar({
        title: ERROR_TITLE,
        message: errorToText(error),
        position: 'top',
        durationMs: SNACKBAR_MS,
      });
    } catch {
      // The handler never raises: the caller raises its own error next.
    }
  }
}
