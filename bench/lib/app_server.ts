import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from './bench_case.ts';
import { appBuiltFor } from './app_build.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The app built against the running stand-in, served with a blank park page on its origin. */
export interface FeedApp {
  readonly apiUrl: string;
  readonly appUrl: string;
  readonly parkUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the stand-in (first), builds the app with its address, and serves
 * that build; the benchmark closes it when done (the stand-in stays with the run).
 */
export async function startFeedApp(ctx: BenchContext): Promise<FeedApp> {
  const api = await ctx.apiServer();
  if (!api) throw new Error('the stand-in server is needed for the feeds');
  const dir = await appBuiltFor(api.url);
  const server: StaticServer = await startStaticServer([
    { prefix: '/__bench/', dir: join(benchDir, 'static') },
    { prefix: '/', dir, fallback: 'index.html' },
  ]);
  return {
    apiUrl: api.url,
    appUrl: `${server.origin}/`,
    parkUrl: `${server.origin}/__bench/blank.html`,
    close: () => server.close(),
  };
}
