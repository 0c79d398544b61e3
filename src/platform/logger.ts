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

const consoleSink: LogSink = {
  write(level, line) {
    if (level === 'error') console.error(line);
    else console.log(line);
  },
  // The console keeps the value by reference and formats it only when shown.
  writeValue(level, line, value) {
    if (level === 'error') console.error(line, value);
    else console.log(line, value);
  },
};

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
