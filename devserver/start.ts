/*
 * Turns the command line and environment into a running server, checking the built app first so
 * that a missing index.html fails before startup, then stays up until a signal closes it.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseCli } from './cli_options.ts';
import { startDevServer } from './server.ts';

/**
 * `npx tsx devserver/start.ts [--serve dist] [--port 8787]`: the stand-in
 * server, and with --serve the built app beside it on the same port.
 */
async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2), process.env);
  let staticDir: string | undefined;
  if (cli.serve !== undefined) {
    staticDir = resolve(cli.serve);
    if (!existsSync(resolve(staticDir, 'index.html'))) {
      throw new Error(`No built app in ${staticDir} (index.html missing); run "npm run build" first`);
    }
  }
  const server = await startDevServer({ port: cli.port, host: cli.host, smsCode: cli.smsCode, staticDir });
  if (cli.smsCode !== undefined) console.log(`[devserver] Fixed SMS code: ${cli.smsCode}`);
  console.log(
    staticDir ? `Pravik is running at ${server.url}/` : `Pravik stand-in server is running at ${server.url}/`,
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // Each handler fires once, so a second Ctrl+C during a slow close gets Node's default handling
  // and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Option, build and startup errors end here as one line without a stack trace, with exit code 1.
main().catch((e: unknown) => {
  console.error(`[devserver] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
