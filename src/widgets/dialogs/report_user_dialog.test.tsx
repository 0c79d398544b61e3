// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ContentItem, ContentUser } from '../../models/content/content_item.ts';
import type { ContentType } from '../../models/content/content_type.ts';
import { openReportDialog } from './content_dialogs.tsx';
import {
  routeNames,
  run,
  snackbarOf,
  server,
  world,
  withDialogWorld,
} from './dialogs_stand_in.test_support.tsx';
import { toggledSelection, type ReportTarget } from './report_user_dialog.tsx';

withDialogWorld();

/**
 * The author is 10002 while the world signs in as 10001, so the reported item belongs to someone
 * else.
 */
const item = (id: string, type: ContentType = 'post') =>
  new ContentItem({
    id,
    type,
    userId: '10002',
    content: '内容',
    user: new ContentUser({ id: '10002', nickname: '陈默', avatar: '' }),
  });

/**
 * Reads the server's log at each call, so it gives the reports received up to that moment, oldest
 * first.
 */
const reports = () =>
  server.log.requests.filter((r) => r.method === 'POST' && r.path === '/report').map((r) => r.body);
/**
 * Matches the start of the name only, because the label holds the reason's name and description in
 * one: '垃圾广告' finds '垃圾广告发布广告、营销或引流信息'.
 */
const box = (name: string) =>
  screen.getByRole<HTMLInputElement>('checkbox', { name: new RegExp(`^${name}`) });
const tick = (name: string) => run(() => fireEvent.click(box(name)));
const describeIt = (text: string) =>
  run(() => fireEvent.input(screen.getByPlaceholderText('请描述具体问题...'), { target: { value: text } }));
const submit = () => run(() => fireEvent.click(screen.getByRole('button', { name: '提交举报' })));

async function openReport(target: ReportTarget): Promise<void> {
  // The void makes the step return undefined, so run doesn't wait for the promise of the dialog
  // call.
  await run(() => void openReportDialog(world.env, { ...target, controller: world.hub }));
  // The prompt is drawn only in the ready phase, so after this wait the reasons have arrived and
  // the checkboxes can be queried.
  await waitFor(() => expect(screen.getByText('请选择举报原因（可多选）：')).toBeTruthy());
}

describe('ReportUserDialog', () => {
  it('keeps the ticks in the order they were added', () => {
    let selected: string[] = [];
    // Step by step the selection is [3], [3, 1], [1] and [1, 3]: a reason ticked again goes to the
    // end and doesn't return to its old place.
    for (const [id, ticked] of [
      ['3', true],
      ['1', true],
      ['3', false],
      ['3', true],
    ] as const) {
      selected = toggledSelection(selected, id, ticked);
    }
    expect(selected).toEqual(['1', '3']);
  });

  it("lists the server's reasons in its order, with their descriptions (empty when none)", async () => {
    await openReport({ content: item('20002') });
    const names = screen.getAllByRole('checkbox').map((b) => b.closest('label')!.textContent);
    expect(names[0]).toBe('垃圾广告发布广告、营销或引流信息');
    // This reason has no description, so its label's text is the bare name.
    expect(names.at(-1)).toBe('其他');
    expect(screen.getByRole('textbox', { name: '详细说明（选填）' })).toBeTruthy();
  });

  it.each([
    {
      case: 'a post',
      target: { content: item('20002') },
      sent: { target_id: 20002, target_type: 'post' },
    },
    {
      case: 'a comment',
      target: { content: item('30001', 'comment') },
      sent: { target_id: 30001, target_type: 'comment' },
    },
    { case: 'a user', target: { userId: '10003' }, sent: { target_id: 10003, target_type: 'user' } },
  ])(
    'reports $case with the ticked codes as integers in tick order and the trimmed text',
    async ({ target, sent }) => {
      // The five clicks leave 垃圾广告, 人身攻击, 违法违规, sent as 1, 4, 3. That is neither the order of
      // first ticks (3, 1, 4) nor ascending order (1, 3, 4), so a sorted list or a forgotten
      // untick would fail the test.
      await openReport(target);
      await tick('违法违规');
      await tick('垃圾广告');
      await tick('违法违规');
      await tick('人身攻击');
      await tick('违法违规');
      await describeIt('  一直发广告  ');
      await submit();
      // The request crosses a real connection, so the test waits for the dialog's route to go
      // before it reads the log and the snackbar.
      await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
      expect(reports()).toEqual([{ ...sent, reason_types: [1, 4, 3], reason_detail: '一直发广告' }]);
      expect(snackbarOf(world.navigator)).toEqual({
        title: '提示',
        message: '举报成功，我们会尽快处理',
        position: 'top',
      });
    },
  );

  it('a second tap while the report is sent sends nothing more', async () => {
    // The delay keeps the first report under way while the second click arrives.
    server.control.script({ method: 'POST', path: '/report', delayMs: 100 });
    await openReport({ content: item('20002') });
    await tick('其他');
    const send = screen.getByRole('button', { name: '提交举报' });
    // Both clicks fall in one step, with no wait for a render between them, so a guard that relied
    // on a redrawn button could miss the second.
    await run(() => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
    expect(reports()).toHaveLength(1);
  });

  it('sends nothing without a ticked reason', async () => {
    await openReport({ content: item('20002') });
    await describeIt('说明');
    await submit();
    expect(snackbarOf(world.navigator)).toEqual({
      title: '提示',
      message: '请至少选择一个举报原因',
      position: 'top',
    });
    // The refusal comes before any request, and the dialog's route stays on the stack.
    expect(reports()).toEqual([]);
    expect(routeNames(world.navigator)).toEqual(['/', 'report']);
  });

  it.each([
    {
      case: 'the same item',
      target: { content: item('20002') },
      text: '您已经举报过该内容，请等待24小时后再试',
    },
    { case: 'the same user', target: { userId: '10003' }, text: '您已经举报过该用户，请等待24小时后再试' },
  ])(
    'a second report of $case within 24 hours shows the repeat text and keeps the form',
    async ({ target, text }) => {
      // Round one succeeds and must close its dialog before round two opens another. Round two is
      // refused by the server, so its dialog is left open for the checks below.
      for (let round = 1; round <= 2; round++) {
        await openReport(target);
        await tick('虚假信息');
        await describeIt('第二次');
        await submit();
        if (round === 1) await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
      }
      await waitFor(() => expect(snackbarOf(world.navigator)?.message).toBe(`Exception: ${text}`));
      const shown = world.navigator.snackbarEntry.peek()!;
      expect([shown.title, shown.backgroundColor, shown.textColor]).toEqual(['提示', '#ffcdd2', '#b71c1c']);
      expect(routeNames(world.navigator)).toEqual(['/', 'report']);
      expect(box('虚假信息').checked).toBe(true);
      expect(screen.getByPlaceholderText<HTMLTextAreaElement>('请描述具体问题...').value).toBe('第二次');
    },
  );

  it('a failed report keeps the ticks and the text; sending again works', async () => {
    // The script answers one request: the first submit gets the 500, and the second, with nothing
    // set up again, goes through.
    server.control.script({
      method: 'POST',
      path: '/report',
      status: 500,
      body: { code: 500, message: '服务器繁忙' },
    });
    await openReport({ content: item('20002') });
    await tick('侵犯隐私');
    await describeIt('泄露电话');
    await submit();
    // The client's error in its text form, "Exception: " kept.
    await waitFor(() =>
      expect(snackbarOf(world.navigator)?.message).toBe('Exception: Request failed with status code: 500'),
    );
    expect([box('侵犯隐私').checked, routeNames(world.navigator)]).toEqual([true, ['/', 'report']]);
    await submit();
    await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
    // Looks at the newest report, whatever the log holds of the failed attempt. The ticks and text
    // were not entered again, so they must have survived the failure.
    expect(reports().at(-1)).toMatchObject({ reason_types: [6], reason_detail: '泄露电话' });
  });

  it('a reason whose "type" is text fails the load: "加载失败：" with the error, and "重试" loads again', async () => {
    // The type is the text '1' where an integer is expected. One such reason fails the whole load,
    // so no checkbox appears.
    server.control.script({
      method: 'GET',
      path: '/report/reasons',
      status: 200,
      body: { code: 200, reasons: [{ type: '1', name: '垃圾广告' }] },
    });
    // Not opened with openReport, which would wait for a prompt that the failed phase doesn't
    // draw.
    await run(() => void openReportDialog(world.env, { content: item('20002'), controller: world.hub }));
    const failure = await screen.findByText(/^加载失败：/);
    expect(failure.textContent).toMatch(/^加载失败：.*type/);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    await run(() => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await waitFor(() => expect(screen.getAllByRole('checkbox').length).toBeGreaterThan(0));
  });

  it('an empty reasons list shows the prompt and the input, and asks for a reason on submit', async () => {
    server.control.script({
      method: 'GET',
      path: '/report/reasons',
      status: 200,
      body: { code: 200, reasons: [] },
    });
    await openReport({ content: item('20002') });
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // With no reasons to tick the selection stays empty, so the submit ends at the same check as
    // an unticked form.
    await submit();
    expect(snackbarOf(world.navigator)?.message).toBe('请至少选择一个举报原因');
  });

  it('closes with its close button and with the back step, sending nothing', async () => {
    await openReport({ content: item('20002') });
    await run(() => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    expect(routeNames(world.navigator)).toEqual(['/']);
    await openReport({ content: item('20002') });
    await run(() => world.navigator.globalBack());
    // The log is read after both ways of closing, so one assertion covers the two.
    expect([routeNames(world.navigator), reports()]).toEqual([['/'], []]);
  });
});
