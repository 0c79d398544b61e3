/**
 * The three hooks of the content client: the request hook puts the bearer
 * token on every request, the reply and error hooks hand ban replies to the
 * app's error handler. The feed and notification clients run the same hook
 * list by reference, so their requests carry the content client's token and
 * their ban replies take the same road.
 */
import { AppException, errorToText } from '../platform/exception.ts';
import { HttpError, type HttpHookSet } from '../platform/http.ts';
import { textOf } from '../models/json_fields.ts';
import { encodeJson, isJsonObject, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { isNumber } from './content_service_values.ts';

const log = taggedLogger('ContentService');

/** Where a reply that may report a ban is handed: the app's error handler by default. */
export type ApiErrorHandler = (error: AppException, responseBody: string) => unknown;

/**
 * The hooks' wide ban test: a non-null `data.banType`, or "封禁" anywhere in
 * the message. The error handler tests again with its narrower rule and shows
 * a plain error snackbar for what is not a ban to it.
 */
export function hasBanSign(body: JsonObject): boolean {
  const data = body.data;
  if (isJsonObject(data) && data.banType !== undefined && data.banType !== null) return true;
  return textOf(body.message)?.includes('封禁') ?? false;
}

/**
 * Builds the hook set. `currentToken` is read when each request starts, so a
 * request started before a change of token carries the old one.
 */
export function createContentServiceHooks(
  currentToken: () => string,
  handleApiError: ApiErrorHandler,
): HttpHookSet {
  const handOver = (body: JsonObject): void => {
    try {
      const outcome = handleApiError(new AppException(textOf(body.message) ?? ''), encodeJson(body));
      // The handler never raises by contract; a stray rejection is only logged
      // so that it cannot replace the failure the caller is about to get.
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => log.error(`Error handing over ban reply: ${errorToText(error)}`));
      }
    } catch (error) {
      log.error(`Error handing over ban reply: ${errorToText(error)}`);
    }
  };

  return {
    onRequest(request) {
      const token = currentToken();
      if (token !== '') {
        request.headers.set('Authorization', `Bearer ${token}`);
      } else {
        // A call may have set its own header from a token read before a
        // logout; without a token in memory no request carries one.
        request.headers.delete('Authorization');
        log('No access token available');
      }
    },

    onResponse(response) {
      const body = response.data;
      // Only the number 403 counts (403.0 included); a code written as text is not a ban here.
      if (!isJsonObject(body) || !isNumber(body.code, 403)) return;
      if (!hasBanSign(body)) return;
      handOver(body);
      // Thrown from a reply hook, this goes to the caller directly: the error
      // hooks never see it, so the ban is handed over exactly once.
      const message = textOf(body.message);
      throw new HttpError('hook', message !== undefined && message !== '' ? message : 'Request failed', {
        request: response.request,
        response,
        cause: body.message,
      });
    },

    onError(error) {
      const response = error.response;
      if (response?.status === 403 && isJsonObject(response.data) && hasBanSign(response.data)) {
        handOver(response.data);
      }
      // Nothing returned: the failure passes on unchanged.
    },
  };
}
