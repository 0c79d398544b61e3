/**
 * The app's one diagnostic output. Lines are "[ClassName] message", or bare
 * where a class prints bare lines. Tokens, headers and upload authorisations
 * must never be passed here.
 */
export type LogLevel = 'info' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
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
  private _pending: { level: LogLevel; line: string }[] = [];
  private _scheduled = false;

  constructor(
    private readonly _console: LogConsole,
    /** Runs the flush later; the flush is asked for once per batch. */
    private readonly _schedule: (flush: () => void) => void,
  ) {}

  write(level: LogLevel, line: string): void {
    this._pending.push({ level, line });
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
      if (i < pending.length && pending[i]!.level === pending[start]!.level) continue;
      const text = pending
        .slice(start, i)
        .map((entry) => entry.line)
        .join('\n');
      if (pending[start]!.level === 'error') this._console.error(text);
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

let sink: LogSink = consoleSink;

/** Writes a bare line. */
export function logLine(line: string, level: LogLevel = 'info'): void {
  sink.write(level, line);
}

/** A logger whose lines start with "[tag] ". */
export interface TaggedLogger {
  (message: string): void;
  error(message: string): void;
}

export function taggedLogger(tag: string): TaggedLogger {
  const log = ((message: string) => sink.write('info', `[${tag}] ${message}`)) as TaggedLogger;
  log.error = (message: string) => sink.write('error', `[${tag}] ${message}`);
  return log;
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
