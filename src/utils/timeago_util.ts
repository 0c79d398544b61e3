/**
 * The app's Chinese relative-time texts, registered under the locale "zh" at
 * start-up. Every unit is followed directly by "前", also the
 * less-than-a-minute text: a few seconds ago reads "刚刚前".
 */
import { setLocaleMessages, type LookupMessages } from './timeago.ts';

class _ChineseMessages implements LookupMessages {
  prefixAgo(): string {
    return '';
  }
  suffixAgo(): string {
    return '前';
  }
  lessThanOneMinute(_seconds: number): string {
    return '刚刚';
  }
  aboutAMinute(_minutes: number): string {
    return '1分钟';
  }
  minutes(minutes: number): string {
    return `${minutes}分钟`;
  }
  aboutAnHour(_minutes: number): string {
    return '1小时';
  }
  hours(hours: number): string {
    return `${hours}小时`;
  }
  aDay(_hours: number): string {
    return '1天';
  }
  days(days: number): string {
    return `${days}天`;
  }
  aboutAMonth(_days: number): string {
    return '1个月';
  }
  months(months: number): string {
    return `${months}个月`;
  }
  aboutAYear(_years: number): string {
    return '1年';
  }
  years(years: number): string {
    return `${years}年`;
  }
  wordSeparator(): string {
    return '';
  }
}

export class TimeagoUtil {
  /** Registers a new Chinese message set under "zh", replacing any set registered there. */
  static init(): void {
    setLocaleMessages('zh', new _ChineseMessages());
  }
}
