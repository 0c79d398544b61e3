import type { Browser } from '@playwright/test';

/**
 * A limit on one figure. `on: 'value'` compares the figure itself (e.g. KiB),
 * `on: 'ratio'` compares the figure divided by its baseline.
 */
export interface Budget {
  readonly max: number;
  readonly on: 'value' | 'ratio';
}

/** One measured figure of a benchmark, in the unit it names. */
export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  /** The same quantity measured on the baseline, in the same unit. */
  readonly baseline?: number;
  readonly budget?: Budget;
}

/** What a benchmark hands back: its figures and free lines of detail. */
export interface CaseResult {
  readonly figures: readonly Figure[];
  readonly notes?: readonly string[];
}

/** The stand-in server, when one could be started for API answers. */
export interface ApiServer {
  readonly url: string;
}

/** Shared by every benchmark of one run. */
export interface BenchContext {
  /** The built app (Vite's outDir). */
  readonly distDir: string;
  /** Origin of the static server: the app at "/", bench/static under "/__bench/". */
  readonly origin: string;
  /**
   * The app's own splash without its scripts (the built index.html with its
   * module entry and preloads removed): what the app's first paint is held against.
   */
  readonly baselineUrl: string;
  /** A blank page on the same origin, to park a tab on before a measured navigation. */
  readonly blankUrl: string;
  /** Measured runs per figure (the median is reported). */
  readonly runs: number;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The minimal Preact shell (bench/minimal_shell), built on first use; answers its URL. */
  minimalShellUrl(): Promise<string>;
  /** One headless Chromium shared by the run, launched on first use. */
  browser(): Promise<Browser>;
  /**
   * The stand-in server, started on first use when devserver/ provides one;
   * undefined otherwise. Figures that can do without it must.
   */
  apiServer(): Promise<ApiServer | undefined>;
}

/** A benchmark module in bench/cases/ exports one of these as its default. */
export interface BenchCase {
  readonly name: string;
  run(ctx: BenchContext): Promise<CaseResult>;
}

/** Narrows an imported module's default export to a benchmark. */
export function isBenchCase(value: unknown): value is BenchCase {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.name === 'string' && candidate.name !== '' && typeof candidate.run === 'function';
}
