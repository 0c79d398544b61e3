/**
 * The app's one diagnostic output. Lines are "[ClassName] message", or bare
 * where a class prints bare lines. Tokens, headers and upload authorisations
 * must never be passed here.
 */
export type LogLevel = 'info' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
  /**
   * A line that ends in a value (a decoded record, say). A sink that can keep
   * or show the value itself takes it as it is, so no text is made of it; a
   * sink without this method is given the whole line as text instead, made
   * by `text`.
   */
  writeValue?(level: LogLevel, line: string, value: unknown, text: (value: unknown) => string): void;
}

/** The console calls the sink makes. */
export type LogConsole = Pick<Console, 'log' | 'error'>;

/**
 * Console output off the critical path. Every console call costs the page a
 * formatting pass (much more with developer tools attached), and a start
 * writes some forty lines while it waits for storage. So lines are kept in
 * order and written later, when the page is idle: one call per run of lines
 * of the same level, joined by newlines. Lines still pending when the page
 * goes away are written then.
 */
export class BatchedConsoleSink implements LogSink {
  private _pending: { level: LogLevel; line: string; value?: { of: unknown } }[] = [];
  private _scheduled = false;

  constructor(
    private readonly _console: LogConsole,
    /** Runs the flush later; the flush is asked for once per batch. */
    private readonly _schedule: (flush: () => void) => void,
  ) {}

  write(level: LogLevel, line: string): void {
    this._add({ level, line });
  }

  /** A line ending in a value is written on its own, the value kept by reference: the console formats it only when shown. */
  writeValue(level: LogLevel, line: string, value: unknown): void {
    this._add({ level, line, value: { of: value } });
  }

  private _add(entry: { level: LogLevel; line: string; value?: { of: unknown } }): void {
    this._pending.push(entry);
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => this.flush());
  }

  /** Writes every pending line now. */
  flush(): void {
    this._scheduled = false;
    const pending = this._pending;
    if (pending.length === 0) return;
    this._pending = [];
    let start = 0;
    for (let i = 1; i <= pending.length; i++) {
      const first = pending[start]!;
      if (first.value) {
        const write = first.level === 'error' ? this._console.error : this._console.log;
        write.call(this._console, first.line, first.value.of);
        start = i;
        continue;
      }
      const next = pending[i];
      if (next && !next.value && next.level === first.level) continue;
      const text = pending
        .slice(start, i)
        .map((entry) => entry.line)
        .join('\n');
      if (first.level === 'error') this._console.error(text);
      else this._console.log(text);
      start = i;
    }
  }
}

/** When the page is idle (within a second), or at the next turn where there is no idle callback; in Node at once. */
function whenIdle(flush: () => void): void {
  if (typeof window === 'undefined') flush();
  else if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(flush, { timeout: 1000 });
  else window.setTimeout(flush, 0);
}

const consoleSink = new BatchedConsoleSink(console, whenIdle);
// A page that is closed or navigated away from writes what it still holds.
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => consoleSink.flush());

function writeValue(level: LogLevel, line: string, value: unknown, text: (value: unknown) => string): void {
  if (sink.writeValue) sink.writeValue(level, line, value, text);
  else sink.write(level, `${line}${text(value)}`);
}

let sink: LogSink = consoleSink;

/** Writes a bare line. */
export function logLine(line: string, level: LogLevel = 'info'): void {
  sink.write(level, line);
}

/** A logger whose lines start with "[tag] ". */
export interface TaggedLogger {
  (message: string): void;
  error(message: string): void;
  /**
   * "[tag] " + `message` followed by `value`. The text of the value is made
   * by `text` only for a sink that wants text, so a large record handed to
   * the console costs nothing to log.
   */
  value(message: string, value: unknown, text: (value: unknown) => string, level?: LogLevel): void;
}

export function taggedLogger(tag: string): TaggedLogger {
  const log = ((message: string) => sink.write('info', `[${tag}] ${message}`)) as TaggedLogger;
  log.error = (message: string) => sink.write('error', `[${tag}] ${message}`);
  log.value = (message, value, text, level = 'info') => writeValue(level, `[${tag}] ${message}`, value, text);
  return log;
}

/**
 * Routes every line into `next` until the returned function is called, which
 * puts the previous sink back. Benchmarks use it to log as the app does
 * without printing.
 */
export function installLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export { errorToText as errorText } from './exception.ts';

/** Captured lines of a test; `restore` puts the previous sink back. */
export interface LogCapture {
  readonly lines: string[];
  readonly entries: { level: LogLevel; line: string }[];
  restore(): void;
}

/** Routes every line into memory (and nowhere else) until `restore`. */
export function captureLogs(): LogCapture {
  const previous = sink;
  const entries: { level: LogLevel; line: string }[] = [];
  const lines: string[] = [];
  sink = {
    write(level, line) {
      entries.push({ level, line });
      lines.push(line);
    },
  };
  return {
    lines,
    entries,
    restore() {
      sink = previous;
    },
  };
}
