/*
 * Answers searches over posts, users and topics, and ranks topics by post count, all from the
 * in-memory store. Each search validates its body through one paging helper, filters the whole
 * collection, then cuts out the requested page, so totals count matches and not the rows returned.
 * Posts and users also pass a block check that depends on who is asking; topics do not.
 */
import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import type { DevContext } from '../context.ts';
import { json, requireObjectBody } from '../router.ts';
import type { DevRequest, Router } from '../router.ts';
import type { DevContent } from '../store.ts';
import { nestedContentJson, topicJson, userJson } from '../wire.ts';

/**
 * Returns null for any field of a wrong type or range, which the callers turn into a 400; nothing
 * is clamped. Only the default page size differs between callers.
 */
function paging(
  body: Record<string, JsonValue>,
  defaultSize: number,
): { query: string; page: number; size: number } | null {
  // A null counts as missing here, as it does for page and size. The resulting empty query matches
  // everything, since every string includes "".
  const query = body.query ?? '';
  const page = body.page ?? 1;
  const size = body.size ?? defaultSize;
  if (typeof query !== 'string') return null;
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 100) return null;
  return { query: query.trim(), page, size };
}

function badRequest() {
  return json({ code: 400, message: '请求参数错误' }, 400);
}

/** A banned account's requests get the REST server's ban reply. */
export const whileBanned: BanPolicy = restBanReply;

/**
 * Search and trending topics: POST "/search/posts" (nested records under
 * "contents", page by number), "/search/users" ("users"), "/search/topics"
 * ("topics") and GET "/topic/trending?limit=" ("topics"), all `code` 200.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  // A block in either direction hides the author. A request without a signed-in user has no blocks
  // to check, so nothing is hidden from it.
  const hiddenFrom = (req: DevRequest, authorId: string) =>
    req.userId !== null && (store.isBlocking(req.userId, authorId) || store.isBlocking(authorId, req.userId));

  router.post('/search/posts', (req) => {
    const p = paging(requireObjectBody(req), 20);
    if (!p) return badRequest();
    // Only one leading "#" is dropped, so "#Spring" and "spring" search alike.
    const needle = p.query.replace(/^#/, '').toLowerCase();
    // A topic must equal the whole query to bring in its posts, while post text only has to
    // contain it.
    const topicIds = new Set(store.topics.filter((t) => t.name.toLowerCase() === needle).map((t) => t.id));
    const matches = store.posts.filter(
      (post: DevContent) =>
        post.status === 'normal' &&
        !hiddenFrom(req, post.userId) &&
        (post.content.toLowerCase().includes(needle) || post.topicIds.some((t) => topicIds.has(t))),
    );
    // Pages count from 1: with 45 matches, page 2 of size 20 starts at 20 and takes rows 20 to 39;
    // hasMore is 40 < 45, and totalPages is 3. A page past the end gives an empty list, not an
    // error.
    const start = (p.page - 1) * p.size;
    const page = matches.slice(start, start + p.size);
    return json({
      code: 200,
      message: 'success',
      contents: page.map((post) => nestedContentJson(store, post, req.userId)),
      total: matches.length,
      currentPage: p.page,
      pageSize: p.size,
      totalPages: Math.max(1, Math.ceil(matches.length / p.size)),
      hasMore: start + p.size < matches.length,
    });
  });

  router.post('/search/users', (req) => {
    const p = paging(requireObjectBody(req), 10);
    if (!p) return badRequest();
    const needle = p.query.toLowerCase();
    // The searcher is left out of their own results.
    const matches = [...store.users.values()].filter(
      (u) => u.nickname.toLowerCase().includes(needle) && u.id !== req.userId && !hiddenFrom(req, u.id),
    );
    const start = (p.page - 1) * p.size;
    return json({
      code: 200,
      message: 'success',
      users: matches.slice(start, start + p.size).map((u) => userJson(store, u, req.userId)),
      total: matches.length,
      hasMore: start + p.size < matches.length,
    });
  });

  router.post('/search/topics', (req) => {
    const p = paging(requireObjectBody(req), 10);
    if (!p) return badRequest();
    const needle = p.query.replace(/^#/, '').toLowerCase();
    // Unlike the post search, part of a topic name is enough here.
    const matches = store.topics.filter((t) => t.name.toLowerCase().includes(needle));
    const start = (p.page - 1) * p.size;
    return json({
      code: 200,
      message: 'success',
      topics: matches.slice(start, start + p.size).map((t) => topicJson(store, t)),
      total: matches.length,
      hasMore: start + p.size < matches.length,
    });
  });

  router.get('/topic/trending', (req) => {
    const raw = req.query.get('limit') ?? '10';
    // One to three digits are clamped to 1 to 50, so "0" gives 1 and "999" gives 50. Anything
    // else, such as "-5" or "1000", falls back to 10.
    const limit = /^\d{1,3}$/.test(raw) ? Math.max(1, Math.min(50, Number(raw))) : 10;
    // Sorting works in place, so a copy is sorted to keep the store's own order. Equal post counts
    // are ordered by the smaller topicId, which keeps the ranking stable between calls.
    const ranked = [...store.topics].sort(
      (a, b) => store.topicPostCount(b) - store.topicPostCount(a) || a.topicId - b.topicId,
    );
    return json({
      code: 200,
      message: 'success',
      topics: ranked.slice(0, limit).map((t) => topicJson(store, t)),
    });
  });
}
