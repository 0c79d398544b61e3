/**
 * What the follow controller does: the relation check, follow and unfollow,
 * the page loads and the unblock with its top-up. Only the screens of the
 * follow graph call these, so their code is fetched at first use.
 */
import { errorToText } from '../platform/exception.ts';
import { isJsonInt } from '../platform/json.ts';
import { logLine } from '../platform/logger.ts';
import { batch } from '../platform/reactive.ts';
import { integerPart } from '../models/json_fields.ts';
import type { User } from '../models/user.ts';
import { FOLLOW_PAGE_SIZE } from '../services/follow_service.ts';
import type { FollowContext, LoadMode, PagingState } from './follow_controller.ts';

/** Failure snackbars of follow, unfollow and the block list stay this long; the others the standard time. */
const SHORT_SNACKBAR_MS = 2000;
const STANDARD_SNACKBAR_MS = 3000;

/** A page as the loader reads it; `total` is checked to be an integer. */
export interface LoadedPage {
  readonly users: readonly User[];
  readonly total: unknown;
  readonly relationTypes?: ReadonlyMap<string, number>;
}

export type ListName = 'followers' | 'following' | 'block list';

function snackbar(ctx: FollowContext, title: string, message: string, durationMs = SHORT_SNACKBAR_MS): void {
  if (ctx.state.closed) return;
  ctx.navigator.snackbar({ title, message, position: 'bottom', durationMs });
}

/** The three relation flags for `userId`: the follow flag first, then both block flags together. */
export async function checkFollowRelation(ctx: FollowContext, userId: string): Promise<void> {
  const { state, service } = ctx;
  logLine(`FollowController: Checking follow relation for userId: ${userId}`);
  if (!ctx.session.isLoggedIn.value) {
    logLine('FollowController: User not logged in, skipping follow relation check');
    batch(() => {
      state.isFollowing.value = false;
      state.isBlocking.value = false;
      state.isBlocked.value = false;
      state.isLoading.value = false;
    });
    return;
  }
  state.isLoading.value = true;
  try {
    const following = await service.checkFollowRelation(userId);
    if (state.closed) return;
    state.isFollowing.value = following;
    const blocking = await service.isBlocking(userId);
    const blocked = await service.isBlocked(userId);
    if (state.closed) return;
    batch(() => {
      state.isBlocking.value = blocking;
      state.isBlocked.value = blocked;
    });
  } catch (error) {
    logLine(`FollowController: Error checking follow relation: ${errorToText(error)}`, 'error');
  } finally {
    state.isLoading.value = false;
  }
}

/** Follows or unfollows; a failure is told for 2 s and leaves `isFollowing` as it was. */
export async function changeFollow(ctx: FollowContext, userId: string, follow: boolean): Promise<boolean> {
  const { state, service } = ctx;
  logLine(`FollowController: ${follow ? 'Following' : 'Unfollowing'} user: ${userId}`);
  const title = follow ? '关注失败' : '取消关注失败';
  state.isLoading.value = true;
  try {
    const done = follow ? await service.followUser(userId) : await service.unfollowUser(userId);
    if (done) {
      if (!state.closed) state.isFollowing.value = follow;
      return true;
    }
    snackbar(ctx, title, follow ? '无法关注该用户，请稍后再试' : '无法取消关注该用户，请稍后再试');
    return false;
  } catch {
    // Only an id that is no whole number gets here.
    snackbar(ctx, title, '发生错误，请稍后再试');
    return false;
  } finally {
    state.isLoading.value = false;
  }
}

/**
 * Loads one page into `list`; a call while that list is loading is dropped,
 * a refresh included. A top-up asks again for the page loaded last: the
 * server's list has shrunk by the unblocked entry, so its next page would
 * begin one entry later and skip one. It adds only users not yet listed and
 * leaves `page` as it was.
 */
export async function loadPage(
  ctx: FollowContext,
  list: PagingState,
  mode: LoadMode,
  fetch: (page: number) => Promise<LoadedPage>,
  what: ListName,
): Promise<void> {
  if (list.loading.peek()) return;
  if (mode === 'refresh') list.reset();
  else if (!list.hasMore.peek()) return;
  const generation = list.generation;
  list.loading.value = true;
  try {
    const requested = mode === 'topUp' ? Math.max(1, list.page.peek() - 1) : list.page.peek();
    const page = await fetch(requested);
    if (ctx.state.closed || generation !== list.generation) return;
    if (!isJsonInt(page.total)) throw new TypeError(`"total" must be an integer, got ${String(page.total)}`);
    const total = integerPart(page.total);
    batch(() => {
      if (mode === 'refresh') list.list.assignAll(page.users);
      else if (mode === 'next') list.list.addAll(page.users);
      else {
        const listed = new Set(list.list.peek().map((user) => user.id));
        list.list.addAll(page.users.filter((user) => !listed.has(user.id)));
      }
      list.total.value = total;
      if (page.relationTypes && page.relationTypes.size > 0) {
        list.relations.value = new Map([...list.relations.peek(), ...page.relationTypes]);
      }
      list.hasMore.value = list.list.length < total;
      if (mode !== 'topUp' && list.hasMore.peek()) list.page.value += 1;
    });
  } catch (error) {
    logLine(`FollowController: Error getting ${what}: ${errorToText(error)}`, 'error');
    if (what === 'block list') snackbar(ctx, '获取失败', '获取拉黑列表失败，请稍后再试');
  } finally {
    if (generation === list.generation) list.loading.value = false;
  }
}

/**
 * Unblocks `userId`: on success the row goes, `total` drops by one, the list
 * is topped up when more entries wait on the server, and "已取消拉黑" shows;
 * otherwise "取消拉黑失败，请重试".
 */
export async function unblock(ctx: FollowContext, userId: string): Promise<void> {
  const done = await ctx.service.unblockUser(userId);
  if (ctx.state.closed) return;
  if (!done) {
    snackbar(ctx, '错误', '取消拉黑失败，请重试', STANDARD_SNACKBAR_MS);
    return;
  }
  const list = ctx.state.blockList;
  batch(() => {
    list.list.removeWhere((user) => user.id === userId);
    list.total.value -= 1;
  });
  if (list.hasMore.peek() && list.list.length < list.page.peek() * FOLLOW_PAGE_SIZE) {
    void loadPage(ctx, list, 'topUp', (page) => ctx.service.getBlockList(page), 'block list');
  }
  snackbar(ctx, '提示', '已取消拉黑', STANDARD_SNACKBAR_MS);
}
