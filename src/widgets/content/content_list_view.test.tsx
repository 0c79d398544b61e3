// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { ContentItem, ContentUser } from '../../models/content/content_item.ts';
import { Container } from '../../platform/container.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { ScrollController } from '../../platform/scroll_controller.ts';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { ContentEnvironmentContext } from './content_environment.ts';
import { contentItemSlots, type ItemPartProps } from './content_item_slots.tsx';
import { ContentListView, type ContentListViewProps } from './content_list_view.tsx';

/**
 * These three are made anew before each test, so a screen registered on one test's navigator or
 * lines logged in it don't carry into the next.
 */
let c: Container;
let nav: Navigator;
let logs: LogCapture;
/** The geometry the test lays the list out at (the DOM here does no layout). */
let geometry: { scrollHeight: number; clientHeight: number };

beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  nav.setRoutes([{ name: '/', build: () => <p>首页</p> }]);
  nav.start('/');
  // By default the content is exactly as tall as the viewport, leaving nothing to scroll. Tests
  // that need other sizes replace the whole object after rendering.
  geometry = { scrollHeight: 800, clientHeight: 800 };
  logs = captureLogs();
});
/** The footer the item parts set; a test that replaces it puts it back. */
const installedFooter = contentItemSlots.footer;

afterEach(() => {
  // Unmounting comes before the capture ends, so whatever a list logs as it goes still lands in
  // `logs`. The footer is put back because `contentItemSlots` is one object shared by all tests
  // here.
  cleanup();
  logs.restore();
  contentItemSlots.footer = installedFooter;
});

/**
 * Ids and texts count up together from `from`: `items(3)` gives ids "1" to "3" with texts 第1条 to
 * 第3条, so a test can find a row by its text. The empty avatar makes the row use the default
 * picture.
 */
const items = (n: number, from = 1) =>
  Array.from(
    { length: n },
    (_, i) =>
      new ContentItem({
        id: String(from + i),
        content: `第${from + i}条`,
        user: new ContentUser({ id: '7', nickname: '作者', avatar: '' }),
      }),
  );

function Env({ children }: { children: ComponentChildren }) {
  return (
    <ContentEnvironmentContext.Provider value={{ container: c, navigator: nav }}>
      <ContentInteractionProvider controller={undefined}>{children}</ContentInteractionProvider>
    </ContentEnvironmentContext.Provider>
  );
}

function list(props: Partial<ContentListViewProps> = {}) {
  // `props` is spread last, so even an explicit `undefined` replaces a default. `onLoadMore` and
  // `hasMore` have no default here and stay absent unless a test gives them.
  const all: ContentListViewProps = {
    items: items(20),
    isLoading: false,
    onRefresh: async () => undefined,
    onItemTap: () => undefined,
    ...props,
  };
  return <ContentListView {...all} />;
}

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.content-list')!;
  // The getters are installed once per element, since properties defined this way can't be
  // redefined. They read `geometry` at each access, so a test may assign a new object at any time,
  // and a list mounted again gets getters on its new element.
  if (!Object.getOwnPropertyDescriptor(el, 'scrollHeight')) {
    Object.defineProperty(el, 'scrollHeight', { get: () => geometry.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { get: () => geometry.clientHeight });
  }
  return el;
}

async function scrollTo(y: number): Promise<void> {
  await act(async () => {
    const el = scroller();
    // The offset is set before the event goes out, so a scroll handler that reads the element sees
    // the new position. Flushing microtasks inside `act` lets promise continuations and the
    // redraws they cause finish before the caller checks anything.
    el.scrollTop = y;
    fireEvent.scroll(el);
    await flushMicrotasks();
  });
}

/** An `onLoadMore` the test settles by hand. */
function pendingLoads() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const onLoadMore = () =>
    new Promise<void>((resolve, reject) => {
      // A promise runs its executor at once, so `calls.length` counts a request as soon as it is
      // made, before it settles.
      calls.push({ resolve, reject });
    });
  const settle = async (how: 'resolve' | 'reject') => {
    await act(async () => {
      // Settles the latest request. With no request made this throws, which fails the test.
      const call = calls.at(-1)!;
      if (how === 'resolve') call.resolve();
      else call.reject(new Error('网络错误'));
      await flushMicrotasks();
    });
  };
  return { calls, onLoadMore, settle };
}

const spinnerRow = () => document.querySelector('.content-list__more');

describe('ContentListView load-more', () => {
  it('a list shorter than its viewport never asks for more', async () => {
    const loads = pendingLoads();
    render(<Env>{list({ items: items(2), onLoadMore: loads.onLoadMore })}</Env>);
    // By distance alone this list would count as near its end: 300 - 800 - 0 = -500, well under
    // 200. Expecting no calls pins that content shorter than the viewport is ruled out separately.
    geometry = { scrollHeight: 300, clientHeight: 800 };
    await scrollTo(0);
    await scrollTo(10);
    expect(loads.calls).toHaveLength(0);
  });

  it('asks once within 200 px of the end, shows the spinner row meanwhile, and asks again after', async () => {
    const loads = pendingLoads();
    render(<Env>{list({ onLoadMore: loads.onLoadMore })}</Env>);
    // The largest offset is 3000 - 800 = 2200, so the 200 px zone starts at 2000. Offset 1000
    // leaves 1200 px and asks nothing; 2050 leaves 150 px and asks. The scrolls to 2100 and 2200
    // are in the zone too, but the first request is still pending.
    geometry = { scrollHeight: 3000, clientHeight: 800 };
    await scrollTo(1000);
    expect(loads.calls).toHaveLength(0);
    await scrollTo(2050);
    await scrollTo(2100);
    await scrollTo(2200);
    expect(loads.calls).toHaveLength(1);
    expect(spinnerRow()).not.toBeNull();
    await loads.settle('resolve');
    expect(spinnerRow()).toBeNull();
    expect(logs.lines).toContain('[ContentListView] Finished loading more content');
    await scrollTo(2150);
    expect(loads.calls).toHaveLength(2);
  });

  it('a failing load-more keeps the rows, drops the spinner and lets the next scroll ask again', async () => {
    const loads = pendingLoads();
    render(<Env>{list({ onLoadMore: loads.onLoadMore })}</Env>);
    geometry = { scrollHeight: 3000, clientHeight: 800 };
    await scrollTo(2100);
    // The rejection has to be caught inside the list: it ends as a log line, and the pending state
    // must be cleared as after a success, or the scroll to 2150 would ask nothing.
    await loads.settle('reject');
    expect(spinnerRow()).toBeNull();
    expect(document.querySelectorAll('.content-list__row').length).toBeGreaterThan(0);
    expect(logs.lines).toContain('[ContentListView] Error loading more content: Error: 网络错误');
    await scrollTo(2150);
    expect(loads.calls).toHaveLength(2);
  });

  // Each row holds a name, the props laid over the usual ones, the expected number of requests and
  // the start of a log line. An absent `hasMore` counts as more to load; only the explicit false
  // stops the request for that reason.
  it.each([
    ['hasMore false', { hasMore: false }, 0, '[ContentListView] No more content to load, hasMore=false'],
    ['hasMore absent', {}, 1, '[ContentListView] Loading more content'],
    ['the owner loading', { isLoading: true }, 0, '[ContentListView] Skip loading more'],
    ['no onLoadMore', { onLoadMore: undefined }, 0, '[ContentListView] Skip loading more: onLoadMore=false'],
  ])('with %s it asks %d times', async (_name, extra, asked, line) => {
    const loads = pendingLoads();
    render(<Env>{list({ onLoadMore: loads.onLoadMore, ...extra })}</Env>);
    geometry = { scrollHeight: 3000, clientHeight: 800 };
    await scrollTo(2100);
    expect(loads.calls).toHaveLength(asked);
    // Only the start is compared, so a line may go on with further details.
    expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('a list that goes while its load-more runs only logs that it went', async () => {
    const loads = pendingLoads();
    const view = render(<Env>{list({ onLoadMore: loads.onLoadMore })}</Env>);
    geometry = { scrollHeight: 3000, clientHeight: 800 };
    await scrollTo(2100);
    // The request outlives the list: its promise resolves after the unmount, and the code waiting
    // on it must notice that the list is gone before it reports a finished load.
    view.unmount();
    await loads.settle('resolve');
    expect(logs.lines).toContain('[ContentListView] Widget disposed before loadMore completed');
    expect(logs.lines).not.toContain('[ContentListView] Finished loading more content');
  });
});

describe('ContentListView rows', () => {
  it('shows "还没有任何内容" for no items, and an empty list (no text) while the owner loads', () => {
    render(<Env>{list({ items: [] })}</Env>);
    expect(screen.getByText('还没有任何内容')).toBeTruthy();
    // The first list has to leave the document, or its text would still be found by the query
    // below.
    cleanup();
    render(<Env>{list({ items: [], isLoading: true })}</Env>);
    expect(screen.queryByText('还没有任何内容')).toBeNull();
    expect(screen.getByRole('feed')).toBeTruthy();
  });

  it('fetches the avatars of its first rows only once those rows have been on screen', async () => {
    const withAvatars = Array.from(
      { length: 3 },
      (_, i) =>
        new ContentItem({
          id: String(i + 1),
          content: `第${i + 1}条`,
          user: new ContentUser({ id: '7', nickname: '作者', avatar: `http://127.0.0.1:9/avatars/${i}.png` }),
        }),
    );
    render(<Env>{list({ items: withAvatars })}</Env>);
    const sources = () =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="item-avatar"] img')].map((img) =>
        img.getAttribute('src'),
      );
    // While pictures are held back, `ItemAvatar` passes no `src` at all, so the attribute reads as
    // null and nothing is requested.
    expect(sources()).toEqual([null, null, null]);
    await act(async () => {
      // A real timer is awaited inside `act`, so the state change that releases the pictures is
      // drawn before the second check.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(sources()).toEqual([0, 1, 2].map((i) => `http://127.0.0.1:9/avatars/${i}.png`));
  });

  it('draws only the rows near the viewport of a long feed, following the scroll', async () => {
    render(<Env>{list({ items: items(2000) })}</Env>);
    geometry = { scrollHeight: 2000 * 160, clientHeight: 800 };
    const drawn = () =>
      [...document.querySelectorAll<HTMLElement>('.content-list__row')].map((r) => Number(r.dataset.index));
    await scrollTo(0);
    // At 160 px a row, about 5 rows fill the 800 px viewport; the bound of 40 leaves room for
    // extra rows drawn around it.
    expect(drawn().length).toBeLessThan(40);
    expect(drawn()[0]).toBe(0);
    // Rows not yet drawn are taken at their estimated height.
    await scrollTo(1000 * 160);
    const rows = drawn();
    expect(rows.length).toBeLessThan(40);
    expect(rows).toContain(1000);
    // Offset 160000 at 160 px a row puts row 1000 at the top. The lower bound shows that the rows
    // from the start were dropped, not merely added to.
    expect(Math.min(...rows)).toBeGreaterThan(900);
  });

  it('a row tap is the owner item tap; the comment part opens the composer, a change runs both callbacks', async () => {
    contentItemSlots.footer = ({ item, view }: ItemPartProps) => (
      <span>
        <button type="button" onClick={(e) => (e.stopPropagation(), view.onCommentTap(item))}>
          评论{item.id}
        </button>
        <button type="button" onClick={(e) => (e.stopPropagation(), view.onRefresh?.())}>
          变更{item.id}
        </button>
      </span>
    );
    const tapped: string[] = [];
    const order: string[] = [];
    const opened: unknown[] = [];
    render(
      <Env>
        {list({
          items: items(3),
          onItemTap: (item) => tapped.push(item.id),
          onItemChanged: () => order.push('changed'),
          onRefresh: async () => void order.push('refresh'),
        })}
      </Env>,
    );
    fireEvent.click(screen.getByText('第2条'));
    expect(tapped).toEqual(['2']);
    // Before the composer is there, the comment button does nothing.
    fireEvent.click(screen.getByText('评论1'));
    expect(nav.stack.value).toHaveLength(1);
    // The builder records the props it is given, so the check below sees exactly what the list
    // passes to the composer.
    nav.registerScreen(ScreenKeys.CreateContentView, (props) => (opened.push(props), (<p>composer</p>)));
    await act(async () => {
      fireEvent.click(screen.getByText('评论3'));
      await flushMicrotasks();
    });
    expect(opened).toEqual([{ type: 'comment', targetContent: expect.objectContaining({ id: '3' }) }]);
    fireEvent.click(screen.getByText('变更1'));
    expect(order).toEqual(['changed', 'refresh']);
    // Still only the one row tap: none of the footer clicks counted as a tap on the item.
    expect(tapped).toEqual(['2']);
  });

  it('keeps its offset under its storage key for a list built again on the same route', async () => {
    const feed = items(200);
    const first = render(<Env>{list({ items: feed, storageKey: 'home_public_posts' })}</Env>);
    geometry = { scrollHeight: 200 * 160, clientHeight: 800 };
    await scrollTo(4321);
    first.unmount();
    render(<Env>{list({ items: feed, storageKey: 'home_public_posts' })}</Env>);
    // No scroll is made after the second mount, so the offset can only come from what was kept
    // under the key. The other key below starts at 0 on the same route.
    expect(scroller().scrollTop).toBe(4321);
    cleanup();
    render(<Env>{list({ items: feed, storageKey: 'home_timeline' })}</Env>);
    expect(scroller().scrollTop).toBe(0);
  });

  it('leaves a given controller with its owner when it goes', async () => {
    const controller = new ScrollController();
    let heard = 0;
    controller.addListener(() => heard++);
    const first = render(<Env>{list({ scrollController: controller })}</Env>);
    expect(controller.hasClients).toBe(true);
    first.unmount();
    expect(controller.hasClients).toBe(false);
    render(<Env>{list({ scrollController: controller })}</Env>);
    await scrollTo(50);
    // One scroll, one notification: the listener outlived the first list, and neither mounting nor
    // unmounting a list notified it.
    expect(heard).toBe(1);
  });
});
