/*
 * Checks the warm-up request against a real local server: when it is sent, how long it waits and
 * that its failures stay harmless. One server serves all tests and is reset before each, while the
 * log lines are captured afresh per test. Most tests call `warmup`, flush microtasks and compare
 * the tagged lines. The timeout and start-failure tests pass in their own client factory to reach
 * the reply or force an error.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { HttpClient, type HttpResponse } from '../platform/http.ts';
import { NetworkWarmupService } from './network_warmup_service.ts';

const SENDING = '[NetworkWarmupService] 发送网络预热请求';
const SENT = '[NetworkWarmupService] 网络预热请求已发送';

let server: DevServer;
let logs: LogCapture;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
beforeEach(() => {
  // The last test expects a request count of 0 after earlier tests have pinged the same server, so
  // the counts depend on this reset.
  server.control.reset({ store: false });
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * A function, not a value: it filters again at each call and so sees the lines written up to then.
 */
const warmupLines = () => logs.lines.filter((l) => l.startsWith('[NetworkWarmupService]'));

describe('NetworkWarmupService', () => {
  it('returns before anything is sent, then sends one HEAD "/ping" from a microtask', async () => {
    new NetworkWarmupService(server.url).warmup();
    // No await has happened yet, so a line here would mean that `warmup` did work synchronously.
    expect(warmupLines()).toEqual([]);
    await flushMicrotasks();
    expect(warmupLines()).toEqual([SENDING, SENT]);
    const ping = await server.log.waitFor({ path: '/ping' });
    expect(ping.method).toBe('HEAD');
    expect(ping.bodyText).toBe('');
    expect(server.log.count()).toBe(1);
  });

  it('gives up after 3 s, a local 408 with an empty body standing in for the reply', async () => {
    // The 5 s delay runs past the 3 s limit, so the server's 200 cannot be what settles the call.
    server.control.script({ method: 'HEAD', path: '/ping', status: 200, body: '', delayMs: 5000 });
    const timers = new ManualTimers();
    let reply: Promise<HttpResponse> | undefined;
    new NetworkWarmupService(server.url, () => {
      const client = new HttpClient({ timers });
      // `warmup` does not hand out the reply, so the factory keeps the promise for the test.
      return { head: (path, options) => (reply = client.head(path, options)) };
    }).warmup();
    await server.log.waitFor({ path: '/ping' });
    // 2999 ms must leave the reply open; the single millisecond added below reaches 3000 and
    // settles it.
    await timers.advance(2999);
    let settled = false;
    void reply!.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await timers.advance(1);
    const stand = await reply!;
    expect([stand.status, stand.bodyText, stand.local]).toEqual([408, '', true]);
  });

  it('takes no notice of a failing reply', async () => {
    server.control.script({ method: 'HEAD', path: '/ping', status: 503, body: '' });
    new NetworkWarmupService(server.url).warmup();
    await server.log.waitFor({ path: '/ping' });
    await flushMicrotasks();
    expect(warmupLines()).toEqual([SENDING, SENT]);
  });

  it('ignores an unreachable server without a rejection escaping', async () => {
    // Starting and closing a server yields an address on which nothing listens any more.
    const closed = await startDevServer({ port: 0, quiet: true });
    const url = closed.url;
    await closed.close();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      new NetworkWarmupService(url).warmup();
      await flushMicrotasks();
      // Long enough for the refused connection to come back.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      // Removed even when the test fails, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(warmupLines()).toEqual([SENDING, SENT]);
  });

  it('logs a failure to start the request as ignorable, between its two lines', async () => {
    const service = new NetworkWarmupService(server.url, () => ({
      // Throws directly instead of returning a rejected promise, so the failure happens while the
      // request is being started.
      head: () => {
        throw new Error('no network stack');
      },
    }));
    service.warmup();
    await flushMicrotasks();
    expect(warmupLines()).toEqual([
      SENDING,
      '[NetworkWarmupService] 网络预热请求发生错误（可忽略）: Error: no network stack',
      SENT,
    ]);
    expect(server.log.count()).toBe(0);
  });
});
