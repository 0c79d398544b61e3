/*
 * Checks the Chinese texts through the real formatter, so the unit thresholds and the wording are
 * tested together. The message registry is shared by the whole module, which is why the set is
 * registered again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { format, localeMessages, setLocaleMessages, type LookupMessages } from './timeago.ts';
import { TimeagoUtil } from './timeago_util.ts';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Passing the clock keeps results independent of the system time.
 */
const zh = (elapsedMs: number): string => format(NOW - elapsedMs, { locale: 'zh', clock: NOW });

describe('TimeagoUtil Chinese texts', () => {
  beforeEach(() => TimeagoUtil.init());

  // Several samples sit inside or on a threshold: 30 hours falls in the one-day range of 24 to 48,
  // and 60 days is the first value past "about one month", giving 60 / 30 = 2.
  it.each([
    ['a few seconds', 5 * SECOND, '刚刚前'],
    ['no time at all', 0, '刚刚前'],
    ['a minute', 60 * SECOND, '1分钟前'],
    ['five minutes', 5 * MINUTE, '5分钟前'],
    ['an hour', 60 * MINUTE, '1小时前'],
    ['five hours', 5 * HOUR, '5小时前'],
    ['one day', 30 * HOUR, '1天前'],
    ['three days', 3 * DAY, '3天前'],
    ['one month', 40 * DAY, '1个月前'],
    ['two months', 60 * DAY, '2个月前'],
    ['one year', 400 * DAY, '1年前'],
    ['four years', 4 * 365 * DAY, '4年前'],
  ])('%s ago reads %s', (_label, elapsed, text) => {
    expect(zh(elapsed)).toBe(text);
  });

  it('formats a time ahead of now like less than a minute ago', () => {
    expect(zh(-3 * DAY)).toBe('刚刚前');
  });

  it('accepts a Date as well as milliseconds', () => {
    expect(format(new Date(NOW - 5 * MINUTE), { locale: 'zh', clock: NOW })).toBe('5分钟前');
  });

  it('replaces a set registered earlier under "zh"', () => {
    // The spread copies own properties only; it works here because the English set holds its
    // functions as instance fields, not prototype methods.
    const other: LookupMessages = { ...localeMessages('en')!, suffixAgo: () => 'X' };
    setLocaleMessages('zh', other);
    expect(localeMessages('zh')).toBe(other);
    TimeagoUtil.init();
    expect(localeMessages('zh')).not.toBe(other);
    expect(zh(5 * MINUTE)).toBe('5分钟前');
  });

  it('leaves other locales alone', () => {
    expect(format(NOW - 5 * MINUTE, { locale: 'en', clock: NOW })).toBe('5 minutes ago');
  });
});
