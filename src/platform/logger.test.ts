import { describe, expect, it } from 'vitest';
import { BatchedConsoleSink, captureLogs, logLine, taggedLogger, type LogLevel } from './logger.ts';
import { AppException, displayMessage, errorToText } from './exception.ts';

describe('logger', () => {
  it('prefixes tagged lines, keeps bare lines bare, and captures both in order', () => {
    const capture = captureLogs();
    try {
      const log = taggedLogger('ContentService');
      log('Attempting to restore token');
      logLine('GET Response: {}');
      log.error('失败');
      expect(capture.lines).toEqual(['[ContentService] Attempting to restore token', 'GET Response: {}', '[ContentService] 失败']);
      expect(capture.entries.map((e) => e.level)).toEqual(['info', 'info', 'error']);
    } finally {
      capture.restore();
    }
  });
});

describe('exception text', () => {
  it.each([
    [new AppException('网络错误'), 'Exception: 网络错误', '网络错误'],
    [new AppException('Exception: 内层'), 'Exception: Exception: 内层', '内层'],
    [new TypeError('bad'), 'TypeError: bad', 'TypeError: bad'],
    ['plain', 'plain', 'plain'],
  ])('%s', (error, text, shown) => {
    expect(errorToText(error)).toBe(text);
    expect(displayMessage(error)).toBe(shown);
  });
});

describe('BatchedConsoleSink', () => {
  function recordingConsole() {
    const calls: [string, string][] = [];
    return {
      calls,
      console: {
        log: (text: string) => void calls.push(['log', text]),
        error: (text: string) => void calls.push(['error', text]),
      },
    };
  }

  it('writes nothing until its flush runs, then every line in order, one call per run of a level', () => {
    const out = recordingConsole();
    const flushes: (() => void)[] = [];
    const sink = new BatchedConsoleSink(out.console, (flush) => void flushes.push(flush));
    const lines: [LogLevel, string][] = [
      ['info', '[main] 1. binding the platform'],
      ['info', '[main] 2. network warm-up'],
      ['error', '[main] box store unavailable: Error: blocked'],
      ['error', '[Preferences] localStorage unavailable'],
      ['info', '[main] 4. relative-time texts'],
    ];
    for (const [level, line] of lines) sink.write(level, line);
    expect(out.calls).toEqual([]);
    // One flush for the whole batch.
    expect(flushes).toHaveLength(1);

    flushes.shift()!();
    expect(out.calls).toEqual([
      ['log', '[main] 1. binding the platform\n[main] 2. network warm-up'],
      ['error', '[main] box store unavailable: Error: blocked\n[Preferences] localStorage unavailable'],
      ['log', '[main] 4. relative-time texts'],
    ]);
    // Every line once, in order.
    expect(out.calls.flatMap(([, text]) => text.split('\n'))).toEqual(lines.map(([, line]) => line));
  });

  it('asks for a new flush after one ran, and a flush forced early leaves nothing for the scheduled one', () => {
    const out = recordingConsole();
    const flushes: (() => void)[] = [];
    const sink = new BatchedConsoleSink(out.console, (flush) => void flushes.push(flush));
    sink.write('info', 'a');
    sink.flush();
    expect(out.calls).toEqual([['log', 'a']]);
    flushes.shift()!();
    expect(out.calls).toEqual([['log', 'a']]);

    sink.write('error', 'b');
    expect(flushes).toHaveLength(1);
    flushes.shift()!();
    expect(out.calls).toEqual([
      ['log', 'a'],
      ['error', 'b'],
    ]);
  });
});
