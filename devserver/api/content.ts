import { randomBytes } from 'node:crypto';
import { inBodyBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import { JsonNumber, encodeJson } from '../../src/platform/json.ts';
import type { JsonEncodable, JsonValue } from '../../src/platform/json.ts';
import type { DevContext } from '../context.ts';
import { DevReplyError, json, requireObjectBody, requireUser } from '../router.ts';
import type { DevReply, DevRequest, Router } from '../router.ts';
import type { DevContent, DevImage, DevReplyInfo, DevStore, DevUser } from '../store.ts';
import { flatContentJson, nestedContentJson, userJson } from '../wire.ts';

/**
 * The content endpoints: single posts and comments with their comment and
 * reply pages, publishing (with a moderation word list), reposts and quotes
 * and their undoing, deletes, likes and favourites, reports and their
 * reasons, the quotes and reposts lists, the avatar and banner uploads and
 * the profile update.
 *
 * Each endpoint answers in its own family's success form: `content` for a
 * single item, `message` "success" for the comment, reply and post-list
 * pages, `code` 200 for publishing, interactions and comment reposts, `code`
 * 0 for the profile family, the HTTP status alone for deletes and reports.
 *
 * How refusals are answered, so that the client's reading of each one holds:
 * - a request the client could not have meant (wrong JSON types, missing
 *   fields it always sends): HTTP 400;
 * - a refusal the user caused and should read (moderation `code` 10, a
 *   repeated repost, an empty nickname): HTTP 200 with a failing `code` and a
 *   readable `message`, since the clients show the message of such a reply;
 * - acting on someone else's content or profile: HTTP 403 with a message that
 *   carries no ban word, so the ban hooks leave it alone;
 * - an unknown id: HTTP 404; a report repeated within 24 hours: HTTP 409.
 *
 * The acting user comes from the bearer token only, never from a field of
 * the request: a `userId` field is only checked against it.
 */

/** Words whose appearance refuses a post, comment, reply or quote. */
export const MODERATION_WORDS: readonly string[] = ['违禁词', '赌博', '诈骗'];

/** The moderation's reasons for each word, as the refusal names them (comma-separated codes). */
export const MODERATION_RISK_TIPS: Readonly<Record<string, string>> = {
  违禁词: 'spam_ad,abuse',
  赌博: 'gambling',
  诈骗: 'fraud,spam_ad',
};

/** Items per page of every cursor-paged list here. */
export const PAGE_SIZE = 20;

/** How long a report blocks a second report of the same target by the same user. */
export const REPORT_REPEAT_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The report reasons, as GET "/report/reasons" lists them (one without a description). */
export const REPORT_REASONS: readonly { type: number; name: string; description?: string }[] = [
  { type: 1, name: '垃圾广告', description: '发布广告、营销或引流信息' },
  { type: 2, name: '色情低俗', description: '含有色情、低俗或性暗示内容' },
  { type: 3, name: '违法违规', description: '涉及违法犯罪或违反平台规定' },
  { type: 4, name: '人身攻击', description: '辱骂、骚扰或恶意攻击他人' },
  { type: 5, name: '虚假信息', description: '编造、传播不实信息' },
  { type: 6, name: '侵犯隐私', description: '泄露他人个人信息' },
  { type: 99, name: '其他' },
];

const MAX_TEXT_LENGTH = 1000;
const MAX_IMAGES = 9;
const MAX_PAGE_SIZE = 100;
const MAX_NICKNAME_LENGTH = 20;
const MAX_BIO_LENGTH = 200;
const MAX_REPORT_DETAIL_LENGTH = 500;

type Body = Record<string, JsonValue>;

// ------------------------------------------------------------ small readers

function badRequest(message = '请求参数错误'): never {
  throw new DevReplyError(json({ code: 400, message }, 400));
}

function notFound(message: string): never {
  throw new DevReplyError(json({ code: 404, message }, 404));
}

function forbidden(message: string): never {
  throw new DevReplyError(json({ code: 403, message }, 403));
}

/** A refusal the user should read: HTTP 200 with a failing code. */
function refusal(code: number, message: string): DevReply {
  return json({ code, message });
}

/** The digits of an identifier given as text or as a JSON integer (of any size), else null. */
function idOf(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return /^\d{1,30}$/.test(value) ? value : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (value instanceof JsonNumber) return /^\d{1,30}$/.test(value.source) ? value.source : null;
  return null;
}

/** An identifier that may be absent (null), else must be one: a malformed one is a 400 with `message`. */
function optionalIdOf(value: JsonValue | undefined, message: string): string | null {
  if (value === undefined || value === null) return null;
  return idOf(value) ?? badRequest(message);
}

/** An identifier that must be a JSON integer (report targets, user ids of the profile family). */
function integerIdOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? null : idOf(value);
}

/** The body of a request, where an empty body (with or without a JSON type) counts as `{}`. */
function bodyOrEmpty(req: DevRequest): Body {
  if (req.body === undefined && req.bodyText.trim() === '') return {};
  return requireObjectBody(req);
}

function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') badRequest(`参数 ${key} 必须是文本`);
  return value;
}

function textList(body: Body, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    badRequest(`参数 ${key} 必须是文本列表`);
  return value;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters, as the clients count them: a family emoji is one. */
function characters(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The first moderation word in the texts, or null. */
export function moderationHit(...texts: string[]): string | null {
  for (const word of MODERATION_WORDS) if (texts.some((t) => t.includes(word))) return word;
  return null;
}

/**
 * The refusal of moderated content: the marker text, then the verdict as a
 * JSON object inside the message (the way the real server words it), e.g.
 * `内容审核未通过：内容包含违规词语 {"riskTips":"spam_ad,abuse","riskWords":"违禁词"}`.
 */
function moderationRefusal(word: string): DevReply {
  const verdict = encodeJson({ riskTips: MODERATION_RISK_TIPS[word] ?? 'violation', riskWords: word });
  return refusal(10, `内容审核未通过：内容包含违规词语 ${verdict}`);
}

/** Image addresses as the item's images, laid out as the seed lays them out. */
function imagesOf(urls: readonly string[]): DevImage[] {
  if (urls.length > MAX_IMAGES) badRequest(`最多只能上传 ${MAX_IMAGES} 张图片`);
  for (const url of urls) if (!/^(?:https?:\/\/|\/)\S+$/.test(url)) badRequest('图片地址不正确');
  return urls.map((url, index) => ({
    url,
    index,
    position: urls.length === 1 ? 'single' : `${Math.floor(index / 2)},${index % 2}`,
  }));
}

/** The text and images of a new item, checked; null text when the body has none. */
function writtenContent(body: Body, requireSomething: boolean): { text: string; images: DevImage[] } {
  const text = optionalText(body, 'content') ?? '';
  const images = imagesOf(textList(body, 'images'));
  if (characters(text) > MAX_TEXT_LENGTH) badRequest(`内容不能超过 ${MAX_TEXT_LENGTH} 字`);
  if (requireSomething && text.trim() === '' && images.length === 0) badRequest('内容不能为空');
  return { text, images };
}

// ------------------------------------------------------------ paging

interface PageParams {
  readonly cursor: string | null;
  readonly size: number;
}

function pageParams(req: DevRequest): PageParams {
  const raw = req.query.get('limit') ?? req.query.get('pageSize');
  let size = PAGE_SIZE;
  if (raw !== null && raw !== '') {
    if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) badRequest('分页参数不正确');
    size = Math.min(MAX_PAGE_SIZE, Number(raw));
  }
  const cursor = req.query.get('cursor');
  return { cursor: cursor === null || cursor === '' ? null : cursor, size };
}

interface Page<T> {
  readonly items: T[];
  readonly hasMore: boolean;
  /** The cursor of the next page (the id of the last item given), null when there is none. */
  readonly nextCursor: string | null;
}

/**
 * One page of `ordered` (a list in its display order, deleted entries
 * included so that every cursor keeps its place) after the entry named by
 * the cursor, keeping only the entries `keep` accepts.
 */
function pageOf(
  ordered: readonly DevContent[],
  keep: (c: DevContent) => boolean,
  params: PageParams,
): Page<DevContent> {
  let start = 0;
  if (params.cursor !== null) {
    const at = ordered.findIndex((c) => c.id === params.cursor);
    if (at < 0) badRequest('无效的分页游标');
    start = at + 1;
  }
  const items: DevContent[] = [];
  let hasMore = false;
  for (let i = start; i < ordered.length; i++) {
    const entry = ordered[i]!;
    if (!keep(entry)) continue;
    if (items.length === params.size) {
      hasMore = true;
      break;
    }
    items.push(entry);
  }
  return { items, hasMore, nextCursor: hasMore ? items[items.length - 1]!.id : null };
}

// ------------------------------------------------------------ records

const isLive = (c: DevContent): boolean => c.status === 'normal';

function livePost(store: DevStore, id: string): DevContent {
  const post = store.posts.find((p) => p.id === id);
  if (!post || !isLive(post)) notFound('帖子不存在或已被删除');
  return post;
}

function liveComment(store: DevStore, id: string): DevContent {
  const comment = store.comments.find((c) => c.id === id);
  if (!comment || !isLive(comment)) notFound('评论不存在或已被删除');
  return comment;
}

/** A plain repost stands for the item it reposts: acting on the wrapper acts on that item. */
function unwrapRepost(store: DevStore, item: DevContent): DevContent {
  if (item.repostType !== 'REPOST' || item.originalId === null) return item;
  const original = store.content(item.originalId);
  if (!original || !isLive(original)) notFound('原内容不存在或已被删除');
  return original;
}

/** The nested form of a deleted item: its id, kind and status, and a comment's reply data. */
function deletedJson(store: DevStore, item: DevContent, viewerId: string | null): JsonEncodable {
  const nested = nestedContentJson(store, item, viewerId) as { base: Record<string, JsonEncodable> };
  return {
    ...nested,
    base: { id: nested.base.id, type: nested.base.type, status: 'deleted' },
    originalContent: null,
  };
}

function newContent(
  store: DevStore,
  fields: Omit<
    DevContent,
    'id' | 'status' | 'likes' | 'favorites' | 'createdAt' | 'updatedAt' | 'isPinned' | 'location'
  >,
): DevContent {
  const now = Date.now();
  return {
    ...fields,
    id: store.newId(),
    location: null,
    createdAt: now,
    updatedAt: now,
    isPinned: false,
    status: 'normal',
    likes: new Set(),
    favorites: new Set(),
  };
}

/** Reply data of a new comment under `parent` (a comment), or directly under `post`. */
function replyInfoUnder(parent: DevContent): DevReplyInfo {
  const info = parent.reply;
  if (!info) badRequest('只能回复评论');
  return {
    postId: info.postId,
    rootId: info.level === 1 ? parent.id : info.rootId,
    parentId: parent.id,
    level: info.level + 1,
    replyToUserId: parent.userId,
  };
}

function usersWithRelations(store: DevStore, entries: readonly DevContent[], viewerId: string | null) {
  const users: DevUser[] = [];
  for (const entry of entries) {
    const user = store.user(entry.userId);
    if (user && !users.includes(user)) users.push(user);
  }
  const followRelations: Record<string, number> = {};
  for (const user of users)
    followRelations[user.id] = viewerId === null ? 0 : store.relation(viewerId, user.id);
  return { users: users.map((u) => userJson(store, u, viewerId)), followRelations };
}

// ------------------------------------------------------------ routes

/**
 * A banned account's requests get the ban inside an HTTP 200 reply (`code`
 * 403), which the content client's reply hook reads.
 */
export const whileBanned: BanPolicy = inBodyBanReply;

export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  // ---- single items and their pages

  /** An item in the nested form, or what is left of it once deleted. */
  const itemReply = (req: DevRequest, item: DevContent | undefined, missing: string): DevReply => {
    if (!item) notFound(missing);
    const content = isLive(item)
      ? nestedContentJson(store, item, req.userId)
      : deletedJson(store, item, req.userId);
    return json({ code: 0, message: 'success', content });
  };

  /** A page of the live direct children of an item: a post's comments, a comment's replies. */
  const childrenReply = (req: DevRequest, parent: DevContent | undefined, missing: string): DevReply => {
    if (!parent) notFound(missing);
    const children = new Set(store.childrenOf(parent.id));
    const page = pageOf(store.comments, (c) => children.has(c) && isLive(c), pageParams(req));
    return json({
      code: 0,
      message: 'success',
      contents: page.items.map((c) => nestedContentJson(store, c, req.userId)),
      has_more: page.hasMore,
      next_cursor: page.nextCursor,
    });
  };

  const postById = (id: string | undefined) => store.posts.find((p) => p.id === id);
  const commentById = (id: string | undefined) => store.comments.find((c) => c.id === id);

  router.get('/posts/:id', (req) => itemReply(req, postById(req.params.id), '帖子不存在'));
  router.get('/comments/:id', (req) => itemReply(req, commentById(req.params.id), '评论不存在'));
  router.get('/posts/:id/comments', (req) => childrenReply(req, postById(req.params.id), '帖子不存在'));
  router.get('/comments/:id/replies', (req) => childrenReply(req, commentById(req.params.id), '评论不存在'));

  // ---- publishing

  router.post('/posts', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const type = optionalText(body, 'type');
    if (type !== undefined && type !== 'post') badRequest('参数 type 不正确');
    const { text, images } = writtenContent(body, true);
    const hit = moderationHit(text);
    if (hit) return moderationRefusal(hit);
    const post = newContent(store, {
      kind: 'post',
      userId,
      content: text,
      images,
      mentions: textList(body, 'mentions'),
      topicIds: textList(body, 'topics'),
      repostType: '',
      originalId: null,
      reply: null,
    });
    // Newest first: the new post leads every list built from the store.
    store.posts.unshift(post);
    return json({ code: 200, message: 'success', content: nestedContentJson(store, post, userId) });
  });

  router.post('/comments', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const type = optionalText(body, 'type');
    if (type !== undefined && type !== 'comment' && type !== 'repost') badRequest('参数 type 不正确');
    const postId = optionalIdOf(body.postId, '参数 postId 或 parentId 不正确');
    const parentId = optionalIdOf(body.parentId, '参数 postId 或 parentId 不正确');
    let reply: DevContent['reply'];
    if (parentId !== null) {
      const parent = liveComment(store, parentId);
      reply = replyInfoUnder(parent);
      if (postId !== null && reply.postId !== postId) badRequest('回复的评论不属于该帖子');
    } else if (postId !== null) {
      const post = livePost(store, postId);
      reply = { postId: post.id, rootId: '', parentId: post.id, level: 1, replyToUserId: post.userId };
    } else {
      badRequest('缺少参数 postId');
    }
    const { text, images } = writtenContent(body, true);
    const hit = moderationHit(text);
    if (hit) return moderationRefusal(hit);
    const comment = newContent(store, {
      kind: 'comment',
      userId,
      content: text,
      images,
      mentions: textList(body, 'mentions'),
      topicIds: textList(body, 'topics'),
      repostType: '',
      originalId: null,
      reply,
    });
    // A comment on the post is the root of its own thread.
    if (comment.reply!.level === 1) comment.reply = { ...comment.reply!, rootId: comment.id };
    store.comments.push(comment);
    // Under `data` in the flat form, so that the reply data reaches the client.
    return json({ code: 200, message: '评论成功', data: flatContentJson(store, comment, userId) });
  });

  // ---- reposts and quotes

  /** The user's live plain repost of `target`, if any. */
  const plainRepostBy = (userId: string, target: DevContent): DevContent | undefined =>
    store.repostsOf(target.id).find((r) => r.userId === userId && r.repostType === 'REPOST');

  /** Creates a repost or quote of `target`; a repeated plain repost is refused. */
  const repost = (userId: string, target: DevContent, body: Body): DevReply => {
    const { text, images } = writtenContent(body, false);
    const isQuote = text.trim() !== '' || images.length > 0;
    if (isQuote) {
      const hit = moderationHit(text);
      if (hit) return moderationRefusal(hit);
    } else if (plainRepostBy(userId, target)) {
      return refusal(400, '您已经转发过该内容');
    }
    const fields = {
      userId,
      content: text,
      images,
      mentions: textList(body, 'mentions'),
      topicIds: textList(body, 'topics'),
      repostType: isQuote ? ('QUOTE' as const) : ('REPOST' as const),
      originalId: target.id,
    };
    let created: DevContent;
    if (target.kind === 'post') {
      created = newContent(store, { ...fields, kind: 'post', reply: null });
      store.posts.unshift(created);
    } else {
      // A repost or quote of a comment is itself a comment under it, so that
      // it keeps its place in the thread.
      created = newContent(store, { ...fields, kind: 'comment', reply: replyInfoUnder(target) });
      store.comments.push(created);
    }
    return json({
      code: 200,
      message: isQuote ? '引用成功' : '转发成功',
      content: flatContentJson(store, created, userId),
      repostCount: store.repostsOf(target.id).length,
    });
  };

  /** Undoes the user's plain repost of `target`. */
  const unrepost = (userId: string, target: DevContent): DevReply => {
    const mine = plainRepostBy(userId, target);
    if (!mine) return refusal(400, '您还没有转发过该内容');
    mine.status = 'deleted';
    mine.updatedAt = Date.now();
    return json({ code: 200, message: '取消转发成功', repostsCount: store.repostsOf(target.id).length });
  };

  router.post('/posts/:id/repost', (req) => {
    const userId = requireUser(req);
    const body = bodyOrEmpty(req);
    return repost(userId, unwrapRepost(store, livePost(store, req.params.id!)), body);
  });

  router.post('/comments/:id/repost', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const repostType = optionalText(body, 'repostType');
    if (
      repostType !== undefined &&
      repostType.toUpperCase() !== 'QUOTE' &&
      repostType.toUpperCase() !== 'REPOST'
    ) {
      badRequest('参数 repostType 不正确');
    }
    return repost(userId, unwrapRepost(store, liveComment(store, req.params.id!)), body);
  });

  router.delete('/posts/:id/repost', (req) => {
    const userId = requireUser(req);
    return unrepost(userId, unwrapRepost(store, livePost(store, req.params.id!)));
  });

  router.post('/comments/:id/cancel-repost', (req) => {
    const userId = requireUser(req);
    bodyOrEmpty(req);
    return unrepost(userId, unwrapRepost(store, liveComment(store, req.params.id!)));
  });

  // ---- deletes

  const remove = (req: DevRequest, item: DevContent | undefined, what: string): DevReply => {
    const userId = requireUser(req);
    if (!item || !isLive(item)) notFound(`${what}不存在或已被删除`);
    if (item.userId !== userId) forbidden(`只能删除自己的${what}`);
    item.status = 'deleted';
    item.updatedAt = Date.now();
    return json({ code: 200, message: '删除成功' });
  };

  router.delete('/posts/:id', (req) => remove(req, postById(req.params.id), '帖子'));
  router.delete('/comments/:id', (req) => remove(req, commentById(req.params.id), '评论'));

  // ---- likes and favourites

  router.post('/interaction/update', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const targetType = body.target_type;
    const targetId = idOf(body.target_id);
    const action = body.action;
    const status = body.status;
    if (targetType !== 'post' && targetType !== 'comment') badRequest('参数 target_type 不正确');
    if (targetId === null) badRequest('参数 target_id 不正确');
    if (action !== 'like' && action !== 'favorite') badRequest('参数 action 不正确');
    if (typeof status !== 'boolean') badRequest('参数 status 必须是布尔值');
    // Reposts travel as "comment" whatever their kind, so either list may hold the target.
    const target = store.content(targetId);
    if (!target || !isLive(target)) notFound('内容不存在或已被删除');
    const marks = action === 'like' ? target.likes : target.favorites;
    if (status) marks.add(userId);
    else marks.delete(userId);
    return json({
      code: 200,
      message: 'success',
      data: {
        likeCount: target.likes.size,
        isLiked: target.likes.has(userId),
        favoriteCount: target.favorites.size,
        isFavorited: target.favorites.has(userId),
      },
    });
  });

  // ---- reports

  router.get('/report/reasons', () => json({ code: 200, message: 'success', reasons: REPORT_REASONS }));

  router.post('/report', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const targetType = body.target_type;
    const targetId = integerIdOf(body.target_id);
    const reasons = body.reason_types;
    const detail = body.reason_detail ?? '';
    if (targetType !== 'post' && targetType !== 'comment' && targetType !== 'user')
      badRequest('参数 target_type 不正确');
    if (targetId === null) badRequest('参数 target_id 必须是整数');
    if (!Array.isArray(reasons) || reasons.length === 0) badRequest('请选择举报原因');
    const known = new Set(REPORT_REASONS.map((r) => r.type));
    const reasonTypes = reasons.map((r) =>
      typeof r === 'number' && known.has(r) ? r : badRequest('举报原因不正确'),
    );
    if (typeof detail !== 'string' || characters(detail) > MAX_REPORT_DETAIL_LENGTH)
      badRequest('举报描述不正确');
    if (targetType === 'user') {
      if (!store.user(targetId)) notFound('用户不存在');
      if (targetId === userId) badRequest('不能举报自己');
    } else if (!store.content(targetId)) {
      notFound('内容不存在');
    }
    const now = Date.now();
    const againstUser = targetType === 'user';
    const repeated = store.reports.some(
      (r) =>
        r.reporterId === userId &&
        r.targetId === targetId &&
        (r.targetType === 'user') === againstUser &&
        now - r.at < REPORT_REPEAT_WINDOW_MS,
    );
    if (repeated) return json({ code: 409, message: '您已经举报过了，请24小时后再试' }, 409);
    store.reports.push({ reporterId: userId, targetType, targetId, reasonTypes, detail, at: now });
    return json({ code: 200, message: '举报成功，我们会尽快处理' });
  });

  // ---- quotes and reposts lists

  const quotesOf = (id: string) => (c: DevContent) =>
    isLive(c) && c.originalId === id && c.repostType === 'QUOTE';
  const repostsOf = (id: string) => (c: DevContent) =>
    isLive(c) && c.originalId === id && c.repostType === 'REPOST';
  // Newest first, like the post lists; the comments are kept oldest first.
  const commentsNewestFirst = () => [...store.comments].reverse();

  router.get('/posts/:id/quotes', (req) => {
    const post = livePost(store, req.params.id!);
    const page = pageOf(store.posts, quotesOf(post.id), pageParams(req));
    return json({
      code: 0,
      message: 'success',
      content: {
        posts: page.items.map((c) => nestedContentJson(store, c, req.userId)),
        cursor: page.nextCursor ?? '',
      },
    });
  });

  router.get('/comments/:id/quotes', (req) => {
    const comment = liveComment(store, req.params.id!);
    const page = pageOf(commentsNewestFirst(), quotesOf(comment.id), pageParams(req));
    return json({
      code: 0,
      message: 'success',
      contents: page.items.map((c) => nestedContentJson(store, c, req.userId)),
      nextCursor: page.nextCursor ?? undefined,
      hasMore: page.hasMore,
    });
  });

  router.get('/posts/:id/reposts', (req) => {
    const post = livePost(store, req.params.id!);
    const page = pageOf(store.posts, repostsOf(post.id), pageParams(req));
    return json({
      code: 0,
      message: 'success',
      content: { ...usersWithRelations(store, page.items, req.userId), cursor: page.nextCursor ?? '' },
    });
  });

  router.get('/comments/:id/reposts', (req) => {
    const comment = liveComment(store, req.params.id!);
    const page = pageOf(commentsNewestFirst(), repostsOf(comment.id), pageParams(req));
    return json({
      code: 200,
      message: 'success',
      ...usersWithRelations(store, page.items, req.userId),
      nextCursor: page.nextCursor ?? undefined,
      hasMore: page.hasMore,
    });
  });

  // ---- avatar and banner

  const ownUserId = (req: DevRequest, given: string | null): string => {
    const userId = requireUser(req);
    if (given === null) badRequest('参数 userId 不正确');
    if (given !== userId) forbidden('只能修改自己的资料');
    return userId;
  };

  for (const purpose of ['avatar', 'banner'] as const) {
    router.get(`/user/${purpose}/upload/token`, (req) => {
      const userId = ownUserId(req, idOf(req.query.get('userId') ?? undefined));
      const ext = (req.query.get('file_ext') ?? '').toLowerCase();
      if (ext !== '.png' && ext !== '.jpeg' && ext !== '.jpg') return refusal(400, '仅支持 png 和 jpeg 图片');
      // The key is the server's choice; the user id in it only sorts the bucket.
      const key = `${purpose}s/${userId}/${randomBytes(8).toString('hex')}${ext === '.png' ? '.png' : '.jpeg'}`;
      const issued = store.storage.issue({
        userId,
        key,
        contentType: ext === '.png' ? 'image/png' : 'image/jpeg',
        purpose,
      });
      const completeToken = randomBytes(16).toString('hex');
      store.profileUploads.set(completeToken, {
        userId,
        purpose,
        bucket: issued.grant.bucket,
        key,
        url: issued.url,
      });
      // The fields sit at the top level, not under "data".
      return json({
        code: 0,
        message: 'success',
        host: issued.host,
        key,
        completeToken,
        policy: issued.grant.policy,
        signature: issued.grant.signature,
        accessKeyId: issued.grant.accessId,
      });
    });

    router.post(`/user/${purpose}/upload/complete`, (req) => {
      const body = requireObjectBody(req);
      const userId = ownUserId(req, integerIdOf(body.userId));
      const key = body.key;
      const token = body.complete_token;
      if (typeof key !== 'string' || typeof token !== 'string') badRequest();
      const pending = store.profileUploads.get(token);
      if (!pending || pending.userId !== userId || pending.purpose !== purpose || pending.key !== key) {
        return refusal(400, '上传凭证无效或已过期');
      }
      if (!store.storage.object(pending.bucket, pending.key)) return refusal(400, '图片尚未上传完成');
      store.profileUploads.delete(token);
      const user = store.user(userId)!;
      if (purpose === 'avatar') user.avatar = pending.url;
      else user.banner = pending.url;
      return json({ code: 0, message: 'success', [`${purpose}_url`]: pending.url });
    });
  }

  // ---- profile

  router.put('/user/profile', (req) => {
    const body = requireObjectBody(req);
    const userId = ownUserId(req, integerIdOf(body.userId));
    const { nickname, bio, domain, birthday, gender } = body;
    if (
      typeof nickname !== 'string' ||
      typeof bio !== 'string' ||
      typeof domain !== 'string' ||
      typeof birthday !== 'string'
    ) {
      badRequest();
    }
    if (typeof gender !== 'number' || ![0, 1, 2].includes(gender)) badRequest('参数 gender 不正确');
    const name = nickname.trim();
    if (name === '') return refusal(400, '昵称不能为空');
    if (characters(name) > MAX_NICKNAME_LENGTH)
      return refusal(400, `昵称不能超过 ${MAX_NICKNAME_LENGTH} 个字`);
    if (characters(bio) > MAX_BIO_LENGTH) return refusal(400, `简介不能超过 ${MAX_BIO_LENGTH} 个字`);
    if (birthday !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return refusal(400, '生日格式不正确');
    const hit = moderationHit(name, bio, domain);
    if (hit) return refusal(10, `内容审核未通过：资料包含违规词语「${hit}」`);
    const user = store.user(userId)!;
    user.nickname = name;
    user.bio = bio;
    user.domain = domain === '' ? null : domain;
    user.birthday = birthday === '' ? null : birthday;
    user.gender = gender;
    return json({ code: 0, message: '更新成功', userInfo: userJson(store, user, userId) });
  });
}
