// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Topic } from '../models/topic.ts';
import { User } from '../models/user.ts';
import { MentionOverlay, type MentionOverlayProps } from './mention_overlay.tsx';

afterEach(() => cleanup());

/**
 * The three users cover a bio that is present, missing and empty; the last two must look the same
 * in a row.
 */
const joan = new User({ id: '7', nickname: 'Joan', avatar: 'http://127.0.0.1/a.png', bio: '爱摄影' });
const noBio = new User({ id: '8', nickname: '无简介' });
const emptyBio = new User({ id: '9', nickname: '空简介', bio: '' });
const travel = new Topic({ id: 't1', name: '旅行', postCount: 12, followCount: 3400 });
const food = new Topic({ id: 't2', name: '美食', postCount: 0, followCount: 0 });

/**
 * The props are spread last, so a test names only what differs from an idle, empty overlay that
 * suggests users. Both callbacks push into one array, so a tap that reached the wrong callback, or
 * both, would show in it.
 */
function show(props: Partial<MentionOverlayProps> = {}) {
  const chosen: (User | Topic)[] = [];
  render(
    <MentionOverlay
      users={[]}
      topics={[]}
      isLoading={false}
      error=""
      onUserSelected={(u) => chosen.push(u)}
      onTopicSelected={(t) => chosen.push(t)}
      suggestUsers
      {...props}
    />,
  );
  return chosen;
}

describe('MentionOverlay', () => {
  // Each case also holds data that a later rule would show, so the table checks the order of the
  // rules and not just their texts. A null text stands for the spinner.
  it.each<[string, Partial<MentionOverlayProps>, string | null]>([
    [
      'a running search shows the spinner, whatever else it holds',
      { isLoading: true, error: '出错', users: [joan] },
      null,
    ],
    [
      'an error is shown in place of the list',
      { error: 'Exception: 网络错误', users: [joan] },
      'Exception: 网络错误',
    ],
    [
      'users asked for, topics found but no users',
      { suggestUsers: true, topics: [travel] },
      '没有找到相关用户',
    ],
    [
      'topics asked for, users found but no topics',
      { suggestUsers: false, users: [joan] },
      '没有找到相关话题',
    ],
  ])('%s', (_label, props, text) => {
    show(props);
    // This holds for all four cases: even where users or topics are passed in, no row may be
    // drawn.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    if (text === null) {
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByText('出错')).toBeNull();
    } else {
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('lists users in order with their bios, a user without a bio having no subtitle, and hands the tapped one over', () => {
    // A topic is passed along with the users to show that `suggestUsers` alone decides which list
    // is drawn.
    const chosen = show({ users: [joan, noBio, emptyBio], topics: [travel] });
    const rows = within(screen.getByRole('list', { name: '用户' })).getAllByRole('button');
    // The text of a row is its nickname and bio run together, which gives "Joan爱摄影" for the first.
    expect(rows.map((row) => row.textContent)).toEqual(['Joan爱摄影', '无简介', '空简介']);
    // An empty subtitle element would leave the row's text unchanged, so its absence has to be
    // checked separately.
    expect(rows[1]!.querySelector('.mention-overlay__subtitle')).toBeNull();
    expect(rows[2]!.querySelector('.mention-overlay__subtitle')).toBeNull();
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1/a.png');
    fireEvent.click(rows[1]!);
    expect(chosen).toEqual([noBio]);
  });

  it('lists topics as "#" and the name over "N 条内容 · M 人关注", and hands the tapped one over', () => {
    const chosen = show({ suggestUsers: false, topics: [travel, food], users: [joan] });
    const rows = within(screen.getByRole('list', { name: '话题' })).getAllByRole('button');
    // The "#" belongs to the title element, not to the topic's name, which is stored as plain
    // "旅行".
    expect(rows.map((row) => row.querySelector('.mention-overlay__title')?.textContent)).toEqual([
      '#旅行',
      '#美食',
    ]);
    // Counts are written out in full, 3400 without shortening, and zeros are shown rather than
    // hidden.
    expect(rows.map((row) => row.querySelector('.mention-overlay__subtitle')?.textContent)).toEqual([
      '12 条内容 · 3400 人关注',
      '0 条内容 · 0 人关注',
    ]);
    fireEvent.click(rows[0]!);
    expect(chosen).toEqual([travel]);
  });
});
