/*
 * Checks the item labels against a clock frozen at one instant, so an age in a table gives one
 * exact text whenever the tests run. The table cases subtract an age from that instant, with rows
 * on both sides of the limits where the wording changes. Other cases pass a fixed instant and
 * depend on the clock's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteTimeLabel,
  itemTimeLabel,
  quotedTimeLabel,
  relativeTimeLabel,
  type ItemClock,
} from './item_time.ts';

/**
 * 29 February 2024 lies within the year before this instant, so 365 days back is 16 June 2023 and
 * 366 days back is 15 June.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0); // 15 June 2024, 20:00 in Shanghai
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const shanghai: ItemClock = { now: () => NOW, timeZone: 'Asia/Shanghai' };

describe('relative time labels', () => {
  it.each([
    ['half a second', 500, '刚刚'],
    ['five minutes in the future', -5 * MINUTE, '刚刚'],
    ['one second', SECOND, '1秒前'],
    ['59 seconds', 59 * SECOND, '59秒前'],
    ['one minute', MINUTE, '1分钟前'],
    ['59 minutes 59 seconds', HOUR - SECOND, '59分钟前'],
    ['23 hours', 23 * HOUR, '23小时前'],
    ['one day', DAY, '1天前'],
    ['30 days', 30 * DAY, '30天前'],
    // 31 and 365 days: month and day; 366: year, month and day.
    ['31 days', 31 * DAY, '5月15日'],
    ['365 days', 365 * DAY, '6月16日'],
    ['366 days', 366 * DAY, '2023年6月15日'],
  ])('%s ago reads %s', (_name, ago, label) => {
    expect(relativeTimeLabel(NOW - ago, shanghai)).toBe(label);
  });

  it('dates follow the time zone: the epoch reads 1970年1月1日 east of UTC and 1969年12月31日 west of it', () => {
    expect(relativeTimeLabel(0, shanghai)).toBe('1970年1月1日');
    // The epoch is 19:00 of the previous day in New York, so the date alone shows which zone was
    // used.
    expect(relativeTimeLabel(0, { now: () => NOW, timeZone: 'America/New_York' })).toBe('1969年12月31日');
  });
});

describe('the absolute label of a detail page main item', () => {
  it('reads the two-digit year, the month unpadded, the day and time padded', () => {
    const at = Date.UTC(2024, 2, 5, 1, 7); // 09:07 on 5 March 2024 in Shanghai
    expect(absoluteTimeLabel(at, shanghai)).toBe('24-3-05 09:07');
    // 2009 % 100 is 9, which needs padding to "09"; 15:45 UTC is 23:45 in Shanghai.
    expect(absoluteTimeLabel(Date.UTC(2009, 10, 20, 15, 45), shanghai)).toBe('09-11-20 23:45');
  });

  it.each([
    [{ isDetail: true, isCompact: false }, '24-6-15 19:59'],
    [{ isDetail: true, isCompact: true }, '1分钟前'],
    [{ isDetail: false, isCompact: false }, '1分钟前'],
  ])('%j shows %s', (presentation, label) => {
    expect(itemTimeLabel(NOW - MINUTE, presentation, shanghai)).toBe(label);
  });
});

describe('the shorter label of reposted and quoted items', () => {
  it.each([
    ['400 days', 400 * DAY, '1年前'],
    ['730 days', 730 * DAY, '2年前'],
    ['366 days', 366 * DAY, '1年前'],
    ['365 days', 365 * DAY, '12月前'],
    ['31 days', 31 * DAY, '1月前'],
    ['30 days', 30 * DAY, '30天前'],
    ['one day', DAY, '1天前'],
    ['23 hours', 23 * HOUR, '23小时前'],
    ['61 seconds', 61 * SECOND, '1分钟前'],
    ['59 seconds', 59 * SECOND, '刚刚'],
    ['five minutes in the future', -5 * MINUTE, '刚刚'],
  ])('%s ago reads %s', (_name, ago, label) => {
    // 365 days is not above the year limit, so it reads floor(365 / 30) = 12 months. A future time
    // gives negative counts, which fail every test and reach "刚刚".
    expect(quotedTimeLabel(NOW - ago, shanghai)).toBe(label);
  });
});
