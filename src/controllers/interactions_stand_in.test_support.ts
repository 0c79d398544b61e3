/**
 * For tests of the interactions page and its tabs: quotes and reposts made
 * on the stand-in server over its own endpoints, by users it registers.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { Container } from '../platform/container.ts';
import { HttpBody, HttpClient } from '../platform/http.ts';
import type { JsonEncodable } from '../platform/json.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { ContentService } from '../services/content_service.ts';

const http = new HttpClient();

/** Posts a JSON body as `token`'s user; fails on a status outside 200 to 299. */
export async function postAs(
  server: DevServer,
  token: string,
  path: string,
  body: JsonEncodable = {},
): Promise<void> {
  await http.post(`${server.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
    body: HttpBody.json(body),
  });
}

/** Registers `count` new users (phones 1770000xxxx) and answers their ids and tokens, oldest first. */
export function newUsers(server: DevServer, count: number): { userId: string; token: string }[] {
  return Array.from({ length: count }, (_, i) => {
    const phone = `1770000${String(i).padStart(4, '0')}`;
    server.store.userForSignIn(phone);
    return server.control.signIn(phone);
  });
}

/** `count` quotes of a post by one user, numbered in their text; answers nothing. */
export async function quotePost(
  server: DevServer,
  postId: string,
  count: number,
  by = '10004',
): Promise<void> {
  const { token } = server.control.signIn(by);
  for (let i = 1; i <= count; i++)
    await postAs(server, token, `/posts/${postId}/repost`, { content: `引用${i}` });
}

/** A plain repost of a post by each user given. */
export async function repostPostBy(
  server: DevServer,
  postId: string,
  users: readonly { token: string }[],
): Promise<void> {
  for (const user of users) await postAs(server, user.token, `/posts/${postId}/repost`);
}

/** The stand-in of the test file, started once. */
export let server: DevServer;
/** A container holding the content client, signed in as the demo user; fresh for each test. */
export let container: Container;
/** The log lines of the running test. */
export let logs: LogCapture;

/**
 * Gives each test of the calling file a reset stand-in (started once for the
 * file) and a container whose content client is signed in as the demo user;
 * `closing` runs after each test, before the logs are given back.
 */
export function withSignedInContentClient(closing: () => void = () => undefined): void {
  beforeAll(async () => {
    server = await startDevServer({ port: 0, quiet: true });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.control.reset();
    logs = captureLogs();
    container = new Container();
    const content = new ContentService(server.url, new MemorySecretStore());
    await content.setAccessToken(server.control.signIn('10001').token);
    container.put(ContentService, content);
  });
  afterEach(() => {
    closing();
    logs.restore();
  });
}
