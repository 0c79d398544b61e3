// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ContentItem, ContentUser } from '../../models/content/content_item.ts';
import type { ContentType } from '../../models/content/content_type.ts';
import { openContentOptions } from './content_dialogs.tsx';
import {
  routeNames,
  run,
  snackbarOf,
  server,
  world,
  withDialogWorld,
} from './dialogs_stand_in.test_support.tsx';

// Covers the options panel of an item: which rows show, the delete flow with its confirmation, and
// the report row when signed in or out. A delete passes through a fixed order that the tests rely
// on: the panel closes, the confirmation answers, the request goes out, `onDeleted` runs on
// success, and the snackbar comes last. Results are read from the shared server log and the
// navigator's routes, so each test counts on both starting clean.
withDialogWorld();

/**
 * `userId` sets only the author in the data; whether the delete row shows depends on the separate
 * `isOwner` flag.
 */
const item = (id: string, type: ContentType, userId = '10001') =>
  new ContentItem({
    id,
    type,
    userId,
    content: `内容${id}`,
    user: new ContentUser({ id: userId, nickname: '林小雨', avatar: '' }),
  });

const deletes = () => server.log.requests.filter((r) => r.method === 'DELETE').map((r) => r.path);
const button = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => run(() => fireEvent.click(button(name)));

async function openOptions(target: ContentItem, isOwner: boolean, onDeleted?: () => void): Promise<void> {
  // The opener completes only once the panel has closed, so awaiting it here would block the test.
  await run(() => void openContentOptions(world.env, { item: target, isOwner, onDeleted }));
  await waitFor(() => expect(screen.getByRole('group', { name: '内容选项' })).toBeTruthy());
}

/** Opens the panel, taps "删除", then the confirmation's button `answer`. */
async function deleteWith(
  target: ContentItem,
  answer: '删除' | '取消',
  onDeleted?: () => void,
): Promise<void> {
  // Passes ownership as true even for another user's post, since the refusal by the server can be
  // reached only through the delete row.
  await openOptions(target, true, onDeleted);
  await tap('删除');
  // No wait is needed: the confirmation is part of the panel's module, which is already loaded.
  expect(screen.getByText('确定要删除这条内容吗？')).toBeTruthy();
  expect(screen.getByRole('heading', { name: '确认删除' })).toBeTruthy();
  // The panel closed first: only the confirmation is over the page.
  const names = routeNames(world.navigator);
  // Looks at the top name only, because the comment tests have a detail page between '/' and the
  // confirmation.
  expect([names.at(-1), names.includes('contentOptions')]).toEqual(['confirmDelete', false]);
  await tap(answer);
}

describe('ContentOptionsDialog', () => {
  it('shows "举报" and "取消" to a viewer who does not own the item, and "删除" first to its owner', async () => {
    await openOptions(item('20002', 'post', '10002'), false);
    const rows = () => screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows()).toEqual(['举报', '取消']);
    await tap('取消');
    expect(routeNames(world.navigator)).toEqual(['/']);
    await openOptions(item('20019', 'post'), true);
    expect(rows()).toEqual(['删除', '举报', '取消']);
  });

  // `sent` lists the DELETE paths and `deleted` how often `onDeleted` runs. The repost kind
  // matches neither delete branch, so it fails with an empty `sent`, while the refused post does
  // reach the server.
  it.each([
    {
      case: 'an own post',
      target: item('20019', 'post'),
      sent: ['/posts/20019'],
      snackbar: { title: '删除成功', message: '内容已被删除', position: 'bottom' },
      deleted: 1,
    },
    {
      case: "someone else's post, refused by the server",
      target: item('20002', 'post', '10002'),
      sent: ['/posts/20002'],
      snackbar: { title: '删除失败', message: '请稍后重试', position: 'bottom' },
      deleted: 0,
    },
    {
      case: 'an item of the repost kind',
      target: item('20020', 'repost'),
      sent: [],
      snackbar: { title: '删除失败', message: '请稍后重试', position: 'bottom' },
      deleted: 0,
    },
  ])('deleting $case', async ({ target, sent, snackbar, deleted }) => {
    let calls = 0;
    await deleteWith(target, '删除', () => calls++);
    // The snackbar is the last step of the flow, so once it shows, a count of 0 really means the
    // callback was not run.
    await waitFor(() => expect(snackbarOf(world.navigator)).toEqual(snackbar));
    expect(deletes()).toEqual(sent);
    expect(calls).toBe(deleted);
    expect(routeNames(world.navigator)).toEqual(['/']);
  });

  it('a double tap on the confirmation deletes once', async () => {
    await openOptions(item('20019', 'post'), true);
    await tap('删除');
    const confirm = screen.getByRole('alertdialog');
    const button = within(confirm).getByRole('button', { name: '删除' });
    // The delete follows the dialog's one answer, not the click itself, so a second click on the
    // same button cannot start another.
    await run(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(snackbarOf(world.navigator)?.title).toBe('删除成功'));
    expect(deletes()).toEqual(['/posts/20019']);
  });

  it('a cancelled confirmation sends nothing and changes nothing', async () => {
    let calls = 0;
    await deleteWith(item('20019', 'post'), '取消', () => calls++);
    // Gives a wrongly started delete a chance to reach the log before its absence is checked.
    await run();
    expect([deletes(), calls, snackbarOf(world.navigator), routeNames(world.navigator)]).toEqual([
      [],
      0,
      null,
      ['/'],
    ]);
  });

  it('the back step closes the confirmation without deleting', async () => {
    await openOptions(item('20019', 'post'), true);
    await tap('删除');
    // Closing this way gives no true answer, which the flow treats like "取消".
    await run(() => world.navigator.globalBack());
    expect([deletes(), routeNames(world.navigator)]).toEqual([[], ['/']]);
  });

  it('deleting a comment on its detail page closes that page with true', async () => {
    // The marker 'open' tells a page that is still showing from one closed without a result, which
    // gives undefined.
    let pageResult: unknown = 'open';
    await run(() => {
      void world.navigator.toNamed('/content/comment/30005').then((r) => (pageResult = r));
    });
    await deleteWith(item('30005', 'comment'), '删除');
    // The confirmation has left the stack before the request is sent, so the page being closed
    // with true is the comment's, not the dialog.
    await waitFor(() => expect(pageResult).toBe(true));
    expect(deletes()).toEqual(['/comments/30005']);
    expect(routeNames(world.navigator)).toEqual(['/']);
    expect(snackbarOf(world.navigator)).toEqual({
      title: '删除成功',
      message: '内容已被删除',
      position: 'bottom',
    });
  });

  it('a comment delete that ends after the user left its page closes nothing', async () => {
    // The delay keeps the delete pending while the test leaves the page and opens another.
    server.control.script({ method: 'DELETE', path: '/comments/:id', delayMs: 100 });
    let pageResult: unknown = 'open';
    await run(() => {
      void world.navigator.toNamed('/content/comment/30005').then((r) => (pageResult = r));
    });
    await deleteWith(item('30005', 'comment'), '删除');
    // While the server works, the user goes back and on to another page.
    await run(() => world.navigator.globalBack());
    await run(() => void world.navigator.toNamed('/other'));
    await waitFor(() => expect(snackbarOf(world.navigator)?.title).toBe('删除成功'));
    // Undefined shows that the back step closed the page; the late delete neither answered it with
    // true nor removed '/other', now on top.
    expect(pageResult).toBeUndefined();
    expect(routeNames(world.navigator)).toEqual(['/', '/other']);
  });

  it('signed out, "举报" closes the panel and opens the sign-in page', async () => {
    // The sign-in state is read when "举报" is tapped, so the panel itself opens just the same for a
    // signed-out viewer.
    await world.signOut();
    await openOptions(item('20002', 'post', '10002'), false);
    await tap('举报');
    expect(routeNames(world.navigator)).toEqual(['/', '/login']);
    expect(server.log.requests.filter((r) => r.path.startsWith('/report'))).toEqual([]);
  });

  it('signed in, "举报" closes the panel and opens the report form for the item', async () => {
    await openOptions(item('20002', 'post', '10002'), false);
    await tap('举报');
    // The report form is imported on demand and needs a wait, unlike the sign-in route, which is
    // pushed directly.
    await waitFor(() => expect(screen.getByText('请选择举报原因（可多选）：')).toBeTruthy());
    expect(routeNames(world.navigator)).toEqual(['/', 'report']);
  });
});
