// Runs every benchmark in bench/cases/ in one process against one build and one
// Chromium, and prints their figures, ratios and verdicts. Benchmarks inform;
// being over budget is printed loudly but does not fail the run. A benchmark
// that could not measure at all does (exit code 1).
//
//   npx tsx bench/run.ts [--runs N] [name ...]     (names filter the benchmarks)
import type { Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isBenchCase, type ApiServer, type BenchCase, type BenchContext } from './lib/bench_case.ts';
import { launchChromium } from './lib/chromium.ts';
import { buildMinimalShell, MINIMAL_SHELL_OUT, MINIMAL_SHELL_PREFIX } from './lib/minimal_shell.ts';
import { formatTable, judge, type ReportRow } from './lib/report.ts';
import { withoutModuleScripts } from './lib/splash_baseline.ts';
import { startStaticServer } from './lib/static_server.ts';

const benchDir = dirname(fileURLToPath(import.meta.url));
const repoDir = resolve(benchDir, '..');

interface Options {
  readonly runs: number;
  readonly names: readonly string[];
}

/**
 * Names are lowercased because main compares them with lowercased benchmark names. The last --runs
 * wins over earlier ones and over BENCH_RUNS, so `--runs 3 Pick` gives runs 3 and names ['pick'].
 */
function parseOptions(argv: readonly string[]): Options {
  let runs = Number(process.env.BENCH_RUNS ?? 5);
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--runs') runs = Number(argv[++i]);
    else if (arg.startsWith('--runs=')) runs = Number(arg.slice('--runs='.length));
    else names.push(arg.toLowerCase());
  }
  // A trailing `--runs` reads past the end of argv, and Number(undefined) is NaN. isInteger
  // refuses that along with text and fractions such as 2.5.
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error('--runs (or BENCH_RUNS) must be a whole number >= 1');
  return { runs, names };
}

/**
 * Importing a case runs its top-level code, even for cases that the name filter drops afterwards.
 * One bad module therefore stops the whole run before anything is measured.
 */
async function loadCases(): Promise<BenchCase[]> {
  const dir = join(benchDir, 'cases');
  // readdir promises no order, so sorting by file name keeps the order of runs and of report rows
  // the same everywhere.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
  const cases: BenchCase[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
    const bench = module.default;
    if (!isBenchCase(bench)) {
      throw new Error(`bench/cases/${file} must export default { name, run(ctx) }`);
    }
    // The name is what the command line filters on and what labels rows, notes and failures, so a
    // duplicate would make the report ambiguous.
    if (cases.some((c) => c.name === bench.name)) {
      throw new Error(`two benchmarks are named "${bench.name}"`);
    }
    cases.push(bench);
  }
  return cases;
}

interface Closable {
  close(): Promise<void> | void;
}

/** Starts the stand-in server when devserver/ offers `startDevServer`; nothing depends on it. */
async function startApiServer(): Promise<(ApiServer & Closable) | undefined> {
  const file = join(repoDir, 'devserver', 'server.ts');
  if (!existsSync(file)) return undefined;
  const module = (await import(pathToFileURL(file).href)) as { startDevServer?: unknown };
  if (typeof module.startDevServer !== 'function') return undefined;
  const server = (await module.startDevServer({ port: 0, quiet: true })) as Partial<ApiServer & Closable>;
  // The cast above proves nothing at run time. Both members are checked here because cases need
  // the url and the clean-up in main needs close.
  if (typeof server.url !== 'string' || typeof server.close !== 'function') return undefined;
  return server as ApiServer & Closable;
}

/**
 * Resolves to the exit code: 1 when there is no build, no matching benchmark or a case that threw,
 * otherwise 0. Figures over budget leave it at 0.
 */
async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const distDir = join(repoDir, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error('[bench] dist/index.html is missing: build first (npm run bench does)');
    return 1;
  }
  // Loading everything before filtering lets the "no benchmark matches" message list the known
  // names.
  const all = await loadCases();
  const cases = options.names.length
    ? all.filter((c) => options.names.some((n) => c.name.toLowerCase().includes(n)))
    : all;
  if (cases.length === 0) {
    console.error(
      `[bench] no benchmark matches ${options.names.join(', ')}; known: ${all.map((c) => c.name).join(', ')}`,
    );
    return 1;
  }

  // The first paint's yardstick: this build's own splash with its scripts taken out.
  const generatedDir = join(benchDir, 'out', 'generated');
  await mkdir(generatedDir, { recursive: true });
  const baselineFile = 'splash_without_scripts.html';
  // Written again on each run from the current dist, so the baseline cannot lag behind the build
  // it is compared with.
  await writeFile(
    join(generatedDir, baselineFile),
    withoutModuleScripts(await readFile(join(distDir, 'index.html'), 'utf8')),
  );

  const server = await startStaticServer([
    { prefix: '/__bench/', dir: join(benchDir, 'static') },
    { prefix: '/__bench/generated/', dir: generatedDir },
    { prefix: MINIMAL_SHELL_PREFIX, dir: MINIMAL_SHELL_OUT },
    { prefix: '/', dir: distDir, fallback: 'index.html' },
  ]);
  // These three hold promises, not results. With `??=` the first request starts the work and later
  // or simultaneous ones share it, and what no case asks for is never built or started.
  let shell: Promise<string> | undefined;
  let browser: Promise<Browser> | undefined;
  // Settles to undefined when the launch failed, so reporting and clean-up never rethrow it.
  const launched = async (): Promise<Browser | undefined> => browser?.catch(() => undefined);
  let api: Promise<(ApiServer & Closable) | undefined> | undefined;
  const ctx: BenchContext = {
    distDir,
    origin: server.origin,
    baselineUrl: `${server.origin}/__bench/generated/${baselineFile}`,
    blankUrl: `${server.origin}/__bench/blank.html`,
    runs: options.runs,
    minimalShellUrl: () =>
      (shell ??= buildMinimalShell().then(() => `${server.origin}${MINIMAL_SHELL_PREFIX}`)),
    viewport: { width: 375, height: 812 },
    browser: () => (browser ??= launchChromium()),
    // The catch is part of the stored promise, so a failed start is logged once and each case that
    // asks receives undefined instead of a rejection.
    apiServer: () =>
      (api ??= startApiServer().catch((error: unknown) => {
        console.error(`[bench] stand-in server not started: ${String(error)}`);
        return undefined;
      })),
  };

  const rows: ReportRow[] = [];
  const notes: string[] = [];
  const failed: string[] = [];
  try {
    for (const bench of cases) {
      console.log(`[bench] running ${bench.name}`);
      // Caught per case, so one failure does not cost the others their figures. A case whose run
      // throws adds its name to `failed` and no rows.
      try {
        const result = await bench.run(ctx);
        for (const figure of result.figures) rows.push({ caseName: bench.name, figure: judge(figure) });
        for (const note of result.notes ?? []) notes.push(`${bench.name}: ${note}`);
      } catch (error) {
        failed.push(bench.name);
        console.error(
          `[bench] ${bench.name} could not be measured: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    // Undefined when no selected case asked for a browser or its launch failed; the heading then
    // leaves the version out.
    const running = await launched();
    const chromium = running ? `Chromium ${running.version()}, ` : '';
    console.log('');
    console.log(
      `Pravik benchmarks (${chromium}${ctx.viewport.width}x${ctx.viewport.height}, median of ${ctx.runs})`,
    );
    console.log('');
    console.log(formatTable(rows));
    if (notes.length) {
      console.log('');
      for (const note of notes) console.log(`  ${note}`);
    }
    console.log('');
    // Both verdicts are printed loudly, but only `failed` decides the exit code.
    const over = rows.filter(
      (r) => r.figure.verdict === 'OVER BUDGET' || r.figure.verdict === 'not measured',
    );
    for (const row of over) {
      console.log(`${row.figure.verdict}: ${row.caseName} / ${row.figure.label}`);
    }
    if (failed.length) console.log(`NOT MEASURED: ${failed.join(', ')}`);
    if (!over.length && !failed.length) console.log('All figures within budget.');
  } finally {
    // Runs even when the reporting above throws. The browser closes before the servers its pages
    // load from, and `launched` never starts one just to close it.
    await (await launched())?.close();
    if (api) await (await api)?.close();
    await server.close();
  }
  return failed.length ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output flush. Node then ends by
// itself once nothing is left open, which is why main closes the browser and servers first.
main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`[bench] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  },
);
