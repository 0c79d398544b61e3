import { inBodyBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { DevReplyError, json, requireUser } from '../router.ts';
import type { DevRequest, Router } from '../router.ts';
import type { DevContent } from '../store.ts';
import { nestedContentJson, squareContentJson } from '../wire.ts';

/** The feeds are read through the content client's hooks, which find a ban inside a 200 reply. */
export const whileBanned: BanPolicy = inBodyBanReply;

/**
 * The home feeds, each in its own family's shape:
 * - GET "/timeline?cursor=&pageSize=" (signed in): the live posts of the
 *   accounts the token's user follows, newest first, under `code` 0 with
 *   `data` {contents (nested records), nextCursor (integer), hasMore}. The
 *   cursor is the creation time in milliseconds of the last item given; 0
 *   asks for the first page.
 * - GET "/posts/public?cursor=&limit=&viewer_id=": the public square, every
 *   live post newest first, under the message "ok" with `content`
 *   {contents (snake-case flat records, times in seconds), nextCursor (the
 *   id of the last item, text; "" at the end), hasMore}.
 * - GET "/posts/public?page=&page_size=&user_id=&viewer_id=": the
 *   recommended list, live posts by like count (then newest), without the
 *   user's own, paged by number, under `code` 0 with `data` {contents
 *   (nested records)}.
 * The viewer's flags in each record are those of the token's user; the
 * `viewer_id` and `user_id` fields never name who is asking. Posts of users
 * the viewer has blocked are left out.
 */

/** Items per page when the request names no size. */
export const FEED_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

function badRequest(message = '请求参数错误'): never {
  throw new DevReplyError(json({ code: 400, message }, 400));
}

/** A page size of the query: 1 to 100, the default when absent or empty. */
function sizeOf(req: DevRequest, name: string): number {
  const raw = req.query.get(name);
  if (raw === null || raw === '') return FEED_PAGE_SIZE;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) badRequest('分页参数不正确');
  return Math.min(MAX_PAGE_SIZE, Number(raw));
}

export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  const visibleTo = (viewerId: string | null) => (post: DevContent) =>
    post.status === 'normal' && (viewerId === null || !store.isBlocking(viewerId, post.userId));

  router.get('/timeline', (req) => {
    const userId = requireUser(req);
    const rawCursor = req.query.get('cursor') ?? '0';
    if (!/^\d{1,16}$/.test(rawCursor)) badRequest('无效的分页游标');
    const cursor = Number(rawCursor);
    const size = sizeOf(req, 'pageSize');
    const followed = new Set(store.followingOf(userId));
    const visible = visibleTo(userId);
    const older = store.posts.filter(
      (p) => followed.has(p.userId) && visible(p) && (cursor === 0 || p.createdAt < cursor),
    );
    const items = older.slice(0, size);
    const hasMore = older.length > size;
    const last = items.at(-1);
    return json({
      code: 0,
      message: 'success',
      data: {
        contents: items.map((p) => nestedContentJson(store, p, userId)),
        nextCursor: last ? last.createdAt : cursor,
        hasMore,
      },
    });
  });

  router.get('/posts/public', (req) => {
    if (req.query.has('page')) return recommended(req);
    const size = sizeOf(req, 'limit');
    const cursor = req.query.get('cursor') ?? '';
    // Deleted posts keep their place in the order, so a cursor naming one still pages.
    let start = 0;
    if (cursor !== '') {
      const at = store.posts.findIndex((p) => p.id === cursor);
      if (at < 0) badRequest('无效的分页游标');
      start = at + 1;
    }
    const visible = visibleTo(req.userId);
    const items: DevContent[] = [];
    let hasMore = false;
    for (let i = start; i < store.posts.length; i++) {
      const post = store.posts[i]!;
      if (!visible(post)) continue;
      if (items.length === size) {
        hasMore = true;
        break;
      }
      items.push(post);
    }
    return json({
      code: 0,
      message: 'ok',
      content: {
        contents: items.map((p) => squareContentJson(store, p, req.userId)),
        nextCursor: hasMore ? items.at(-1)!.id : '',
        hasMore,
      },
    });
  });

  const recommended = (req: DevRequest) => {
    const rawPage = req.query.get('page') ?? '';
    if (!/^\d{1,6}$/.test(rawPage) || Number(rawPage) < 1) badRequest('分页参数不正确');
    const page = Number(rawPage);
    const size = sizeOf(req, 'page_size');
    const visible = visibleTo(req.userId);
    const ranked = store.posts
      .filter((p) => visible(p) && p.userId !== req.userId)
      .map((p, order) => ({ p, order }))
      .sort((a, b) => b.p.likes.size - a.p.likes.size || a.order - b.order)
      .map(({ p }) => p);
    const items = ranked.slice((page - 1) * size, page * size);
    return json({
      code: 0,
      message: 'success',
      data: { contents: items.map((p) => nestedContentJson(store, p, req.userId)) },
    });
  };
}
