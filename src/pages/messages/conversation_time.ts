/**
 * The time label of a conversation row. It counts whole 24-hour periods
 * between the message and now (cut toward zero, so a time a few seconds
 * ahead still counts as 0), not calendar days, and writes clock times and
 * dates with the 24-hour patterns "HH:mm" and "MM-dd", in the device's time
 * zone unless one is named.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS: Readonly<Record<string, string>> = {
  Mon: '周一',
  Tue: '周二',
  Wed: '周三',
  Thu: '周四',
  Fri: '周五',
  Sat: '周六',
  Sun: '周日',
};

const WEEKDAY_KEYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const formats = new Map<string, Intl.DateTimeFormat>();
const two = (n: number) => String(n).padStart(2, '0');

/** The clock time, date and weekday of an instant; the device's zone is read with the (much cheaper) Date getters. */
function partsOf(ms: number, timeZone: string | undefined): Record<string, string> {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      hour: two(d.getHours()),
      minute: two(d.getMinutes()),
      month: two(d.getMonth() + 1),
      day: two(d.getDate()),
      weekday: WEEKDAY_KEYS[d.getDay()]!,
    };
  }
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
    });
    formats.set(timeZone, format);
  }
  return Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
}

/** The label of a message time in seconds since the epoch (none counts as 0), seen at `nowMs`. */
export function formatConversationTime(
  seconds: number | undefined,
  nowMs: number,
  timeZone?: string,
): string {
  const at = (seconds ?? 0) * 1000;
  const periods = Math.trunc((nowMs - at) / DAY_MS);
  const p = partsOf(at, timeZone);
  if (periods === 0) return `${p.hour}:${p.minute}`;
  if (periods === 1) return '昨天';
  if (periods < 7) return WEEKDAYS[p.weekday ?? ''] ?? '';
  return `${p.month}-${p.day}`;
}
