// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { ContentImage, ContentImages, ContentItem, ContentUser } from '../../models/content/content_item.ts';
import defaultAvatar from '../../assets/images/default_avatar.png';
import { shareTimeLabel, type ItemClock } from '../content/item_time.ts';
import { openShareContentDialog } from './content_dialogs.tsx';
import {
  routeNames,
  run,
  snackbarOf,
  server,
  world,
  logs,
  withDialogWorld,
  type DialogWorld,
} from './dialogs_stand_in.test_support.tsx';

// Checks the time label of the share card and then the dialog around it: what the card shows, and
// the path of a share from photo permission through capture and file to the share sheet. Recording
// doubles in the world stand for the device, so a test sets an answer or failure on them, runs the
// share and reads what each was given. Success closes the dialog, while a refusal or failure
// leaves it open. The clock is fixed in zone and moved by hand, which makes labels and file names
// predictable.
withDialogWorld();
// The variable is declared further down, which works because the hook runs only after the whole
// file has been evaluated. Ten seconds a test adds up to a few minutes, so the day and year behind
// the labels stay the same.
beforeEach(() => {
  now += 10_000;
});

const ZONE = 'Asia/Shanghai';
// 2024-06-15 12:00 in Shanghai.
const NOW = Date.UTC(2024, 5, 15, 4, 0);
// Moved on a little for each test: file names are never given twice in a run.
let now = NOW;
/**
 * Reads the variable at each call, so the step made before a test is seen without a new clock. The
 * fixed zone keeps the labels independent of the machine's own.
 */
const clock: ItemClock = { now: () => now, timeZone: ZONE };

/**
 * Months count from 0, so the default time is 7 March, 01:05 UTC, which is 09:05 in Shanghai and
 * gives the label '03-07 09:05'.
 */
function post(init: { avatar?: string; images?: string[]; createdAt?: number } = {}): ContentItem {
  const urls = init.images ?? [];
  return new ContentItem({
    id: '20019',
    content: '今天的晚霞 @陈默 #摄影#',
    createdAt: init.createdAt ?? Date.UTC(2024, 2, 7, 1, 5),
    user: new ContentUser({
      id: '10001',
      nickname: '林小雨',
      avatar: init.avatar ?? `${server.url}/images/avatars/10001.svg`,
    }),
    images:
      urls.length === 0
        ? undefined
        : new ContentImages({
            count: urls.length,
            layout: 'grid',
            items: urls.map((url, index) => new ContentImage({ url, index, position: String(index) })),
          }),
  });
}

async function openShare(item: ContentItem): Promise<void> {
  // The world's environment has no clock, so it is added here. The void keeps run from waiting for
  // the promise of the dialog call.
  await run(() => void openShareContentDialog({ ...world.env, clock }, item));
  await waitFor(() => expect(screen.getByRole('heading', { name: '分享内容' })).toBeTruthy());
}

/**
 * A query at each call, so the tests see the card as last drawn and not an element from before a
 * change.
 */
const card = () => screen.getByTestId('share-card');
const shareButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '分享图片' });
const share = () => run(() => fireEvent.click(shareButton()));
/**
 * The attribute as written, since the src property would give the resolved address and might
 * differ from the imported path.
 */
const avatarSrc = () => card().querySelector<HTMLImageElement>('.share-card__avatar')!.getAttribute('src');

describe('shareTimeLabel', () => {
  // Shanghai is eight hours ahead of UTC: 13:40 becomes 21:40, and 16:30 on 31 December becomes
  // 00:30 on 1 January. The year is left out when it equals the clock's year in that zone.
  it.each([
    { case: 'this year', at: Date.UTC(2024, 2, 7, 1, 5), label: '03-07 09:05' },
    { case: 'last year', at: Date.UTC(2023, 10, 30, 13, 40), label: '2023-11-30 21:40' },
    // Still last year in UTC, already this year where the device is.
    { case: 'the first minutes of this year', at: Date.UTC(2023, 11, 31, 16, 30), label: '01-01 00:30' },
  ])('$case: $label', ({ at, label }) => {
    expect(shareTimeLabel(at, clock)).toBe(label);
  });
});

describe('ShareContentDialog', () => {
  it('shows the card: author, time, highlighted text, the first image only, "来自 Pravik"', async () => {
    const images = [`${server.url}/images/posts/a.svg`, `${server.url}/images/posts/b.svg`];
    await openShare(post({ images }));
    // The parts follow one another without spaces because text content joins the elements
    // directly.
    expect(card().textContent).toBe('林小雨03-07 09:05今天的晚霞 @陈默 #摄影#来自 Pravik');
    const pictures = [...card().querySelectorAll('img')];
    // The avatar comes first, then one picture; the second address of the post must not appear.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
      `${server.url}/images/avatars/10001.svg`,
      images[0],
    ]);
    // Loaded with CORS, so the capture may draw them.
    expect(pictures.map((p) => p.getAttribute('crossorigin'))).toEqual(['anonymous', 'anonymous']);
    // One mark for the mention and one for the topic.
    expect(card().querySelectorAll('.rich-text__mark')).toHaveLength(2);
  });

  it("a card without images has no preview; last year's item shows the year", async () => {
    await openShare(post({ createdAt: Date.UTC(2023, 10, 30, 13, 40) }));
    expect(screen.queryByTestId('share-preview')).toBeNull();
    expect(card().textContent).toContain('2023-11-30 21:40');
  });

  it.each([
    { case: 'empty', avatar: '' },
    { case: '"file:///"', avatar: 'file:///' },
    { case: 'not a web address', avatar: 'content://media/1' },
  ])('an avatar address that is $case shows the default avatar', async ({ avatar }) => {
    await openShare(post({ avatar }));
    expect(avatarSrc()).toBe(defaultAvatar);
  });

  it('an avatar or preview that fails to load still gives a card: the default avatar, no preview', async () => {
    await openShare(post({ images: [`${server.url}/images/posts/missing.svg`] }));
    // The error events are fired by hand, so the outcome doesn't depend on whether the test
    // environment loads pictures.
    await run(() => fireEvent.error(card().querySelector('.share-card__avatar')!));
    await run(() => fireEvent.error(screen.getByTestId('share-preview')));
    expect(avatarSrc()).toBe(defaultAvatar);
    expect(screen.queryByTestId('share-preview')).toBeNull();
    await share();
    await waitFor(() => expect(world.shareSheet.requests).toHaveLength(1));
    // The capture must run on the card as redrawn, with neither failed picture holding it up.
    expect(world.capture.captures.map((c) => c.text)).toEqual([
      '林小雨03-07 09:05今天的晚霞 @陈默 #摄影#来自 Pravik',
    ]);
  });

  it('captures the card at three times its size, writes it to the documents directory and shares it', async () => {
    await openShare(post());
    await share();
    await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
    // The clock doesn't move within a test, so the file name can be worked out from it afterwards.
    const name = `Pravik分享_${now}.png`;
    expect(world.capture.captures.map((c) => [c.element.dataset.testid, c.pixelRatio])).toEqual([
      ['share-card', 3],
    ]);
    expect([...world.documents.files.keys()]).toEqual([name]);
    // The stored file and the shared one must both hold the bytes the capture returned.
    expect(world.documents.files.get(name)).toEqual(world.capture.bytes);
    expect(world.shareSheet.requests).toEqual([
      { text: '分享自Pravik', files: [{ name, mimeType: 'image/png', bytes: world.capture.bytes }] },
    ]);
    expect(snackbarOf(world.navigator)).toEqual({
      title: '分享成功',
      message: '图片已成功分享',
      position: 'top',
    });
    // One permission is requested, once; the granted photo access leaves no need to ask for
    // storage.
    expect(world.permissions.requested).toEqual(['photos']);
  });

  it('a dismissed share sheet still counts as shared', async () => {
    world.shareSheet.outcome = 'dismissed';
    await openShare(post());
    await share();
    await waitFor(() => expect(snackbarOf(world.navigator)?.title).toBe('分享成功'));
    expect(routeNames(world.navigator)).toEqual(['/']);
  });

  it('two shares in the same millisecond give two files', async () => {
    // The clock stands still between the rounds, so the time alone would give the same name twice
    // and the second file would replace the first. The name must still have only digits after the
    // underscore, which rules out a suffix such as '_1'.
    for (let i = 0; i < 2; i++) {
      await openShare(post());
      await share();
      await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
    }
    const names = [...world.documents.files.keys()];
    expect(new Set(names).size).toBe(2);
    expect(names.every((n) => /^Pravik分享_\d+\.png$/.test(n))).toBe(true);
  });

  it.each([
    { case: 'denied', status: 'denied' as const, message: '需要访问相册权限以保存和选择图片', settings: 0 },
    {
      case: 'permanently denied',
      status: 'permanentlyDenied' as const,
      message: '请在系统设置中允许访问相册权限',
      settings: 1,
    },
  ])(
    'photo access $case: "权限错误", the dialog stays, nothing is written',
    async ({ status, message, settings }) => {
      // Photos and storage get the same answer, so the result doesn't depend on which of them is
      // asked for.
      world.permissions.requestAnswers.set('photos', status);
      world.permissions.requestAnswers.set('storage', status);
      // A permanent refusal is also the standing status, found before any request is made. Only
      // this case opens the system settings, hence the 1 in its row.
      if (status === 'permanentlyDenied') world.permissions.statuses.set('photos', status);
      await openShare(post());
      await share();
      await waitFor(() =>
        expect(snackbarOf(world.navigator)).toEqual({ title: '权限错误', message, position: 'top' }),
      );
      expect(routeNames(world.navigator)).toEqual(['/', 'shareContent']);
      // Permission comes before the capture, so a refusal leaves all three doubles unused.
      expect([
        world.capture.captures.length,
        world.documents.files.size,
        world.shareSheet.requests.length,
      ]).toEqual([0, 0, 0]);
      expect(world.permissions.calls.filter((c) => c.op === 'openAppSettings')).toHaveLength(settings);
      // The button must come back after a refusal, or the user could not try again from the open
      // dialog.
      await waitFor(() => expect(shareButton().disabled).toBe(false));
    },
  );

  // The failures hit three successive steps of a share, yet the user sees one message for them
  // all; the cause goes to the log.
  it.each([
    { case: 'the capture', fail: (w: DialogWorld) => (w.capture.failure = new Error('no canvas')) },
    { case: 'the write', fail: (w: DialogWorld) => (w.documents.failWrites = new Error('disk full')) },
    { case: 'the share sheet', fail: (w: DialogWorld) => (w.shareSheet.failure = new Error('sheet broke')) },
  ])('a failure of $case shows "错误" and keeps the dialog open', async ({ fail }) => {
    // Set before the share starts, so that the step meets the failure when it is reached.
    fail(world);
    await openShare(post());
    await share();
    await waitFor(() =>
      expect(snackbarOf(world.navigator)).toEqual({
        title: '错误',
        message: '保存图片时发生错误',
        position: 'top',
      }),
    );
    expect(routeNames(world.navigator)).toEqual(['/', 'shareContent']);
    expect(logs.lines.some((l) => l.startsWith('[ShareContentDialog] 保存图片错误: '))).toBe(true);
  });

  it('while a share runs, "分享图片" is disabled and a second tap shares nothing more', async () => {
    // The held sheet keeps the share unfinished until release, which gives the test time to look
    // at the disabled button.
    world.shareSheet.hold();
    await openShare(post());
    const button = shareButton();
    // Both clicks go to the element fetched beforehand and fall in one step, so the second may
    // come before the button is drawn as disabled.
    await run(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(world.shareSheet.requests).toHaveLength(1));
    expect(shareButton().disabled).toBe(true);
    world.shareSheet.release();
    await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/']));
    // Counted after the share has finished, so a second one started by the extra tap would show
    // here.
    expect(world.capture.captures).toHaveLength(1);
  });

  it('"取消" and the back step close it', async () => {
    await openShare(post());
    await run(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(routeNames(world.navigator)).toEqual(['/']);
    await openShare(post());
    await run(() => world.navigator.globalBack());
    expect(routeNames(world.navigator)).toEqual(['/']);
  });
});
