// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { ContentExtra, ContentItem, ContentUser } from '../../models/content/content_item.ts';
import { User } from '../../models/user.ts';
import { UserControllerKey, type UserControllerApi } from '../../controllers/neighbour_keys.ts';
import { Container } from '../../platform/container.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { Navigator } from '../../platform/navigator.ts';
import { signal, type Signal } from '../../platform/reactive.ts';
import { createAppPages } from '../../routes/app_pages.ts';
import { ContentEnvironmentContext } from './content_environment.ts';
import {
  avatarAddress,
  ContentItemView,
  detailAddress,
  EXPAND_LABEL,
  mentionedUserId,
  replyLabelOf,
  wantsExpandLabel,
  type ContentItemViewProps,
} from './content_item_view.tsx';
import { contentItemSlots, type ContentOptionsRequest } from './content_item_slots.tsx';
import { ContentRepostView } from './content_repost_views.tsx';
import defaultAvatar from '../../assets/images/default_avatar.png';

/**
 * The clock given to the views stands still at this instant, so relative times come out the same
 * on every run.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
let c: Container;
let nav: Navigator;

beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  // The app's own routes are registered, so a tap can be checked by the route that ends on top;
  // the plain home page is what stays there when nothing opens.
  nav.setRoutes([
    { name: '/', build: () => <p>首页</p> },
    ...createAppPages({ container: c, navigator: nav }),
  ]);
  nav.start('/');
});
afterEach(() => {
  cleanup();
  // The slots live in one module-wide object, and cleanup only unmounts views, so an entry set by
  // one test would stay for the next.
  delete contentItemSlots.openOptions;
  delete contentItemSlots.repostView;
});

function item(fields: Partial<ConstructorParameters<typeof ContentItem>[0]> = {}): ContentItem {
  return new ContentItem({
    id: '1',
    type: 'post',
    userId: '10002',
    user: new ContentUser({ id: '10002', nickname: '陈默', avatar: 'https://cdn.example/a.png' }),
    content: '你好',
    createdAt: NOW - 3 * 60_000,
    ...fields,
  });
}

function Env({ children }: { children: ComponentChildren }) {
  return (
    <ContentEnvironmentContext.Provider
      value={{ container: c, navigator: nav, clock: { now: () => NOW, timeZone: 'Asia/Shanghai' } }}
    >
      {children}
    </ContentEnvironmentContext.Provider>
  );
}

/**
 * Draws the side layout of a list item unless `props`, spread last, says otherwise. Without
 * `onTap` in `props`, a tap falls back to the item's detail route.
 */
function show(props: Partial<ContentItemViewProps> & { item: ContentItem }) {
  return render(
    <Env>
      <ContentItemView onCommentTap={() => undefined} avatarBesideBody inlineHeader {...props} />
    </Env>,
  );
}

async function tap(el: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
    await flushMicrotasks();
  });
}

const top = () => nav.current.value!;

describe('the reply label', () => {
  // An `extra` in `fields` takes the place of the whole default one, so `new ContentExtra({ level:
  // 1 })` yields a comment with no name to answer.
  const reply = (fields: Partial<ConstructorParameters<typeof ContentItem>[0]> = {}) =>
    item({
      type: 'comment',
      extra: new ContentExtra({ level: 2, parentId: '7', replyToUserNickname: '林小雨' }),
      ...fields,
    });

  // The quote check is case-sensitive: "QUOTE" suppresses the label, "Quote" does not. A post gets
  // none even when it carries a name to answer.
  it.each([
    ['a comment answering someone', reply(), false, '回复 @林小雨'],
    ['the same comment in a compact entry', reply(), true, undefined],
    ['a quoting comment', reply({ repostType: 'QUOTE' }), false, undefined],
    ['a comment in mixed-case quote', reply({ repostType: 'Quote' }), false, '回复 @林小雨'],
    ['a post', item({ extra: new ContentExtra({ replyToUserNickname: '林小雨' }) }), false, undefined],
    ['a comment without a name', reply({ extra: new ContentExtra({ level: 1 }) }), false, undefined],
  ])('%s', (_name, it_, compact, label) => {
    expect(replyLabelOf(it_, compact)).toBe(label);
  });

  it('is drawn above the text of a list comment', () => {
    show({ item: reply() });
    expect(screen.getByText('回复 @林小雨')).toBeTruthy();
  });
});

describe('the cut label and the time', () => {
  it.each([
    ['50 characters in a list: no label', 'x'.repeat(50), false, false],
    ['51 characters in a list: the label', 'x'.repeat(51), false, true],
    ['51 characters in detail presentation: no label', 'x'.repeat(51), true, false],
    // Lengths count UTF-16 units: 26 emoji are 52 units.
    ['26 emoji (52 units) in a list: the label', '😀'.repeat(26), false, true],
  ])('%s', (_name, text, isDetail, wanted) => {
    expect(wantsExpandLabel(text, isDetail)).toBe(wanted);
  });

  it('shows the author, " · " and the relative time from the given clock', () => {
    const { container } = show({ item: item() });
    expect(container.querySelector('.content-item__name-line')!.textContent).toBe('陈默 · 3分钟前');
    expect(EXPAND_LABEL).toBe(' ......显示更多');
  });

  it('shows the absolute time on a detail main item and the location only in the stacked layout', () => {
    // Months count from 0 here, so 2 prints as 3. 01:07 UTC is 09:07 in Asia/Shanghai, and the day
    // is padded to two digits while the month is not.
    const at = item({ createdAt: Date.UTC(2024, 2, 5, 1, 7), location: '杭州·西湖' });
    const { container } = show({ item: at, isDetail: true, avatarBesideBody: false, inlineHeader: false });
    expect(container.querySelector('.content-item__time')!.textContent).toBe('24-3-05 09:07 · 杭州·西湖');
    cleanup();
    const side = show({ item: at, showLocation: true });
    expect(side.container.textContent).not.toContain('杭州');
  });
});

describe('deleted items and reposts', () => {
  // A tombstone keeps its own text if it has one and otherwise gets the stock sentence; the
  // author's name is hidden though the item still carries 陈默.
  it.each([
    ['', '内容已删除'],
    ['该评论已被作者删除', '该评论已被作者删除'],
  ])('a tombstone with text %j shows "未知用户" over %s and ignores taps', async (content, shown) => {
    const taps: string[] = [];
    const { container } = show({ item: item({ status: 'deleted', content }), onTap: () => taps.push('tap') });
    expect(container.textContent).toBe(`未知用户${shown}`);
    // A deleted item must neither call `onTap` nor fall back to its detail route, hence the two
    // checks after the tap.
    await tap(container.querySelector('.content-item')!);
    expect(taps).toEqual([]);
    expect(top().name).toBe('/');
  });

  it('a lower-case repost is drawn as an ordinary item; an upper-case one as a repost of its item', () => {
    const original = item({ id: '2', content: '原帖正文' });
    const { container } = show({
      item: item({ repostType: 'repost', content: '包装', originalContent: original }),
    });
    expect(container.textContent).toContain('包装');
    expect(container.textContent).not.toContain('原帖正文');
    cleanup();
    // The view draws a repost through this slot, so it has to be set before the second render. The
    // first render needs none: "repost" does not match the upper-case type, and the wrapper's own
    // text is shown.
    contentItemSlots.repostView = ContentRepostView;
    const wrapped = show({
      item: item({ repostType: 'REPOST', content: '包装', originalContent: original }),
    });
    expect(wrapped.container.textContent).toContain('陈默 转发了帖子');
    expect(wrapped.container.textContent).toContain('原帖正文');
  });
});

describe('avatars', () => {
  // Blanks are trimmed before the address is judged, and of these cases only the http and https
  // ones get through; a path, a script or inline data gives undefined, where the view falls back
  // to the default picture.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['  http://cdn.example/b.png  ', 'http://cdn.example/b.png'],
    ['', undefined],
    ['file:///', undefined],
    ['/images/avatars/1.svg', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
  ])('%j loads %s', (address, loaded) => {
    expect(avatarAddress(address)).toBe(loaded);
  });

  it('draws the default avatar for an address that is not http, and the web image otherwise', () => {
    const img = (avatar: string) => {
      const { container } = show({
        item: item({ user: new ContentUser({ id: '1', nickname: '甲', avatar }) }),
      });
      const src = container.querySelector('[data-testid="item-avatar"] img')!.getAttribute('src');
      cleanup();
      return src;
    };
    expect(img('file:///data/avatar.png')).toBe(defaultAvatar);
    expect(img('')).toBe(defaultAvatar);
    expect(img('https://cdn.example/a.png')).toBe('https://cdn.example/a.png');
  });

  it('a tap on the avatar does not open the item', async () => {
    const taps: string[] = [];
    show({ item: item(), onTap: () => taps.push('tap') });
    await tap(screen.getByTestId('item-avatar'));
    expect(taps).toEqual([]);
  });
});

describe('mentions and topics', () => {
  const text = '你好 @a.b(c) 和 @a 还有 @a.b(c)';

  // An id is found by the name's place among the mentions in the text: `a.b(c)` comes first and
  // takes mentions[0], `a` comes second and takes mentions[1]. With a single id nothing stands at
  // index 1, so `a` gives undefined.
  it.each([
    ['a.b(c)', ['1', '2'], '1'],
    ['a', ['1', '2'], '2'],
    // An e-mail address before the only mention shifts the index past the one id.
    ['a', ['1'], undefined],
    ['不存在', ['1', '2'], undefined],
  ])('%s with mentions %j resolves to %s', (name, mentions, id) => {
    expect(mentionedUserId(item({ content: text, mentions }), name)).toBe(id);
  });

  it('an e-mail address before the only mention leaves the mention without an id', () => {
    // The part after @ in the e-mail address counts as the first mention, which moves 陈默 to index
    // 1 while the only id is at index 0.
    const it_ = item({ content: '写信到 me@mail.cn 或者找 @陈默', mentions: ['10002'] });
    expect(mentionedUserId(it_, '陈默')).toBeUndefined();
  });

  it('the side layout opens the profile route with the id as one encoded segment', async () => {
    // Unencoded, the slash would split the id into two segments and the question mark would start
    // a query; the decoded id must come back in the route's parameters.
    show({ item: item({ content: '送给 @林小雨', mentions: ['a/b?c'] }) });
    await tap(screen.getByRole('link', { name: '@林小雨' }));
    expect(top().name).toBe('/profile/a%2Fb%3Fc');
    expect(top().params.userId).toBe('a/b?c');
  });

  it('a topic opens the search results with the word as an encoded query value', async () => {
    // In a query a bare & would end the value and a + would be read as a space, so both must be
    // encoded for the word to come back whole.
    show({ item: item({ content: '看看 #C++&Rust 吧' }) });
    await tap(screen.getByRole('link', { name: '#C++&Rust' }));
    expect(top().path).toBe('/search-results');
    expect(top().params.query).toBe('C++&Rust');
  });

  it('the stacked layout pushes the profile page of the mentioned user', async () => {
    show({ item: item({ content: '@林小雨 早', mentions: ['10001'] }), avatarBesideBody: false });
    await tap(screen.getByRole('link', { name: '@林小雨' }));
    expect(nav.stack.value).toHaveLength(2);
    // The stack length shows that a page opened, and the path that it was not reached through the
    // named profile route the side layout uses.
    expect(top().path).not.toBe('/profile/10001');
  });
});

describe('taps and the more button', () => {
  // The address carries type and id both in the path and in the query. A comment adds its level
  // and parent id only when it has reply data; a repost record has no address, so the tap leaves
  // the home page on top.
  it.each([
    ['a post', item({ id: '5' }), '/content/post/5?type=post&id=5'],
    [
      'a comment with reply data',
      item({ id: '42', type: 'comment', extra: new ContentExtra({ level: 2, parentId: '7' }) }),
      '/content/comment/42?type=comment&id=42&originalLevel=2&originalParentId=7',
    ],
    [
      'a comment without reply data',
      item({ id: '43', type: 'comment' }),
      '/content/comment/43?type=comment&id=43',
    ],
    ['a repost record', item({ id: '44', type: 'repost' }), undefined],
  ])('without onTap, a tap on %s opens its detail route', async (_name, it_, address) => {
    expect(detailAddress(it_)).toBe(address);
    const { container } = show({ item: it_ });
    await tap(container.querySelector('.content-item')!);
    expect(top().name).toBe(address ?? '/');
  });

  it('on a detail page the main item does nothing on a tap', async () => {
    const { container } = show({ item: item({ id: '5' }), isDetail: true });
    await tap(container.querySelector('.content-item')!);
    expect(nav.stack.value).toHaveLength(1);
  });

  const owner = (current: Signal<User | null>): UserControllerApi => ({
    currentUser: current,
    // Reads the signal at call time, so a later change of user is seen without registering a new
    // controller; signed out, undefined equals no id and the answer is false.
    isCurrentUser: (id) => current.value?.id === id,
    setCurrentUser: () => undefined,
    clearCurrentUser: () => undefined,
  });

  it('the more button tells the options sheet whether the item is the user own, and is not an item tap', async () => {
    const asked: ContentOptionsRequest[] = [];
    contentItemSlots.openOptions = (request) => asked.push(request);
    const taps: string[] = [];
    const it_ = item({ userId: '10001' });
    const more = () => screen.getByRole('button', { name: '更多' });

    // The view is mounted once, before the controller is registered, and the four taps go through
    // no controller, the item's owner, another user and signed out. Only the second gives true, so
    // ownership must follow the current state and not be fixed at mounting.
    show({ item: it_, onTap: () => taps.push('tap') });
    await tap(more());
    const current = signal<User | null>(new User({ id: '10001', nickname: '林小雨' }));
    c.put(UserControllerKey, owner(current));
    await tap(more());
    current.value = new User({ id: '10009', nickname: '别人' });
    await tap(more());
    current.value = null;
    await tap(more());

    expect(asked.map((r) => r.isOwner)).toEqual([false, true, false, false]);
    expect(asked[1]!.item).toBe(it_);
    expect(taps).toEqual([]);
  });
});
