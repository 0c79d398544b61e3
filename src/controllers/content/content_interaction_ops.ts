/**
 * What the interaction hub does for each action: the request, the reading
 * of its answer, and the item pushed through `updateItem` once the server
 * has answered. Every failure is raised to the hub, which answers it as a
 * failed result (item actions) or raises it again (reports).
 */
import { ContentItem } from '../../models/content/content_item.ts';
import { InteractionResult } from '../../models/content/interaction_result.ts';
import type { ContentInteractionChanges } from '../../models/content/content_interaction.ts';
import { integerPart, textOf } from '../../models/json_fields.ts';
import type { ReportReason } from '../../models/report/report_reason.ts';
import { errorToText } from '../../platform/exception.ts';
import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from '../../platform/json.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { batch } from '../../platform/reactive.ts';
import type { HubContext } from './default_content_interaction_controller.ts';

const log = taggedLogger('DefaultContentInteractionController');

/** The item with its interaction changed as given; everything else kept. */
function withInteraction(item: ContentItem, changes: ContentInteractionChanges): ContentItem {
  return item.copyWith({ interaction: item.interaction.copyWith(changes) });
}

/** A favourite of a plain repost wrapper goes to the item it reposts. */
function favoriteTarget(item: ContentItem): ContentItem {
  return item.repostType === 'REPOST' && item.originalContent ? item.originalContent : item;
}

/**
 * A count of a repost reply: an integer when the server sent one; when it
 * sent none, or one that is not an integer, `fallback`. The repost is made
 * either way, so a count that cannot be read is no failure: failing would
 * invite the user to repost a second time.
 */
function replyCount(body: JsonObject, key: string, fallback: number): number {
  const value: JsonValue | undefined = body[key];
  if (value === undefined || value === null) return fallback;
  if (isJsonInt(value)) return integerPart(value);
  log.error(
    `Unreadable ${key} in the repost reply, counted as ${fallback}: ${textOf(value) ?? 'a non-text value'}`,
  );
  return fallback;
}

/**
 * The record of a repost reply's "content", flattened first (the server
 * may send the nested form with `base`); none when it cannot be read or
 * names no item, in which case the count rule stands in.
 */
function repostRecord(ctx: HubContext, value: JsonValue): ContentItem | undefined {
  try {
    if (!isJsonObject(value)) throw new TypeError('the repost record is not an object');
    const flat = ctx.content._flattenContentData(value);
    const id = textOf(flat.id);
    if (id === undefined || id === '') throw new TypeError('the repost record has no id');
    return ContentItem.fromJson(flat);
  } catch (error) {
    log.error(`Unreadable repost record, counted instead: ${errorToText(error)}`);
    return undefined;
  }
}

export async function like(ctx: HubContext, item: ContentItem): Promise<InteractionResult> {
  const likeCount = await ctx.content.likeContent(item.id, item.type);
  ctx.updateItem(withInteraction(item, { likeCount, isLiked: true }));
  return InteractionResult.success();
}

export async function unlike(ctx: HubContext, item: ContentItem): Promise<InteractionResult> {
  const likeCount = await ctx.content.unlikeContent(item.id, item.type);
  ctx.updateItem(withInteraction(item, { likeCount, isLiked: false }));
  return InteractionResult.success();
}

export async function favorite(ctx: HubContext, item: ContentItem): Promise<InteractionResult> {
  const target = favoriteTarget(item);
  const favoriteCount = await ctx.content.favoriteContent(target.id, target.type);
  ctx.updateItem(withInteraction(item, { favoriteCount, isFavorited: true }));
  return InteractionResult.success();
}

export async function unfavorite(ctx: HubContext, item: ContentItem): Promise<InteractionResult> {
  const target = favoriteTarget(item);
  const favoriteCount = await ctx.content.unfavoriteContent(target.id, target.type);
  ctx.updateItem(withInteraction(item, { favoriteCount, isFavorited: false }));
  return InteractionResult.success();
}

export async function repost(ctx: HubContext, item: ContentItem): Promise<InteractionResult> {
  // Answers only when the server made the repost (code 0 or 200).
  const body = await ctx.content.repostContent(item.id, item.type, undefined);
  const content = body.content;
  const record = content !== undefined && content !== null ? repostRecord(ctx, content) : undefined;
  ctx.updateItem(
    record ??
      withInteraction(item, {
        repostCount: replyCount(body, 'repostCount', item.interaction.repostCount + 1),
        isReposted: true,
      }),
  );
  return InteractionResult.success();
}

export async function unrepost(ctx: HubContext, item: ContentItem): Promise<InteractionResult> {
  const body = await ctx.content.unrepostContent(item.id, item.type);
  ctx.updateItem(
    withInteraction(item, { repostCount: replyCount(body, 'repostsCount', 0), isReposted: false }),
  );
  return InteractionResult.success();
}

/** Blocks the user; on success the user's own entries leave every tracked list (not the detail pages). */
export async function blockUser(ctx: HubContext, userId: string): Promise<InteractionResult> {
  if (!(await ctx.follow.blockUser(userId))) return InteractionResult.failure('拉黑失败');
  batch(() => {
    for (const list of ctx.trackedLists()) list.removeWhere((entry) => entry.userId === userId);
  });
  return InteractionResult.success();
}

export function reportUser(
  ctx: HubContext,
  userId: string,
  description: string,
  reasonIds: readonly string[],
): Promise<void> {
  return ctx.content.reportUser(userId, description, reasonIds);
}

export function reportContent(
  ctx: HubContext,
  item: ContentItem,
  description: string,
  reasonIds: readonly string[],
): Promise<void> {
  return ctx.content.reportContent(item.id, item.type, description, reasonIds);
}

export function getReportReasons(ctx: HubContext): Promise<ReportReason[]> {
  return ctx.content.getReportReasons();
}
