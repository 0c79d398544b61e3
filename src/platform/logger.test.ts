/*
 * Checks how log lines reach a sink and how errors turn into text, without writing to the real
 * console. Lines logged through the module functions are read back from a temporary sink, which is
 * taken out again in `finally` because the current sink is module state that would leak into the
 * next test. The batching sink is built by hand with a recording console and a scheduler that only
 * stores the flush callback, so a test decides when "later" happens by shifting a callback out and
 * calling it.
 */
import { describe, expect, it } from 'vitest';
import {
  BatchedConsoleSink,
  captureLogs,
  installLogSink,
  logLine,
  taggedLogger,
  type LogLevel,
} from './logger.ts';
import { AppException, displayMessage, errorToText } from './exception.ts';

describe('logger', () => {
  it('prefixes tagged lines, keeps bare lines bare, and captures both in order', () => {
    const capture = captureLogs();
    try {
      const log = taggedLogger('ContentService');
      log('Attempting to restore token');
      logLine('GET Response: {}');
      log.error('失败');
      expect(capture.lines).toEqual([
        '[ContentService] Attempting to restore token',
        'GET Response: {}',
        '[ContentService] 失败',
      ]);
      expect(capture.entries.map((e) => e.level)).toEqual(['info', 'info', 'error']);
    } finally {
      capture.restore();
    }
  });
});

describe('exception text', () => {
  // Columns are the error, its full text and the text shown to a user. The second row has the
  // prefix twice in the full text and not at all in the shown one, while "TypeError: " stays in
  // both.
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
    // One tuple per console call: method, text, then any extra values. Comparing the whole list
    // therefore checks grouping and order together.
    const calls: [string, string, ...unknown[]][] = [];
    return {
      calls,
      console: {
        log: (text: string, ...values: unknown[]) => void calls.push(['log', text, ...values]),
        error: (text: string, ...values: unknown[]) => void calls.push(['error', text, ...values]),
      },
    };
  }

  it('writes nothing until its flush runs, then every line in order, one call per run of a level', () => {
    const out = recordingConsole();
    const flushes: (() => void)[] = [];
    const sink = new BatchedConsoleSink(out.console, (flush) => void flushes.push(flush));
    // The levels form three runs (info ×2, error ×2, info ×1), so five lines become three calls.
    // The last info line may not join the first two, or it would overtake the errors.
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

  it('writes a line ending in a value on its own, with the value itself, between the runs of text', () => {
    const out = recordingConsole();
    const flushes: (() => void)[] = [];
    const sink = new BatchedConsoleSink(out.console, (flush) => void flushes.push(flush));
    const record = { id: '1' };
    sink.write('info', 'a');
    sink.writeValue('info', '[ContentItem] Original JSON: ', record);
    sink.write('info', 'b');
    sink.write('info', 'c');
    flushes.shift()!();
    expect(out.calls).toEqual([
      ['log', 'a'],
      ['log', '[ContentItem] Original JSON: ', record],
      ['log', 'b\nc'],
    ]);
    // `toEqual` would also accept an equal copy; `toBe` proves the console got the same object.
    expect(out.calls[1]![2]).toBe(record);
  });

  it('asks for a new flush after one ran, and a flush forced early leaves nothing for the scheduled one', () => {
    const out = recordingConsole();
    const flushes: (() => void)[] = [];
    const sink = new BatchedConsoleSink(out.console, (flush) => void flushes.push(flush));
    sink.write('info', 'a');
    sink.flush();
    expect(out.calls).toEqual([['log', 'a']]);
    // This callback was scheduled by the first write. It now finds nothing pending and returns
    // before any console call.
    flushes.shift()!();
    expect(out.calls).toEqual([['log', 'a']]);

    // The flush reset the scheduled flag, so this write asks for a flush again; the list was
    // emptied above, so its length of 1 is the new request.
    sink.write('error', 'b');
    expect(flushes).toHaveLength(1);
    flushes.shift()!();
    expect(out.calls).toEqual([
      ['log', 'a'],
      ['error', 'b'],
    ]);
  });
});

describe('lines that end in a value', () => {
  it('a text sink gets the whole line; a sink that takes values gets the value untouched and no text is made', () => {
    const capture = captureLogs();
    const record = { id: '1', nested: { n: 2 } };
    let formatted = 0;
    const text = (value: unknown) => {
      formatted++;
      return JSON.stringify(value);
    };
    try {
      taggedLogger('ContentItem').value('Original JSON: ', record, text);
      taggedLogger('ContentItem').value('Original JSON: ', record, text, 'error');
    } finally {
      capture.restore();
    }
    expect(capture.entries).toEqual([
      { level: 'info', line: '[ContentItem] Original JSON: {"id":"1","nested":{"n":2}}' },
      { level: 'error', line: '[ContentItem] Original JSON: {"id":"1","nested":{"n":2}}' },
    ]);

    const taken: unknown[] = [];
    // Because this sink has `writeValue`, the value is handed over as it is and `text` is not
    // called.
    const restore = installLogSink({
      write: () => undefined,
      writeValue: (level, line, value) => taken.push([level, line, value]),
    });
    // The two captured lines above raised the counter to 2.
    formatted = 0;
    try {
      taggedLogger('ContentItem').value('Original JSON: ', record, text);
    } finally {
      restore();
    }
    expect(taken).toEqual([['info', '[ContentItem] Original JSON: ', record]]);
    expect((taken[0] as unknown[])[2]).toBe(record);
    expect(formatted).toBe(0);
  });
});
