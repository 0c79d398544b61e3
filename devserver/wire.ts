import { JsonInt } from '../src/platform/json.ts';
import type { JsonEncodable } from '../src/platform/json.ts';
import type { DevContent, DevStore, DevTopic, DevUser } from './store.ts';

/**
 * The wire forms of the stand-in's records, as the Pravik REST server writes
 * them. Identifiers of content and users go out as bare JSON numbers where the
 * server writes numbers (so ids beyond 2^53 test the client's lossless
 * reading), and as text inside the author and reply-data objects, where the
 * client accepts only text.
 */

type JsonMap = { [key: string]: JsonEncodable };

function id(value: string): JsonInt | string {
  return /^\d+$/.test(value) ? new JsonInt(value) : value;
}

/** The profile record (`User` on the client): camel case, counters and the viewer's follow flag. */
export function userJson(store: DevStore, user: DevUser, viewerId: string | null): JsonMap {
  return {
    id: id(user.id),
    avatar: store.absoluteUrl(user.avatar || '/images/avatars/default.svg'),
    nickname: user.nickname,
    bio: user.bio,
    domain: user.domain,
    banner: user.banner === null ? null : store.absoluteUrl(user.banner),
    bannerImage: user.banner === null ? null : store.absoluteUrl(user.banner),
    birthday: user.birthday,
    gender: user.gender,
    location: user.location,
    createdAt: user.createdAt,
    status: user.status,
    followersCount: store.followersOf(user.id).length,
    followingCount: store.followingOf(user.id).length,
    postsCount: store.posts.filter((p) => p.userId === user.id && p.status === 'normal').length,
    isFollowing: viewerId !== null && store.isFollowing(viewerId, user.id),
  };
}

/** The author summary inside content (`ContentUser`): text fields only. */
export function contentUserJson(store: DevStore, userId: string): JsonMap {
  const user = store.user(userId);
  return {
    id: userId,
    nickname: user?.nickname ?? '未知用户',
    avatar: store.absoluteUrl(user?.avatar || '/images/avatars/default.svg'),
  };
}

export function topicJson(store: DevStore, topic: DevTopic): JsonMap {
  const count = store.topicPostCount(topic);
  return {
    topicId: topic.topicId,
    id: topic.id,
    name: topic.name,
    description: topic.description,
    postCount: count,
    followCount: topic.followCount,
    posts_count: count,
    createdAt: topic.createdAt,
  };
}

/** The counters and the viewer's flags of an item. */
export function interactionJson(store: DevStore, item: DevContent, viewerId: string | null): JsonMap {
  const reposts = store.repostsOf(item.id);
  return {
    likeCount: item.likes.size,
    commentCount: store.childrenOf(item.id).filter((c) => c.status === 'normal').length,
    repostCount: reposts.length,
    favoriteCount: item.favorites.size,
    isLiked: viewerId !== null && item.likes.has(viewerId),
    isFavorited: viewerId !== null && item.favorites.has(viewerId),
    isReposted: viewerId !== null && reposts.some((r) => r.userId === viewerId && r.repostType === 'REPOST'),
  };
}

function imagesJson(store: DevStore, item: DevContent): JsonEncodable {
  if (item.images.length === 0) return null;
  return {
    count: item.images.length,
    layout: item.images.length === 1 ? 'single' : 'grid',
    items: item.images.map((img) => ({
      url: store.absoluteUrl(img.url),
      index: img.index,
      position: img.position,
    })),
  };
}

function extraJson(store: DevStore, item: DevContent): JsonEncodable {
  if (!item.reply) return null;
  const post = store.content(item.reply.postId);
  return {
    postId: item.reply.postId,
    rootId: item.reply.rootId,
    level: item.reply.level,
    isPostAuthor: post !== undefined && post.userId === item.userId,
    parentId: item.reply.parentId,
    replyToUserId: item.reply.replyToUserId,
    replyToUserNickname: store.user(item.reply.replyToUserId)?.nickname ?? '',
  };
}

/** The fields of an item as the nested form's `base` holds them (also the core of the flat form). */
function baseFields(store: DevStore, item: DevContent, viewerId: string | null, typeWord: string): JsonMap {
  return {
    id: id(item.id),
    userId: id(item.userId),
    user: contentUserJson(store, item.userId),
    content: item.content,
    location: item.location,
    mentions: item.mentions,
    topicIds: item.topicIds,
    images: imagesJson(store, item),
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    isPinned: item.isPinned,
    type: typeWord,
    status: item.status,
    interaction: interactionJson(store, item, viewerId),
  };
}

/** How many wrapped originals deep a record is written; a deeper chain ends in null. */
const MAX_WRAP_DEPTH = 8;

/** The item a repost or quote wraps, unless the chain is already `MAX_WRAP_DEPTH` deep. */
function originalOf(store: DevStore, item: DevContent, depth: number): DevContent | undefined {
  return item.originalId !== null && depth < MAX_WRAP_DEPTH ? store.content(item.originalId) : undefined;
}

/** The flat content form that the client's `ContentItem` reader takes; wrapped items nest to any depth. */
export function flatContentJson(
  store: DevStore,
  item: DevContent,
  viewerId: string | null,
  depth = 0,
): JsonMap {
  const original = originalOf(store, item, depth);
  const out: JsonMap = {
    ...baseFields(store, item, viewerId, item.kind),
    repostType: item.repostType,
    isRepost: item.repostType === 'REPOST',
    originalContent: original ? flatContentJson(store, original, viewerId, depth + 1) : null,
  };
  if (item.reply) out.extra = extraJson(store, item);
  return out;
}

/** The nested form (`base`, `repostInfo`, `extra`, `originalContent`) of the content and profile endpoints. */
export function nestedContentJson(
  store: DevStore,
  item: DevContent,
  viewerId: string | null,
  depth = 0,
): JsonMap {
  const original = originalOf(store, item, depth);
  const out: JsonMap = {
    base: baseFields(store, item, viewerId, item.kind === 'comment' ? 'COMMENT' : 'POST'),
    repostInfo: { isRepost: item.repostType === 'REPOST', repostType: item.repostType },
    originalContent: original ? nestedContentJson(store, original, viewerId, depth + 1) : null,
  };
  if (item.reply) out.extra = extraJson(store, item);
  return out;
}

/** A time in whole seconds, as the public square writes its times (ten digits today). */
function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * The flat form of the public square, in snake case (unlike the flat form
 * above): `user_id`, `topic_ids`, `is_pinned`, `repost_type`,
 * `original_content`, and `created_at` / `updated_at` in seconds.
 */
export function squareContentJson(
  store: DevStore,
  item: DevContent,
  viewerId: string | null,
  depth = 0,
): JsonMap {
  const original = originalOf(store, item, depth);
  const out: JsonMap = {
    id: id(item.id),
    type: item.kind,
    user_id: id(item.userId),
    user: contentUserJson(store, item.userId),
    content: item.content,
    location: item.location,
    mentions: item.mentions,
    topic_ids: item.topicIds,
    images: imagesJson(store, item),
    created_at: seconds(item.createdAt),
    updated_at: seconds(item.updatedAt),
    is_pinned: item.isPinned,
    status: item.status,
    interaction: interactionJson(store, item, viewerId),
    repost_type: item.repostType,
    original_content: original ? squareContentJson(store, original, viewerId, depth + 1) : null,
  };
  if (item.reply) out.extra = extraJson(store, item);
  return out;
}
