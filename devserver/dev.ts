import { createServer } from 'vite';
import { fillUnsetAddresses } from './build_settings.ts';
import { parseCli } from './cli_options.ts';
import { startDevServer } from './server.ts';

/**
 * `npm run dev`: the stand-in server (default port 8787) and Vite's dev
 * server with hot reload beside it; the app is built against the stand-in.
 */
async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2), process.env);
  const api = await startDevServer({ port: cli.port, host: cli.host, smsCode: cli.smsCode });
  // Vite hands PRAVIK_* variables of the environment to the app (envPrefix);
  // the addresses left unset point at this stand-in, on whatever port it took.
  fillUnsetAddresses(process.env, api.url);
  const vite = await createServer({ server: { host: '127.0.0.1' } });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  console.log(`Stand-in server at ${api.url}/`);
  if (cli.smsCode !== undefined) console.log(`[devserver] Fixed SMS code: ${cli.smsCode}`);
  console.log(`Pravik (Vite dev server) is running at ${appUrl}`);
  const stop = () => {
    void Promise.all([vite.close(), api.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[devserver] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
