// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ContentInteractionController } from '../../controllers/content/content_interaction_controller.ts';
import { ContentItem, ContentUser } from '../../models/content/content_item.ts';
import { InteractionResult } from '../../models/content/interaction_result.ts';
import { openBlockUserDialog } from './content_dialogs.tsx';
import {
  routeNames,
  run,
  snackbarOf,
  server,
  world,
  withDialogWorld,
} from './dialogs_stand_in.test_support.tsx';

// Drives the block question from opening to closing: the dialog opens over a shared world, its
// buttons are clicked, and the result is read from the closing answer, the logged requests, the
// snackbar and the route names. The tests share `world` and `server`, and exact expectations such
// as a single logged block hold only when each test begins with an empty log and only the '/'
// route. Scripted server answers must be set before the click that sends the request.
withDialogWorld();

const by = (id: string, userId: string) =>
  new ContentItem({
    id,
    userId,
    content: id,
    user: new ContentUser({ id: userId, nickname: userId, avatar: '' }),
  });
const blocks = () =>
  server.log.requests.filter((r) => r.method === 'POST' && r.path === '/follow/block').map((r) => r.body);
const dialogText = () => screen.getByRole('alertdialog').textContent;

/** Opens the dialog for `userId`; answers how it closed, once it has. */
async function openBlock(userId: string, controller: ContentInteractionController = world.hub) {
  // Stays undefined while the dialog is open, which keeps "not closed yet" apart from a false
  // answer.
  let closedWith: boolean | undefined;
  await run(() => {
    // Not awaited, because the promise settles only when the dialog closes and no button could be
    // clicked before that.
    void openBlockUserDialog(world.env, { controller, userId }).then((r) => (closedWith = r));
  });
  await waitFor(() => expect(screen.getByRole('heading', { name: '拉黑用户' })).toBeTruthy());
  // A getter, since the answer is assigned long after this function has returned.
  return () => closedWith;
}

describe('BlockUserDialog', () => {
  it('with no viewed profile, every line names "该用户"', async () => {
    await openBlock('10003');
    const lines = screen.getByRole('alertdialog').querySelectorAll('p, li');
    expect([...lines].map((l) => l.textContent)).toEqual([
      '确定要拉黑 @该用户 吗？',
      '拉黑后：',
      '• @该用户 将无法关注你',
      '• @该用户 将无法查看你的帖子',
      '• @该用户 将无法给你发私信',
      '• 你将不会看到 @该用户 的任何内容',
      '• 如果你已关注 @该用户，将自动取消关注',
    ]);
  });

  it("blocks the viewed user: closes with true and removes that user's entries from the tracked lists", async () => {
    const users = world.users();
    // The dialog reads the nickname once, when it is built, so the profile has to be loaded before
    // opening; otherwise the lines would say "该用户".
    await users.fetchUserProfile('10003');
    // Two of the three posts belong to 10003, so only id '2' may survive the block, while the
    // likes end up empty.
    world.profileLists.posts.assignAll([by('1', '10003'), by('2', '10002'), by('3', '10003')]);
    world.profileLists.likes.assignAll([by('4', '10003')]);
    const closedWith = await openBlock('10003');
    expect(dialogText()).toContain('确定要拉黑 @王思远 吗？');
    await run(() => fireEvent.click(screen.getByRole('button', { name: '拉黑' })));
    await waitFor(() => expect(closedWith()).toBe(true));
    expect(blocks()).toEqual([{ blockedUserId: 10003 }]);
    expect(world.profileLists.posts.peek().map((i) => i.id)).toEqual(['2']);
    expect(world.profileLists.likes.peek()).toEqual([]);
    expect(snackbarOf(world.navigator)).toEqual({
      title: '操作成功',
      message: '已拉黑 @王思远',
      position: 'top',
    });
    expect(routeNames(world.navigator)).toEqual(['/']);
  });

  it('a refused block stays open with "拉黑失败"; "取消" then closes it with false', async () => {
    // The refusal sits in the body's code 500 under HTTP status 200; the snackbar still says
    // "拉黑失败", not the scripted "失败".
    server.control.script({
      method: 'POST',
      path: '/follow/block',
      status: 200,
      body: { code: 500, message: '失败' },
    });
    world.profileLists.posts.assignAll([by('1', '10003')]);
    const closedWith = await openBlock('10003');
    await run(() => fireEvent.click(screen.getByRole('button', { name: '拉黑' })));
    await waitFor(() => expect(snackbarOf(world.navigator)?.title).toBe('拉黑失败'));
    expect(snackbarOf(world.navigator)?.message).toBe('拉黑失败');
    expect([routeNames(world.navigator), world.profileLists.posts.peek().length]).toEqual([
      ['/', 'blockUser'],
      1,
    ]);
    await run(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect([closedWith(), routeNames(world.navigator)]).toEqual([false, ['/']]);
  });

  it('a failure without a message shows "请稍后再试"; the back step closes with false', async () => {
    // Only the answer matters here: the hub itself never fails without a message.
    const failing: ContentInteractionController = Object.assign(
      Object.create(world.hub) as ContentInteractionController,
      {
        // The real hub stays as prototype and only this method is replaced; it sends no request,
        // hence the empty `blocks()` at the end.
        blockUser: async () => InteractionResult.failure(),
      },
    );
    const closedWith = await openBlock('10003', failing);
    await run(() => fireEvent.click(screen.getByRole('button', { name: '拉黑' })));
    await waitFor(() =>
      expect(snackbarOf(world.navigator)).toEqual({
        title: '拉黑失败',
        message: '请稍后再试',
        position: 'top',
      }),
    );
    // The back step first closes the snackbar, then the dialog.
    await run(() => world.navigator.globalBack());
    await run(() => world.navigator.globalBack());
    // Going back supplies no true, and the opener turns any answer other than true into false.
    expect([closedWith(), routeNames(world.navigator), blocks()]).toEqual([false, ['/'], []]);
  });

  it('a second tap while the block is sent sends nothing more', async () => {
    server.control.script({ method: 'POST', path: '/follow/block', delayMs: 100 });
    const closedWith = await openBlock('10003');
    const block = screen.getByRole('button', { name: '拉黑' });
    // The button is disabled only by a re-render, but the `blocking` ref is set at once, so it
    // also stops a click that lands before that render.
    await run(() => {
      fireEvent.click(block);
      fireEvent.click(block);
    });
    await waitFor(() => expect(closedWith()).toBe(true));
    expect(blocks()).toHaveLength(1);
  });
});
