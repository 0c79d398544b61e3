/**
 * The app's one diagnostic output. Lines are "[ClassName] message", or bare
 * where a class prints bare lines. Tokens, headers and upload authorisations
 * must never be passed here.
 */
export type LogLevel = 'info' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

const consoleSink: LogSink = {
  write(level, line) {
    if (level === 'error') console.error(line);
    else console.log(line);
  },
};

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
