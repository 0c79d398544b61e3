/**
 * What a sign-in does once the user has sent the form: reading the reply,
 * storing the session (and taking it all back when a step fails), handing
 * the token to both REST clients and the user record to the profile
 * controller, then the temporary-ban road or the push registration and the
 * closing of the sign-in page. The session controller is registered at
 * start-up; this is fetched at the first sign-in, to keep the start-up
 * bundle small.
 */
import { AppException, errorToText } from '../platform/exception.ts';
import {
  encodeJson,
  isJsonInt,
  isJsonObject,
  jsonToText,
  type JsonObject,
  type JsonValue,
} from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { AnalyticsService } from '../services/analytics_service.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import {
  ACCESS_TOKEN_KEY,
  LOGIN_ROUTE,
  USER_ID_KEY,
  type SessionContext,
  type SessionStore,
} from './auth_controller.ts';
import { JPushServiceKey, UserControllerKey } from './neighbour_keys.ts';

const log = taggedLogger('AuthController');

const TEMPORARY_BAN_WORD = '临时封禁';

/** A sign-in reply checked to hold a usable session. */
interface SignInSession {
  readonly userId: string;
  readonly token: string;
  readonly userInfo: JsonObject;
  readonly message: string | undefined;
}

/**
 * Reads the session out of a `code` 200 sign-in reply. Nothing may be stored
 * from a reply without a usable id, token and user record: "null" stored as
 * the session would be restored on every later start.
 */
function readSignInReply(reply: JsonObject): SignInSession {
  const rawId: JsonValue | undefined = reply.userId;
  let userId: string | undefined;
  if (typeof rawId === 'string' && rawId !== '') userId = rawId;
  else if (isJsonInt(rawId)) userId = jsonToText(rawId);
  const token = reply.accessToken;
  const userInfo = reply.userInfo;
  const message = reply.message;
  if (
    userId === undefined ||
    typeof token !== 'string' ||
    token === '' ||
    !isJsonObject(userInfo) ||
    (message !== undefined && message !== null && typeof message !== 'string')
  ) {
    throw new AppException('Failed to login');
  }
  return { userId, token, userInfo, message: message ?? undefined };
}

/** See `AuthController.login`; runs while the controller holds its one-sign-in mark. Never raises. */
export async function signIn(ctx: SessionContext, phone: string, code: string): Promise<void> {
  let session: SignInSession;
  try {
    const tokenBefore = ctx.api.accessToken;
    const reply = await ctx.api.login(phone, code);
    try {
      session = readSignInReply(reply);
    } catch (error) {
      // `ApiService.login` has already taken the reply's token, if any.
      ctx.api.setToken(tokenBefore);
      throw error;
    }
    await storeSession(ctx, session);
    ctx.phone.value = phone;
    ctx.userId.value = session.userId;
    ctx.isLoggedIn.value = true;
    reportLogin(ctx, session.userId);
  } catch (error) {
    log.error(`Login error: ${errorToText(error)}`);
    ctx.showError(error);
    return;
  }

  try {
    const message = session.message;
    if (message !== undefined && message.includes(TEMPORARY_BAN_WORD)) {
      // The ban screen replaces the stack; the session stays stored and signed in.
      ErrorHandler.handleApiError(new AppException(message), encodeJson({ message }));
      return;
    }
    registerDevice(ctx);
    closeLoginPage(ctx);
  } catch (error) {
    log.error(`Login error: ${errorToText(error)}`);
  }
}

/**
 * Stores the keys, hands the token to both clients and the user record to
 * the profile controller. When one of these fails, everything already
 * stored or handed over is taken back, so the failed sign-in is not
 * restored at the next start.
 */
async function storeSession(ctx: SessionContext, session: SignInSession): Promise<void> {
  let store: SessionStore;
  try {
    store = await ctx.openStore();
  } catch (error) {
    // Nothing was stored, but `ApiService.login` has already taken the token.
    ctx.takeBackTokens();
    throw error;
  }
  try {
    // Both writes run to their end before a failure is acted on, so a
    // removal below cannot be overtaken by a write still in flight.
    const writes = await Promise.allSettled([
      store.secrets.write(ACCESS_TOKEN_KEY, session.token),
      store.preferences.setString(USER_ID_KEY, session.userId),
    ]);
    for (const write of writes) if (write.status === 'rejected') throw write.reason;
    const content = ctx.content();
    ctx.api.setToken(session.token);
    await content.setAccessToken(session.token);
    ctx.container.maybeFind(UserControllerKey)?.setCurrentUser(session.userInfo);
  } catch (error) {
    await discardStoredSession(ctx, store);
    throw error;
  }
}

async function discardStoredSession(ctx: SessionContext, store: SessionStore): Promise<void> {
  ctx.takeBackTokens();
  const removals = await Promise.allSettled([
    store.secrets.delete(ACCESS_TOKEN_KEY),
    store.preferences.remove(USER_ID_KEY),
  ]);
  for (const removal of removals) {
    if (removal.status === 'rejected')
      log.error(`Error removing session keys: ${errorToText(removal.reason)}`);
  }
}

function reportLogin(ctx: SessionContext, userId: string): void {
  try {
    ctx.container.maybeFind(AnalyticsService)?.logLogin(userId);
  } catch (error) {
    log.error(`Failed to log login event: ${errorToText(error)}`);
  }
}

// The push service is registered 500 ms after consent; before that, or when
// it fails, the sign-in goes on without a device registration. It is looked
// up by its key: its code is loaded only by the consent step.
function registerDevice(ctx: SessionContext): void {
  try {
    const push = ctx.container.find(JPushServiceKey);
    push
      .registerDeviceAfterLogin()
      .catch((error: unknown) => log.error(`注册设备失败: ${errorToText(error)}`));
  } catch (error) {
    log.error(`注册设备失败: ${errorToText(error)}`);
  }
}

/**
 * Closes the sign-in page itself, not whatever is on top: the global back
 * step would only close a showing snackbar, and a plain pop could close
 * the page below once the sign-in page is gone.
 */
function closeLoginPage(ctx: SessionContext): void {
  const stack = ctx.navigator.stack.peek();
  for (let i = stack.length - 1; i >= 0; i--) {
    const route = stack[i]!;
    if (route.path === LOGIN_ROUTE) {
      ctx.navigator.removeRoute(route.id);
      return;
    }
  }
}
