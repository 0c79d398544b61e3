/*
 * Runs each listed client call against one local server shared by all cases, changes the token
 * while the call is pending, then reads the logged request's authorization header.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { ApiService } from './api_service.ts';

// The calls' code is fetched at their first use; a call still keeps the
// token held when it was made, not the one held once that code has arrived.

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.control.reset();
});

/**
 * Each row holds the test title, the path used both to script the reply and to find the request in
 * the log, and the call.
 */
const calls: readonly [string, string, (api: ApiService) => Promise<unknown>][] = [
  ['get', '/probe', (api) => api.get('/probe')],
  ['post', '/probe', (api) => api.post('/probe', { a: 1 })],
  ['getUserProfile', '/user/profile/7', (api) => api.getUserProfile('7')],
  ['getFollowStats', '/follow/stats', (api) => api.getFollowStats('7')],
  ['searchPosts', '/search/posts', (api) => api.searchPosts('猫', 1)],
  ['searchUsers', '/search/users', (api) => api.searchUsers('小')],
  ['searchTopics', '/search/topics', (api) => api.searchTopics('话')],
  ['getHotTopics', '/topic/trending', (api) => api.getHotTopics()],
  ['sendVerificationCode', '/user/verification-code', (api) => api.sendVerificationCode('13800000000')],
];

it.each(calls)('%s goes out with the token held when it was called', async (_name, path, call) => {
  server.control.script({ method: '*', path, status: 200, body: { code: 0 }, times: -1 });
  const api = new ApiService({ baseUrl: server.url });
  api.setToken('before');
  // The headers are built synchronously, before the call's first await, so they hold "before".
  // Rejections are swallowed because only the request matters: getFollowStats, for one, wants code
  // 200 and rejects the scripted 0.
  const pending = call(api).catch(() => undefined);
  // A call reading the token late would send no authorization header.
  api.setToken('');
  await pending;
  expect(server.log.last({ path })?.headers.authorization).toBe('Bearer before');
});
