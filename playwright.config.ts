import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium, or the one named in CHROMIUM_PATH, or the first on PATH. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return '/usr/bin/chromium';
}

/**
 * A free loopback port, found once by the main process and handed to the
 * workers through the environment, so that runs side by side never clash.
 * PRAVIK_E2E_PORT fixes it.
 */
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execSync(`"${process.execPath}" -e "${script}"`, { encoding: 'utf8' }).trim());
}
process.env.PRAVIK_E2E_PORT ??= String(freePort());
const port = Number(process.env.PRAVIK_E2E_PORT);
const origin = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    baseURL: origin,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    },
  },
  projects: [{ name: 'chromium-phone', use: { browserName: 'chromium' } }],
  webServer: {
    // The same road as `npm start`: a production build served by the stand-in server.
    command: `npx vite build --mode e2e --outDir dist-e2e --emptyOutDir && npx tsx devserver/start.ts --serve dist-e2e --port ${port}`,
    url: `${origin}/ping`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PRAVIK_API_BASE_URL: origin,
      PRAVIK_STATIC_PAGES_BASE_URL: origin,
      PRAVIK_SOCKET_HOST: `ws://127.0.0.1:${port}`,
      PRAVIK_SMS_CODE: '246810',
    },
  },
});
