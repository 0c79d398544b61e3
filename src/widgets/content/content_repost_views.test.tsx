// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentChildren } from 'preact';
import {
  ContentExtra,
  ContentInteraction,
  ContentItem,
  ContentUser,
} from '../../models/content/content_item.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { Navigator } from '../../platform/navigator.ts';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import { ContentEnvironmentContext } from './content_environment.ts';
import './content_item_parts.ts';
import { ContentItemView, type ContentItemViewProps } from './content_item_view.tsx';

/**
 * Renders item views that wrap or quote another item in a simulated DOM, then checks their text,
 * their like buttons and the route a tap leads to. Records come from `post`, go inside a second
 * record through `wrapperOf` or `quote`, are drawn by `show`, and are read back from the document
 * or through `topRoute`. The container and navigator are replaced before every test, and `Env`
 * picks up the current pair when it renders. Time is fixed at `NOW`, so age labels do not depend
 * on the day of the run.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
const SECOND = 1000;
const DAY = 24 * 3600 * SECOND;
let c: Container;
let nav: Navigator;

// A fresh navigator starts each test at "/", which is why an unchanged "/" later proves that a tap
// opened nothing. The routes are set before `start`, so the first page can be found.
beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  nav.setRoutes([
    { name: '/', build: () => <p>首页</p> },
    { name: '/content/:type/:id', build: () => <p>详情</p> },
  ]);
  nav.start('/');
});
// The tests search the whole document, so a view left over from an earlier test would be matched
// first.
afterEach(() => cleanup());

const chen = new ContentUser({ id: '10002', nickname: '陈默', avatar: '' });
const lin = new ContentUser({ id: '10001', nickname: '林小雨', avatar: '' });

/**
 * `fields` is spread last and replaces any default. The tables of `it.each` call this while tests
 * are being collected, before `beforeEach` runs, so it must not use `c` or `nav`.
 */
function post(fields: Partial<ConstructorParameters<typeof ContentItem>[0]> = {}): ContentItem {
  return new ContentItem({
    id: '20004',
    userId: '10001',
    user: lin,
    content: '画了一整天',
    createdAt: NOW - DAY,
    ...fields,
  });
}

function wrapperOf(
  original: ContentItem,
  fields: Partial<ConstructorParameters<typeof ContentItem>[0]> = {},
) {
  // The wrapper has 99 likes so that its count cannot be mistaken for the original's in the footer
  // test.
  return new ContentItem({
    id: '20020',
    userId: '10002',
    user: chen,
    repostType: 'REPOST',
    interaction: new ContentInteraction({ likeCount: 99 }),
    originalContent: original,
    ...fields,
  });
}

function Env({ children }: { children: ComponentChildren }) {
  return (
    <ContentEnvironmentContext.Provider
      value={{ container: c, navigator: nav, clock: { now: () => NOW, timeZone: 'Asia/Shanghai' } }}
    >
      <ContentInteractionProvider controller={undefined}>{children}</ContentInteractionProvider>
    </ContentEnvironmentContext.Provider>
  );
}

function show(item: ContentItem, props: Partial<ContentItemViewProps> = {}) {
  return render(
    <Env>
      <ContentItemView item={item} onCommentTap={() => undefined} avatarBesideBody inlineHeader {...props} />
    </Env>,
  );
}

/**
 * The click handlers start navigation without returning its promise, so the microtasks are flushed
 * inside `act` to let the route and the drawing settle before a test looks at them.
 */
async function tap(el: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
    await flushMicrotasks();
  });
}

/**
 * Holds the opened address with its query, not the pattern with `:type` and `:id`.
 */
const topRoute = () => nav.current.value!.name;

describe('the repost view', () => {
  it.each([
    ['a post', post(), '陈默 转发了帖子'],
    ['a comment', post({ type: 'comment' }), '陈默 转发了评论'],
  ])('a plain repost of %s names the reposting user', (_name, original, line) => {
    show(wrapperOf(original));
    expect(document.querySelector('.repost-view__line')!.textContent).toBe(line);
  });

  it('the footer under the reposted item shows its counts, not the wrapper’s', () => {
    show(wrapperOf(post({ interaction: new ContentInteraction({ likeCount: 3 }) })));
    // Comparing the whole list also proves there is a single like button: a second footer for the
    // wrapper would add an entry.
    const likes = screen.getAllByRole('button', { name: '点赞' });
    expect(likes.map((b) => b.textContent)).toEqual(['3']);
  });

  it('a deleted reposted item shows the naming line and its tombstone, without a footer', () => {
    show(wrapperOf(post({ status: 'deleted', content: '' })));
    // `textContent` joins the naming line, the ghost name and the fallback text without
    // separators. The content has to be empty here, since a deleted item with text shows that text
    // instead.
    expect(document.querySelector('.repost-view')!.textContent).toBe('陈默 转发了帖子未知用户引用内容已删除');
    expect(screen.queryByRole('button', { name: '点赞' })).toBeNull();
  });

  it('the reposted item’s time is the shorter label: 59 s ago reads "刚刚"', () => {
    show(wrapperOf(post({ createdAt: NOW - 59 * SECOND })));
    expect(document.querySelector('.reposted-item .content-item__time')!.textContent).toBe(' · 刚刚');
  });

  it.each([
    [
      'a reposted comment opens without its level and parent',
      post({ id: '30002', type: 'comment', extra: new ContentExtra({ level: 2, parentId: '30001' }) }),
      '/content/comment/30002',
    ],
    ['a reposted post opens with its type and id', post(), '/content/post/20004?type=post&id=20004'],
  ])('%s', async (_name, original, route) => {
    // The comment carries level 2 and parent 30001, yet its expected address has no query; the
    // post's address repeats its type and id there.
    show(wrapperOf(original));
    await tap(document.querySelector('.reposted-item')!);
    expect(topRoute()).toBe(route);
  });

  it('on a detail page a tap on the reposted item does nothing', async () => {
    show(wrapperOf(post()), { isDetail: true });
    await tap(document.querySelector('.reposted-item')!);
    expect(topRoute()).toBe('/');
  });
});

describe('the quoted card', () => {
  const quote = (quoted: ContentItem) =>
    new ContentItem({
      id: '20021',
      userId: '10002',
      user: chen,
      content: '转发一下',
      repostType: 'QUOTE',
      originalContent: quoted,
    });

  it('shows the quoted author, the shorter time and the text, and opens the quoted item with its query', async () => {
    const quoted = post({
      id: '30004',
      type: 'comment',
      createdAt: NOW - 400 * DAY,
      extra: new ContentExtra({ level: 1, parentId: '20001', replyToUserNickname: '陈默' }),
    });
    // 400 days is past one year and reads "1年前". The expected text runs together the nickname, the
    // time, the reply label and the content, in that order.
    show(quote(quoted));
    const card = document.querySelector<HTMLElement>('.quoted-card')!;
    expect(card.textContent).toBe('林小雨 · 1年前回复 @陈默画了一整天');
    await tap(card);
    expect(topRoute()).toBe(
      '/content/comment/30004?type=comment&id=30004&originalLevel=1&originalParentId=20001',
    );
  });

  it('a deleted quoted item shows "未知用户" over "引用内容已删除" and opens nothing', async () => {
    show(quote(post({ status: 'deleted', content: '' })));
    const card = document.querySelector<HTMLElement>('.quoted-card')!;
    expect(card.textContent).toBe('未知用户引用内容已删除');
    await tap(card);
    expect(topRoute()).toBe('/');
  });

  it('on a detail page a card of the page’s own item opens nothing; one of another item opens it', async () => {
    // The quoted item gets the id 20021, the same as the quoting item that `quote` builds, so the
    // card points at the page already open.
    const self = quote(post({ id: '20021' }));
    show(self, { isDetail: true });
    await tap(document.querySelector('.quoted-card')!);
    expect(topRoute()).toBe('/');
    // Removes the first card, which `querySelector` would otherwise find again in place of the
    // second.
    cleanup();
    show(quote(post()), { isDetail: true });
    await tap(document.querySelector('.quoted-card')!);
    expect(topRoute()).toBe('/content/post/20004?type=post&id=20004');
  });

  it('a quote in mixed case gets no card', () => {
    show(new ContentItem({ id: '1', repostType: 'Quote', originalContent: post() }));
    expect(document.querySelector('.quoted-card')).toBeNull();
  });
});
