import { describe, expect, it } from 'vitest';
import { captureLogs, installLogSink, logLine, taggedLogger } from './logger.ts';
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
    const restore = installLogSink({
      write: () => undefined,
      writeValue: (level, line, value) => taken.push([level, line, value]),
    });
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
