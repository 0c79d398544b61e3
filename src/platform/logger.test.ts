import { describe, expect, it } from 'vitest';
import { captureLogs, logLine, taggedLogger } from './logger.ts';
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
