/**
 * The time labels of content items, formatted by the item view itself:
 * relative texts ending in "前", "刚刚", month-and-day and year-month-day
 * forms, and the absolute form of a detail page's main item.
 */

/** Where the item view reads "now" and the local time zone. */
export interface ItemClock {
  now(): number;
  /** An IANA time zone; the device's own when absent. */
  readonly timeZone?: string;
}

export const systemItemClock: ItemClock = { now: () => Date.now() };

interface LocalParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function localParts(ms: number, timeZone: string | undefined): LocalParts {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  }
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 5 March 2024, 09:07 reads "24-3-05 09:07". */
export function absoluteTimeLabel(createdAt: number, clock: ItemClock = systemItemClock): string {
  const t = localParts(createdAt, clock.timeZone);
  return `${pad2(t.year % 100)}-${t.month}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/**
 * The relative label of `createdAt` (milliseconds since the epoch), each
 * count truncated: above 365 whole days the local year, month and day; above
 * 30 the month and day; then days, hours, minutes and seconds "前"; under a
 * second, a future time included, "刚刚".
 */
export function relativeTimeLabel(createdAt: number, clock: ItemClock = systemItemClock): string {
  const elapsed = clock.now() - createdAt;
  if (elapsed < SECOND) return '刚刚';
  const days = Math.floor(elapsed / DAY);
  if (days > 365) {
    const t = localParts(createdAt, clock.timeZone);
    return `${t.year}年${t.month}月${t.day}日`;
  }
  if (days > 30) {
    const t = localParts(createdAt, clock.timeZone);
    return `${t.month}月${t.day}日`;
  }
  if (days >= 1) return `${days}天前`;
  const hours = Math.floor(elapsed / HOUR);
  if (hours >= 1) return `${hours}小时前`;
  const minutes = Math.floor(elapsed / MINUTE);
  if (minutes >= 1) return `${minutes}分钟前`;
  return `${Math.floor(elapsed / SECOND)}秒前`;
}

/** The item view's label: the absolute form on a detail page's main item, else the relative one. */
export function itemTimeLabel(
  createdAt: number,
  presentation: { readonly isDetail: boolean; readonly isCompact: boolean },
  clock: ItemClock = systemItemClock,
): string {
  return presentation.isDetail && !presentation.isCompact
    ? absoluteTimeLabel(createdAt, clock)
    : relativeTimeLabel(createdAt, clock);
}

/**
 * The shorter label of an item inside another (a reposted item, a quoted
 * card), from the time elapsed, each count truncated: above 365 whole days
 * the days over 365 and "年前", above 30 the days over 30 and "月前", then
 * days, hours and minutes "前"; under a minute, a future time included,
 * "刚刚". No seconds and no absolute form, on a detail page either.
 */
export function quotedTimeLabel(createdAt: number, clock: ItemClock = systemItemClock): string {
  const elapsed = clock.now() - createdAt;
  const days = Math.floor(elapsed / DAY);
  if (days > 365) return `${Math.floor(days / 365)}年前`;
  if (days > 30) return `${Math.floor(days / 30)}月前`;
  if (days >= 1) return `${days}天前`;
  const hours = Math.floor(elapsed / HOUR);
  if (hours >= 1) return `${hours}小时前`;
  const minutes = Math.floor(elapsed / MINUTE);
  if (minutes >= 1) return `${minutes}分钟前`;
  return '刚刚';
}

/**
 * The label of a commented or quoted item above or below the composer's
 * input: as the relative label, but in whole minutes at the finest, so
 * under a minute (a future time included) reads "刚刚".
 */
export function previewTimeLabel(createdAt: number, clock: ItemClock = systemItemClock): string {
  const elapsed = clock.now() - createdAt;
  if (elapsed < MINUTE) return '刚刚';
  return relativeTimeLabel(createdAt, clock);
}
