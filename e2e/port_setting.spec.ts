/*
 * Builds the app and serves it in child processes whose only PRAVIK_ setting is the port, then
 * walks through the agreement page, the SMS code and a sign-in at that address. beforeAll fills
 * the port, the output folder, the server process and the printed lines, which the test reads and
 * afterAll cleans up. The server's output does double duty: one line tells that it is ready, and a
 * later one carries the SMS code. Last, the settings file written by the build is compared with
 * the same address.
 */
import { expect, test } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

// `npm start` with nothing but PRAVIK_DEV_PORT set: the same two steps (a
// production build, then devserver/start.ts serving it), on a free port, with
// the build written to a folder of its own so that dist/ stays untouched.

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Both tools are started through their script files with the running Node binary, so no shell or
 * npm process stands in between.
 */
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the close
 * callback, once the probe has let go of the port, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/** The environment of this run without any PRAVIK_* setting, and with PRAVIK_DEV_PORT. */
function onlyThePort(port: number): NodeJS.ProcessEnv {
  // Settings inherited from the test run are removed, since one of them could hide an address that
  // does not follow the port.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PRAVIK_')));
  return { ...env, PRAVIK_DEV_PORT: String(port) };
}

let port = 0;
let outDir = '';
let server: ChildProcess | undefined;
const printed: string[] = [];

test.beforeAll(async () => {
  // The default time limit is raised because this hook runs a whole production build and then
  // starts the server.
  test.setTimeout(90_000);
  port = await freePort();
  outDir = await mkdtemp(join(tmpdir(), 'pravik-port-'));
  const env = onlyThePort(port);
  // Rejects when the build exits with an error, so the server is never started on a failed build.
  await promisify(execFile)(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env,
  });
  // Its own process group, so that stopping it also stops the process tsx starts.
  server = spawn(process.execPath, [TSX, 'devserver/start.ts', '--serve', outDir], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the ready line or the exit of the process. An exit after the
  // ready line has no effect here, because a settled promise ignores later calls.
  const started = new Promise<void>((ready, fail) => {
    let pending = '';
    const read = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line. The last piece is kept for the next chunk:
      // "Pravik is run" yields no line until "ning at ...\n" completes it.
      pending = lines.pop()!;
      // Goes on collecting after the server is ready; the test finds the SMS code among these
      // later lines.
      printed.push(...lines);
      if (lines.some((line) => line.startsWith('Pravik is running at'))) ready();
    };
    server!.stdout!.on('data', read);
    server!.stderr!.on('data', read);
    server!.once('exit', (code) => fail(new Error(`the server stopped (${code}): ${printed.join('\n')}`)));
  });
  await started;
});

test.afterAll(async () => {
  // A negative pid signals the whole process group, which exists because the server was spawned
  // detached. A process that has already exited is left alone.
  if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  // The folder is removed only if beforeAll got as far as creating it.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('PRAVIK_DEV_PORT alone: agreement pages, the SMS code and sign-in reach the stand-in on that port', async ({
  page,
}) => {
  const origin = `http://127.0.0.1:${port}`;
  expect(printed).toContain(`Pravik is running at ${origin}/`);
  expect(printed.filter((line) => line.includes('Warning'))).toEqual([]);
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '《用户协议》' }).click();
  const view = page.locator('[data-browser-view]');
  await expect(view).toHaveAttribute('data-browser-view', `${origin}/agreement/user-agreement.html`);
  await expect(page.frameLocator('[data-browser-view] iframe').locator('body')).toContainText('用户协议');
  await view.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '同意', exact: true }).click();

  await page.getByRole('tab', { name: '我', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  const phone = '13800138000';
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toContainText('发送验证码成功');
  // The code is read where a developer reads it: on the server's terminal.
  let code = '';
  await expect
    .poll(() => {
      // Terminal output comes through a pipe and can lag behind the snackbar, hence the poll.
      // findLast takes the newest code for this phone, and slice(-6) its six digits; until the
      // line arrives the value fails the pattern and the poll tries again.
      const line = printed.findLast((l) => l.startsWith(`[devserver] SMS ${phone} 验证码 `));
      code = line?.slice(-6) ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await expect(page.getByRole('tab', { name: '我', exact: true })).toHaveAttribute('aria-selected', 'true');
  // The inner quotes belong to the stored value: the id is kept as a JSON string.
  expect(await page.evaluate(() => localStorage.getItem('pravik.pref.user_id'))).toBe('"10001"');

  // What the build says it was made for, which the server compares with its own address.
  const built = JSON.parse(await readFile(join(outDir, 'build_settings.json'), 'utf8')) as unknown;
  // Compares the whole object, so an additional key in the file fails the test as well.
  expect(built).toEqual({
    PRAVIK_API_BASE_URL: origin,
    PRAVIK_STATIC_PAGES_BASE_URL: origin,
    PRAVIK_SOCKET_HOST: `ws://127.0.0.1:${port}`,
  });
});
