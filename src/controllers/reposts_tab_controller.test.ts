/*
 * Drives the reposts tab controller against a content server, checking paging, relations, failures
 * and a refresh that overtakes a load-more. Tests put reposts on the server, or script a reply for
 * the list's path, then call loadReposts and read the controller's signals. The server, container
 * and captured logs are shared and come from the support module, while the controller under test
 * is kept in one variable so that it can be closed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonEncodable } from '../platform/json.ts';
import {
  container,
  logs,
  newUsers,
  postAs,
  repostPostBy,
  server,
  withSignedInContentClient,
} from './interactions_stand_in.test_support.ts';
import { RepostsTabController } from './reposts_tab_controller.ts';

let tab: RepostsTabController | undefined;

// Dropping the reference after onClose keeps a later run of this callback from closing the same
// controller twice.
withSignedInContentClient(() => {
  tab?.onClose();
  tab = undefined;
});

/**
 * Remembers just the latest controller, so a test that called this twice would leave its first one
 * unclosed.
 */
function repostsOf(contentId: string, contentType: 'post' | 'comment' = 'post'): RepostsTabController {
  tab = new RepostsTabController({ contentId, contentType, container });
  return tab;
}

const names = (t: RepostsTabController) => t.users.value.map((u) => u.nickname);
/**
 * Turns the map into a plain object, so that it can be compared with {} and its keys counted.
 */
const relations = (t: RepostsTabController) => Object.fromEntries(t.followRelations.value);

/** A scripted page of the post reposts list. */
function postRepostsPage(users: JsonEncodable[], relationsById: JsonEncodable, cursor = ''): void {
  server.control.script({
    method: 'GET',
    path: '/posts/:id/reposts',
    status: 200,
    body: { message: 'success', content: { users, cursor, followRelations: relationsById } },
  });
}

describe('RepostsTabController', () => {
  it("loads the reposting users page by page with the viewer's relation to each", async () => {
    const reposters = newUsers(server, 22);
    // 22 new users plus 10002 make 23 reposts. With a limit of 20 that gives one full page and a
    // second page of 3.
    await repostPostBy(server, '20003', reposters);
    await repostPostBy(server, '20003', [server.control.signIn('10002')]);
    const reposts = repostsOf('20003');
    await reposts.loadReposts();
    expect(reposts.users.value).toHaveLength(20);
    // 10002 reposted last yet is listed first, so the server's order is newest first.
    expect(names(reposts)[0]).toBe('陈默');
    expect(reposts.relationOf('10002')).toBe(server.store.relation('10001', '10002'));
    expect(reposts.hasMore.value).toBe(true);
    await reposts.loadReposts();
    expect(reposts.users.value).toHaveLength(23);
    expect(reposts.hasMore.value).toBe(false);
    // The second page's relations join the first page's.
    expect(Object.keys(relations(reposts))).toHaveLength(23);
    const queries = server.log.requests.filter((r) => r.path === '/posts/20003/reposts').map((r) => r.query);
    // The first request carries no cursor parameter at all; the second sends back the one the
    // first page returned.
    expect(queries[0]).toBe('limit=20');
    expect(queries[1]).toMatch(/^cursor=\d+&limit=20$/);
  });

  it("reads a comment's reposts from the comment's own list", async () => {
    await postAs(server, server.control.signIn('10004').token, '/comments/30001/repost', {});
    const reposts = repostsOf('30001', 'comment');
    await reposts.loadReposts();
    expect(names(reposts)).toEqual(['赵晓彤']);
    expect(reposts.hasMore.value).toBe(false);
  });

  it('a relation given as text fails the page', async () => {
    // The user row itself is valid and just the relation has the wrong type, so an empty list
    // below shows that the page is taken whole or not at all.
    postRepostsPage([{ id: 10002, nickname: '陈默' }], { '10002': '1' });
    const reposts = repostsOf('20003');
    await reposts.loadReposts();
    expect([reposts.hasError.value, names(reposts), reposts.isLoading.value]).toEqual([true, [], false]);
    expect(logs.lines.some((l) => l.startsWith('[RepostsTab] Error loading reposts: '))).toBe(true);
  });

  it('a user missing from the relations counts as 0', async () => {
    postRepostsPage(
      [
        { id: 10002, nickname: '陈默' },
        { id: 10003, nickname: '王思远' },
      ],
      { '10002': 3 },
    );
    const reposts = repostsOf('20003');
    await reposts.loadReposts();
    expect([reposts.relationOf('10002'), reposts.relationOf('10003')]).toEqual([3, 0]);
  });

  it("a row's follow change is stored; a refresh replaces the relations with the server's", async () => {
    await repostPostBy(server, '20003', [server.control.signIn('10003')]);
    const reposts = repostsOf('20003');
    await reposts.loadReposts();
    // The demo user and 10003 follow each other.
    expect(reposts.relationOf('10003')).toBe(3);
    // Writes to the controller's own map and sends nothing: 3 (mutual) becomes 2 (followed by),
    // while the server still holds 3, which the refresh then brings back.
    reposts.onFollowStatusChanged('10003', 2);
    expect(reposts.relationOf('10003')).toBe(2);
    await reposts.loadReposts({ refresh: true });
    expect(reposts.relationOf('10003')).toBe(3);
  });

  it('a failed later page keeps the rows shown and the more flag set', async () => {
    // One more than a page, so that hasMore is true before the failing second load.
    await repostPostBy(server, '20003', newUsers(server, 21));
    const reposts = repostsOf('20003');
    await reposts.loadReposts();
    server.control.script({ method: 'GET', path: '/posts/:id/reposts', status: 502, body: {} });
    await reposts.loadReposts();
    expect([reposts.users.value.length, reposts.hasMore.value, reposts.hasError.value]).toEqual([
      20,
      true,
      true,
    ]);
  });

  it('a refresh during a load-more never appends the old page after the new first page', async () => {
    // Leaves 20 rows for the first page and 4 for the old second page; a late append would show as
    // 24.
    await repostPostBy(server, '20003', newUsers(server, 24));
    const reposts = repostsOf('20003');
    await reposts.loadReposts();
    const firstPage = names(reposts);
    // Holds the load-more open long enough for the refresh to start while it is still in flight.
    server.control.script({ method: 'GET', path: '/posts/:id/reposts', delayMs: 150 });
    const more = reposts.loadReposts();
    const refresh = reposts.loadReposts({ refresh: true });
    // Nothing has been awaited since the refresh call, so users and relations must be emptied
    // synchronously, before any reply.
    expect([names(reposts), relations(reposts)]).toEqual([[], {}]);
    await Promise.all([more, refresh]);
    expect(names(reposts)).toEqual(firstPage);
    // Relations are merged separately from the rows, so they need their own check: 20, not 24.
    expect(Object.keys(relations(reposts))).toHaveLength(20);
  });
});
