import { describe, expect, it } from 'vitest';
import {
  container,
  logs,
  postAs,
  quotePost,
  server,
  withSignedInContentClient,
} from './interactions_stand_in.test_support.ts';
import { QuotesTabController } from './quotes_tab_controller.ts';

/**
 * Kept outside the tests so that the callback below can close the controller even when a test
 * stops at a failed expectation.
 */
let tab: QuotesTabController | undefined;

withSignedInContentClient(() => {
  tab?.onClose();
  tab = undefined;
});

/**
 * Hands over the test container, so the controller finds its content client there and not in the
 * app's own container. Only the latest controller is remembered for closing.
 */
function quotesOf(contentId: string, contentType: 'post' | 'comment' = 'post'): QuotesTabController {
  tab = new QuotesTabController({ contentId, contentType, container });
  return tab;
}

const texts = (t: QuotesTabController) => t.quotes.value.map((q) => q.content);
/**
 * Query strings of the GET requests to exactly this path, in logged order.
 */
const quoteRequests = (path: string) =>
  server.log.requests.filter((r) => r.method === 'GET' && r.path === path).map((r) => r.query);

describe('QuotesTabController', () => {
  it('asks for the first page without a cursor, then pages on with the cursor until the end', async () => {
    await quotePost(server, '20002', 23);
    const quotes = quotesOf('20002');
    // Before any load the list already reports loading, with more to come.
    expect([quotes.isLoading.value, quotes.hasError.value, quotes.hasMore.value]).toEqual([
      true,
      false,
      true,
    ]);
    await quotes.loadQuotes();
    expect(texts(quotes)).toHaveLength(20);
    // Newest first: the last quote written comes first.
    expect(texts(quotes)[0]).toBe('引用23');
    expect([quotes.isLoading.value, quotes.hasMore.value]).toEqual([false, true]);
    await quotes.loadQuotes();
    // Index 0 gives quote 23 and index 22 gives quote 1, so a row lost, doubled or misplaced where
    // the pages meet fails here.
    expect(texts(quotes)).toEqual(Array.from({ length: 23 }, (_, i) => `引用${23 - i}`));
    expect(quotes.hasMore.value).toBe(false);
    // Nothing more is asked once the end is known.
    await quotes.loadQuotes();
    // Three loads ran but only two requests may be logged; an empty `rest` proves the third asked
    // nothing.
    const [first, second, ...rest] = quoteRequests('/posts/20002/quotes');
    expect(first).toBe('limit=20');
    expect(second).toMatch(/^cursor=\d+&limit=20$/);
    expect(rest).toEqual([]);
  });

  it("reads a comment's quotes from the comment's own list", async () => {
    const { token } = server.control.signIn('10003');
    await postAs(server, token, '/comments/30001/repost', { content: '引用评论' });
    const quotes = quotesOf('30001', 'comment');
    await quotes.loadQuotes();
    expect(texts(quotes)).toEqual(['引用评论']);
    // The comment endpoint names its page size `pageSize`, where the post endpoint uses `limit`.
    expect(quoteRequests('/comments/30001/quotes')).toEqual(['pageSize=20']);
    expect(quotes.hasMore.value).toBe(false);
  });

  it('a failed first page sets the error flag; a retry with refresh loads it', async () => {
    await quotePost(server, '20002', 2);
    // The scripted answer serves one request only, which is why the retry below gets the real
    // list.
    server.control.script({
      method: 'GET',
      path: '/posts/:id/quotes',
      status: 500,
      body: { message: 'boom' },
    });
    const quotes = quotesOf('20002');
    await quotes.loadQuotes();
    expect([quotes.isLoading.value, quotes.hasError.value, texts(quotes)]).toEqual([false, true, []]);
    expect(logs.lines.some((l) => l.startsWith('[QuotesTab] Error loading quotes: '))).toBe(true);
    await quotes.loadQuotes({ refresh: true });
    expect([quotes.hasError.value, texts(quotes)]).toEqual([false, ['引用2', '引用1']]);
  });

  it('a failed later page keeps the rows, the cursor and the more flag', async () => {
    // One more than a page holds, so a single row is left for the second load.
    await quotePost(server, '20002', 21);
    const quotes = quotesOf('20002');
    await quotes.loadQuotes();
    const cursor = quotes.cursor;
    server.control.script({ method: 'GET', path: '/posts/:id/quotes', status: 500, body: {} });
    await quotes.loadQuotes();
    // With the cursor and the more flag kept, the next call asks for the same page again and
    // reaches 21 rows.
    expect([texts(quotes).length, quotes.cursor, quotes.hasMore.value, quotes.hasError.value]).toEqual([
      20,
      cursor,
      true,
      true,
    ]);
    await quotes.loadQuotes();
    expect([texts(quotes).length, quotes.hasMore.value, quotes.hasError.value]).toEqual([21, false, false]);
  });

  it('a refresh during a load-more never appends the old page after the new first page', async () => {
    await quotePost(server, '20002', 25);
    const quotes = quotesOf('20002');
    await quotes.loadQuotes();
    // The second request (the next page) is held back; the refresh's own request is not.
    server.control.script({ method: 'GET', path: '/posts/:id/quotes', delayMs: 150 });
    // Not awaited, so the refresh starts while this page is still held back.
    const more = quotes.loadQuotes();
    const refresh = quotes.loadQuotes({ refresh: true });
    // Emptied at once: the spinner replaces the rows until the first page is back.
    expect([texts(quotes), quotes.isLoading.value]).toEqual([[], true]);
    await Promise.all([more, refresh]);
    // Rows 25 down to 6 only; the late page would have added 5 to 1 behind them.
    expect(texts(quotes)).toEqual(Array.from({ length: 20 }, (_, i) => `引用${25 - i}`));
    expect([quotes.isLoading.value, quotes.hasMore.value]).toEqual([false, true]);
    // The next page follows on from the new first page.
    await quotes.loadQuotes();
    expect(texts(quotes)).toHaveLength(25);
  });

  it('a next-page request while a page loads shares that load', async () => {
    await quotePost(server, '20002', 3);
    const quotes = quotesOf('20002');
    // The second call starts before the first has its reply; a request of its own would show up as
    // a second log entry.
    await Promise.all([quotes.loadQuotes(), quotes.loadQuotes()]);
    expect(quoteRequests('/posts/20002/quotes')).toEqual(['limit=20']);
    expect(texts(quotes)).toHaveLength(3);
  });

  it('drops a reply that arrives after the tab closed', async () => {
    await quotePost(server, '20002', 1);
    server.control.script({ method: 'GET', path: '/posts/:id/quotes', delayMs: 50 });
    const quotes = quotesOf('20002');
    const load = quotes.loadQuotes();
    // Closes while the delayed reply is still on its way; awaiting the load then makes sure the
    // reply had its chance to be written.
    quotes.onClose();
    await load;
    expect(texts(quotes)).toEqual([]);
  });
});
