import { chromium, type Browser } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else Debian's /usr/bin/chromium,
 * else the first `chromium` on PATH. Playwright never downloads a browser here.
 */
export function chromiumPath(
  env: NodeJS.ProcessEnv = process.env,
  debianPath = '/usr/bin/chromium',
): string | undefined {
  const fromEnv = env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that cannot run is an error, not a cue to time another browser.
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  if (executable(debianPath)) return debianPath;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return undefined;
}

// Quiet background work that would otherwise compete with the page being timed.
const ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Launches headless Chromium; fails with a readable message when none is installed. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    const named = process.env.CHROMIUM_PATH;
    throw new Error(
      named
        ? `CHROMIUM_PATH=${named} is not an executable`
        : 'no Chromium found: set CHROMIUM_PATH or install it (Debian: apt-get install chromium)',
    );
  }
  return chromium.launch({ executablePath, headless: true, args: ARGS });
}
