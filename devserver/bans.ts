import type { DevReply } from './router.ts';
import { json } from './router.ts';
import type { DevBan } from './store.ts';

/**
 * What a route answers a signed-in request of a banned account: the reply
 * its family gives a ban, or "serve" to answer the request as for anyone
 * (the appeal endpoints, the sign-in, public pictures and pages).
 */
export type BanPolicy = ((ban: DevBan) => DevReply) | 'serve';

/**
 * The ban in the message forms the clients read: "…永久封禁…原因：<reason>"
 * (full-width colon), and "<any>，<any>到 <end>，<any>原因:<reason>" (full-width
 * commas, ASCII colon), the same forms the sign-in replies use.
 */
export function banMessage(ban: DevBan): string {
  return ban.banType === 'permanent'
    ? `账号已被永久封禁，原因：${ban.reason}`
    : `账号已被临时封禁，封禁到 ${ban.banUntil ?? ''}，原因:${ban.reason}`;
}

function banBody(ban: DevBan) {
  return {
    code: 403,
    message: banMessage(ban),
    data: {
      id: ban.id,
      banType: ban.banType,
      ...(ban.banUntil !== null ? { banUntil: ban.banUntil } : {}),
      reason: ban.reason,
    },
  };
}

/**
 * The REST server's ban reply: HTTP 403, `code` 403, the ban message and the
 * ban under `data` (`banType`, `banUntil`, `reason`, `id`). The shared REST
 * client hands a 403 with `data.banType` to the app's error handler, and the
 * content client's error hook does the same.
 */
export const restBanReply = (ban: DevBan): DevReply => json(banBody(ban), 403);

/**
 * The ban reply inside a successful HTTP reply: HTTP 200 whose body says
 * `code` 403, with the same message and `data`. Only the content client and
 * the clients that carry its hooks read a ban from a 2xx reply (its reply
 * hook); the shared REST client would take this for a success.
 */
export const inBodyBanReply = (ban: DevBan): DevReply => json(banBody(ban), 200);
