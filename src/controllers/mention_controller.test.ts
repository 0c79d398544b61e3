import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { ManualTimers } from '../platform/clock.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { ApiService } from '../services/api_service.ts';
import { MentionController, SEARCH_DEBOUNCE_MS } from './mention_controller.ts';

let server: DevServer;
let logs: LogCapture;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests compare the whole request log, some with an empty list, so requests of earlier tests
  // must not show up in it.
  server.control.reset();
  logs = captureLogs();
});
afterEach(() => logs.restore());

function setup() {
  // Non-empty queries stay waiting until a test advances these timers; empty ones skip them.
  const timers = new ManualTimers();
  const api = new ApiService({ baseUrl: server.url });
  api.setToken(server.control.signIn('10001').token);
  const mention = new MentionController({ api, timers });
  return { timers, mention };
}

/**
 * The queries that reached the server on a path, in log order; a search still waiting on the
 * debounce is absent.
 */
const searches = (path: string) =>
  server.log.filter({ method: 'POST', path }).map((r) => (r.body as { query: string }).query);

describe('MentionController', () => {
  it('an empty query is searched at once, the reply read in its order', async () => {
    const { mention } = setup();
    mention.searchUsers('');
    // The flag is set within the call itself, before the search code loads. Without that, the wait
    // below for false would pass at once, with no reply read.
    expect(mention.isLoading.value).toBe(true);
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(server.log.filter({ path: '/search/users' }).map((r) => r.body)).toEqual([
      { query: '', page: 1, size: 10 },
    ]);
    expect(mention.users.value.length).toBeGreaterThan(0);
    expect(mention.users.value.map((u) => u.id)).not.toContain('10001');
    expect(mention.error.value).toBe('');
  });

  it('a burst of typing sends one request, for the last query, 300 ms after the last key', async () => {
    const { mention, timers } = setup();
    for (const query of ['陈', '陈默', '陈']) {
      mention.searchUsers(query);
      // Each pause ends 1 ms short of the debounce. After three keys 3 × 299 = 897 ms have passed,
      // yet nothing was sent, because each call cancels the timer before it.
      await timers.advance(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(searches('/search/users')).toEqual([]);
    await timers.advance(1);
    expect(mention.debounceTimer).toBeUndefined();
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(searches('/search/users')).toEqual(['陈']);
    expect(mention.users.value.map((u) => u.nickname)).toEqual(['陈默']);
  });

  it('one timer waits for both kinds: a topic search replaces a waiting user search', async () => {
    const { mention, timers } = setup();
    mention.searchUsers('林');
    mention.searchTopics('摄');
    await timers.advance(SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(searches('/search/users')).toEqual([]);
    expect(searches('/search/topics')).toEqual(['摄']);
    expect(mention.topics.value.map((t) => [t.id, t.name])).toEqual([['1', '摄影']]);
  });

  it('closing cancels the waiting search', async () => {
    const { mention, timers } = setup();
    mention.searchTopics('咖啡');
    mention.onClose();
    // The second close finds no timer handle left and must do no harm.
    mention.onClose();
    await timers.advance(SEARCH_DEBOUNCE_MS * 2);
    expect(searches('/search/topics')).toEqual([]);
  });

  // The "Exception: " prefix shows that the client raised and the search's catch wrote the text; a
  // refusal answered without raising would show the bare message.
  it.each([
    [
      'code 500 with a message inside HTTP 200',
      200,
      { code: 500, message: '服务繁忙' },
      'Exception: 服务繁忙',
    ],
    ['code 500 without a message inside HTTP 200', 200, { code: 500 }, 'Exception: 搜索用户失败'],
    ['HTTP 500', 500, { code: 500, message: 'boom' }, 'Exception: 搜索用户失败: 500'],
  ])('%s shows "%s" and empties the list', async (_case, status, body, shown) => {
    const { mention } = setup();
    mention.searchUsers('');
    // The list must be filled first, or the empty list expected at the end would prove nothing.
    await vi.waitFor(() => expect(mention.users.value.length).toBeGreaterThan(0));
    server.control.script({ method: 'POST', path: '/search/users', status, body });
    mention.searchUsers('');
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(mention.error.value).toBe(shown);
    expect(mention.users.value).toEqual([]);
  });

  it('a topic search failure keeps the error text as it is and logs it', async () => {
    const { mention } = setup();
    server.control.script({ method: 'POST', path: '/search/topics', status: 200, body: { code: 1 } });
    mention.searchTopics('');
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(mention.error.value).toBe('Exception: 搜索话题失败');
    expect(logs.lines).toContain('[MentionController] 搜索话题异常: Exception: 搜索话题失败');
  });

  it('a network failure shows the error text with its "Exception: "', async () => {
    const { mention } = setup();
    server.control.script({ method: 'POST', path: '/search/users', drop: true });
    mention.searchUsers('');
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(mention.error.value).toMatch(/^Exception: /);
    expect(mention.users.value).toEqual([]);
  });

  it('a new search clears the last error', async () => {
    const { mention } = setup();
    server.control.script({ method: 'POST', path: '/search/users', status: 500, body: {} });
    mention.searchUsers('');
    // Error, list and busy flag are written without a pause between them, so once the error shows,
    // the first search is over.
    await vi.waitFor(() => expect(mention.error.value).not.toBe(''));
    mention.searchUsers('');
    expect(mention.error.value).toBe('');
    await vi.waitFor(() => expect(mention.isLoading.value).toBe(false));
    expect(mention.users.value.length).toBeGreaterThan(0);
  });

  it('of two searches in flight the one that finishes last stays, and the busy flag ends with the first', async () => {
    const { mention, timers } = setup();
    server.control.script({ method: 'POST', path: '/search/topics', delayMs: 300 });
    mention.searchTopics('摄');
    await timers.advance(SEARCH_DEBOUNCE_MS);
    // The delayed script must be taken by the search for 摄. Starting the empty search before that
    // request arrives could give it the delay instead.
    await server.log.waitFor({ path: '/search/topics' });
    mention.searchTopics('');
    await vi.waitFor(() => expect(mention.topics.value).toHaveLength(8));
    // The search for 摄 is still running here: the flag is a plain boolean, not a count of
    // searches.
    expect(mention.isLoading.value).toBe(false);
    await vi.waitFor(() => expect(mention.topics.value.map((t) => t.name)).toEqual(['摄影']));
  });

  it('the topic search writes its diagnostic lines', async () => {
    const { mention } = setup();
    mention.searchTopics('');
    // The list is written after the last log line, so all lines exist by now: two at the start,
    // two for each of the eight topics and one summary, 19 in all.
    await vi.waitFor(() => expect(mention.topics.value).toHaveLength(8));
    const lines = logs.lines.filter((l) => l.startsWith('[MentionController]'));
    expect(lines[0]).toMatch(/^\[MentionController\] 搜索话题返回结果: /);
    expect(lines[1]).toMatch(/^\[MentionController\] 话题数据: /);
    expect(lines[2]).toMatch(/^\[MentionController\] 单个话题数据: /);
    expect(lines).toContain(
      '[MentionController] 创建的 Topic 对象: id=1, name=摄影, postCount=2, followCount=137',
    );
    expect(lines.at(-1)).toMatch(/^\[MentionController\] 解析后的话题列表: /);
  });
});
