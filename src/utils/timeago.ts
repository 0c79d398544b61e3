/**
 * The app's relative-time facility: a registry of message sets by locale and
 * a formatter that picks the unit by fixed thresholds and asks the set of the
 * requested locale for the words.
 *
 * Thresholds between the units (counts are rounded to the nearest whole):
 *   under 45 s            less than one minute
 *   under 90 s            about one minute
 *   under 45 min          n minutes
 *   under 90 min          about one hour
 *   under 24 h            n hours
 *   under 48 h            one day
 *   under 30 days         n days
 *   under 60 days         about one month
 *   under 365 days        n months (days / 30)
 *   under 2 years         about one year
 *   otherwise             n years
 * A time ahead of now is formatted as an elapsed time of zero.
 */
import { systemTimers } from '../platform/clock.ts';

/** The words of one locale. */
export interface LookupMessages {
  prefixAgo(): string;
  suffixAgo(): string;
  lessThanOneMinute(seconds: number): string;
  aboutAMinute(minutes: number): string;
  minutes(minutes: number): string;
  aboutAnHour(minutes: number): string;
  hours(hours: number): string;
  aDay(hours: number): string;
  days(days: number): string;
  aboutAMonth(days: number): string;
  months(months: number): string;
  aboutAYear(years: number): string;
  years(years: number): string;
  wordSeparator(): string;
}

/** Options of one `format` call. */
export interface TimeagoFormatOptions {
  /** The locale whose message set is used; "en" when absent. */
  locale?: string;
  /** "Now" in milliseconds since the epoch; the system clock when absent. */
  clock?: number;
}

class EnglishMessages implements LookupMessages {
  prefixAgo = (): string => '';
  suffixAgo = (): string => 'ago';
  lessThanOneMinute = (): string => 'a moment';
  aboutAMinute = (): string => 'a minute';
  minutes = (n: number): string => `${n} minutes`;
  aboutAnHour = (): string => 'about an hour';
  hours = (n: number): string => `${n} hours`;
  aDay = (): string => 'a day';
  days = (n: number): string => `${n} days`;
  aboutAMonth = (): string => 'about a month';
  months = (n: number): string => `${n} months`;
  aboutAYear = (): string => 'about a year';
  years = (n: number): string => `${n} years`;
  wordSeparator = (): string => ' ';
}

const DEFAULT_LOCALE = 'en';

const registry = new Map<string, LookupMessages>([[DEFAULT_LOCALE, new EnglishMessages()]]);

/** Registers `messages` for `locale`, replacing any set registered under it. */
export function setLocaleMessages(locale: string, messages: LookupMessages): void {
  registry.set(locale, messages);
}

/** The message set registered under `locale`, if any. */
export function localeMessages(locale: string): LookupMessages | undefined {
  return registry.get(locale);
}

/**
 * The relative text of `time` (a Date or milliseconds since the epoch): the
 * non-empty parts among prefix, unit text and suffix, joined by the locale's
 * separator. An unknown locale falls back to the default set.
 */
export function format(time: Date | number, options: TimeagoFormatOptions = {}): string {
  const messages = registry.get(options.locale ?? DEFAULT_LOCALE) ?? registry.get(DEFAULT_LOCALE)!;
  const at = typeof time === 'number' ? time : time.getTime();
  const now = options.clock ?? systemTimers.now();
  const elapsed = Math.max(0, now - at);

  const seconds = elapsed / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;

  let unit: string;
  if (seconds < 45) unit = messages.lessThanOneMinute(Math.round(seconds));
  else if (seconds < 90) unit = messages.aboutAMinute(Math.round(minutes));
  else if (minutes < 45) unit = messages.minutes(Math.round(minutes));
  else if (minutes < 90) unit = messages.aboutAnHour(Math.round(minutes));
  else if (hours < 24) unit = messages.hours(Math.round(hours));
  else if (hours < 48) unit = messages.aDay(Math.round(hours));
  else if (days < 30) unit = messages.days(Math.round(days));
  else if (days < 60) unit = messages.aboutAMonth(Math.round(days));
  else if (days < 365) unit = messages.months(Math.round(months));
  else if (years < 2) unit = messages.aboutAYear(Math.round(years));
  else unit = messages.years(Math.round(years));

  return [messages.prefixAgo(), unit, messages.suffixAgo()]
    .filter((part) => part !== '')
    .join(messages.wordSeparator());
}
