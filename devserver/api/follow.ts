import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import { JsonInt, JsonNumber } from '../../src/platform/json.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import type { DevContext } from '../context.ts';
import { DevReplyError, json, requireObjectBody, requireUser } from '../router.ts';
import type { DevReply, DevRequest, Router } from '../router.ts';
import type { DevStore, DevUser } from '../store.ts';
import { userJson } from '../wire.ts';

/** A banned account's requests get the REST server's ban reply. */
export const whileBanned: BanPolicy = restBanReply;

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

function badRequest(message = '请求参数错误'): never {
  throw new DevReplyError(json({ code: 400, message }, 400));
}

/** A user id in a query: decimal digits only. */
function queryId(req: DevRequest, name: string): string {
  const value = req.query.get(name);
  if (value === null || !/^\d{1,30}$/.test(value)) badRequest(`参数 ${name} 不正确`);
  return value;
}

/** A user id in a body: a JSON integer (of any size), never text. */
function bodyId(value: JsonValue | undefined, name: string): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (value instanceof JsonNumber && /^\d{1,30}$/.test(value.source)) return value.source;
  badRequest(`参数 ${name} 不正确`);
}

function knownUser(store: DevStore, id: string): DevUser {
  const user = store.user(id);
  if (!user) throw new DevReplyError(json({ code: 404, message: '用户不存在' }, 404));
  return user;
}

function pageParams(req: DevRequest): { page: number; size: number } {
  const page = Number(req.query.get('page') ?? '1');
  const size = Number(req.query.get('size') ?? String(DEFAULT_PAGE_SIZE));
  if (!Number.isInteger(page) || page < 1) badRequest('参数 page 不正确');
  if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) badRequest('参数 size 不正确');
  return { page, size };
}

function slice<T>(all: readonly T[], { page, size }: { page: number; size: number }): T[] {
  return all.slice((page - 1) * size, page * size);
}

/**
 * The acting user, who must be the one the request names (read by `named`
 * once the token is known): nobody reads or changes another user's blocks.
 */
function ownUser(req: DevRequest, named: () => string): string {
  const userId = requireUser(req);
  if (named() !== userId)
    throw new DevReplyError(json({ code: 403, message: '只能查看或修改自己的黑名单' }, 403));
  return userId;
}

/** A refusal the user caused: HTTP 200 with a failing `code` and a readable message. */
function refusal(code: number, message: string): DevReply {
  return json({ code, message });
}

/**
 * The follow graph. Each endpoint keeps the success code of its family on
 * the real server: `code` 200 for the relation and block checks, follow,
 * unfollow, unblock and the three lists, `code` 0 for block, and `code` 200
 * for "/follow/stats". Lists page by number (`page` from 1, `size`), newest
 * entry first. The acting user comes from the bearer token only.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  router.get('/follow/stats', (req) => {
    const userId = req.query.get('userId');
    if (userId === null || userId === '') return json({ code: 400, message: '缺少参数 userId' }, 400);
    const user = store.user(userId);
    if (!user) return json({ code: 404, message: '用户不存在' }, 404);
    const followers = store.followersOf(user.id).length;
    const following = store.followingOf(user.id).length;
    // Both spellings: the profile reads the camel-case counts, and the client's
    // fallback for a missing "data" uses the snake-case ones.
    return json({
      code: 200,
      message: 'success',
      data: {
        followersCount: followers,
        followingCount: following,
        follower_count: followers,
        following_count: following,
      },
    });
  });

  // The relation is read two ways by the client: the profile takes
  // `data.isFollowing`, the follow button `relationType.type`.
  router.get('/follow/relation', (req) => {
    const me = requireUser(req);
    const other = knownUser(store, queryId(req, 'toUserId')).id;
    const type = store.relation(me, other);
    return json({
      code: 200,
      message: 'success',
      data: { isFollowing: store.isFollowing(me, other), isFollowed: store.isFollowing(other, me) },
      relationType: { type },
    });
  });

  router.get('/follow/isblocked', (req) => {
    const me = requireUser(req);
    const other = knownUser(store, queryId(req, 'targetUserId')).id;
    return json({ code: 200, message: 'success', isBlocked: store.isBlocking(other, me) });
  });

  router.get('/follow/isblocking', (req) => {
    const me = requireUser(req);
    const other = knownUser(store, queryId(req, 'targetUserId')).id;
    return json({ code: 200, message: 'success', isBlocking: store.isBlocking(me, other) });
  });

  router.post('/follow/follow', (req) => {
    const me = requireUser(req);
    const other = knownUser(store, bodyId(requireObjectBody(req).followingId, 'followingId')).id;
    if (other === me) return refusal(400, '不能关注自己');
    if (store.isBlocking(other, me)) return refusal(403, '对方已将你拉黑，无法关注');
    if (store.isBlocking(me, other)) return refusal(403, '你已拉黑对方，请先取消拉黑');
    store.follows.add(`${me}>${other}`);
    return json({ code: 200, message: '关注成功' });
  });

  router.post('/follow/unfollow', (req) => {
    const me = requireUser(req);
    const other = knownUser(store, bodyId(requireObjectBody(req).followingId, 'followingId')).id;
    store.follows.delete(`${me}>${other}`);
    return json({ code: 200, message: '取消关注成功' });
  });

  router.post('/follow/block', (req) => {
    const me = requireUser(req);
    const other = knownUser(store, bodyId(requireObjectBody(req).blockedUserId, 'blockedUserId')).id;
    if (other === me) return refusal(400, '不能拉黑自己');
    // A block ends the follows between the two, both ways.
    store.follows.delete(`${me}>${other}`);
    store.follows.delete(`${other}>${me}`);
    store.blocks.add(`${me}>${other}`);
    return json({ code: 0, message: '拉黑成功' });
  });

  router.post('/follow/unblock', (req) => {
    const body = requireObjectBody(req);
    const me = ownUser(req, () => bodyId(body.userId, 'userId'));
    const other = knownUser(store, bodyId(body.blockedUserId, 'blockedUserId')).id;
    store.blocks.delete(`${me}>${other}`);
    return json({ code: 200, message: '取消拉黑成功' });
  });

  const listOf = (ids: (userId: string) => string[]) => (req: DevRequest) => {
    const user = knownUser(store, queryId(req, 'userId'));
    const all = ids(user.id).reverse();
    const page = slice(all, pageParams(req));
    const relationTypes: Record<string, number> = {};
    for (const id of page) relationTypes[id] = req.userId === null ? 0 : store.relation(req.userId, id);
    return json({
      code: 200,
      message: 'success',
      users: page.map((id) => userJson(store, store.user(id)!, req.userId)),
      total: all.length,
      relationTypes,
    });
  };
  router.get(
    '/follow/followers',
    listOf((id) => store.followersOf(id)),
  );
  router.get(
    '/follow/following',
    listOf((id) => store.followingOf(id)),
  );

  router.get('/follow/blocklist', (req) => {
    const me = ownUser(req, () => queryId(req, 'userId'));
    const all = store.blockedBy(me).reverse();
    const page = slice(all, pageParams(req));
    return json({
      code: 200,
      message: 'success',
      blockedUsers: page.map((id) => {
        const user = store.user(id)!;
        return {
          userId: new JsonInt(user.id),
          nickname: user.nickname,
          avatar: store.absoluteUrl(user.avatar || '/images/avatars/default.svg'),
          bio: user.bio,
          domain: user.domain,
          banner: user.banner === null ? null : store.absoluteUrl(user.banner),
          birthday: user.birthday,
          gender: user.gender,
          location: user.location,
          status: user.status,
        };
      }),
      total: all.length,
    });
  });
}
