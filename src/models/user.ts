import { isJsonInt, isJsonObject, type JsonObject } from '../platform/json.ts';
import { systemTimers } from '../platform/clock.ts';
import { errorToText } from '../platform/exception.ts';
import { logLine } from '../platform/logger.ts';
import {
  fieldTypeError,
  integerPart,
  parseIntegerText,
  printed,
  stackOf,
  textOf,
  type JsonRecord,
} from './json_fields.ts';

export interface UserInit {
  readonly id?: string;
  readonly avatar?: string;
  readonly nickname?: string;
  readonly bio?: string | undefined;
  readonly domain?: string | undefined;
  readonly banner?: string | undefined;
  readonly bannerImage?: string | undefined;
  readonly birthday?: string | undefined;
  readonly gender?: number;
  readonly location?: string | undefined;
  readonly createdAt?: string | undefined;
  /** Registration time; defaults to the time parsed from `createdAt`, else now. */
  readonly joinedAt?: Date;
  readonly status?: string | undefined;
  readonly banReason?: string | undefined;
  readonly banUntil?: string | undefined;
  readonly followersCount?: number;
  readonly followingCount?: number;
  readonly isFollowing?: boolean;
}

// Calendar date (with or without dashes), optionally a time of day with an
// optional fraction and zone: the ISO-8601 forms servers write.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO-8601 date and time. A text without a zone is local time; one
 * with "Z" or an offset is that instant. Answers undefined for any other text
 * or a field out of its range.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '-' ? -1 : 1;
    d.setTime(d.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  // Years far enough out fall off the range a date can hold.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The first of the values that has a text. */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = textOf(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * A counter read leniently: a JSON integer as it is, no value as 0, anything
 * else through its text, 0 when that is not an integer (so "12" counts and a
 * fraction gives 0).
 */
function readCount(json: JsonObject, camel: string, snake: string): number {
  const value = json[camel] ?? json[snake];
  if (value === null || value === undefined) return 0;
  if (isJsonInt(value)) return integerPart(value);
  return parseIntegerText(textOf(value) ?? '') ?? 0;
}

/** The follow flag: "is_following" when present, else "isFollowing"; a non-boolean fails the read. */
function readFollowing(json: JsonObject): boolean {
  const key = json.is_following !== null && json.is_following !== undefined ? 'is_following' : 'isFollowing';
  const value = json[key];
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw fieldTypeError('User', key, 'a boolean', value);
  return value;
}

/**
 * The profile record of a user: the signed-in user, other profiles, follow
 * and block lists, mention suggestions and repost lists.
 */
export class User {
  /** The user id; empty when none was given. */
  readonly id: string;
  readonly avatar: string;
  readonly nickname: string;
  readonly bio: string | undefined;
  /** The user's personal domain name, a handle edited with the profile. */
  readonly domain: string | undefined;
  readonly banner: string | undefined;
  /** The banner address; falls back to `banner`. */
  readonly bannerImage: string | undefined;
  readonly birthday: string | undefined;
  /** Gender code; 0 when none. */
  readonly gender: number;
  readonly location: string | undefined;
  /** Registration time as the server sent it. */
  readonly createdAt: string | undefined;
  private readonly _joinedAtMs: number;
  readonly status: string | undefined;
  readonly banReason: string | undefined;
  readonly banUntil: string | undefined;
  readonly followersCount: number;
  readonly followingCount: number;
  /** Whether the signed-in viewer follows this user. */
  readonly isFollowing: boolean;

  constructor(init: UserInit = {}, now: () => number = () => systemTimers.now()) {
    this.id = init.id ?? '';
    this.avatar = init.avatar ?? '';
    this.nickname = init.nickname ?? '';
    this.bio = init.bio;
    this.domain = init.domain;
    this.banner = init.banner;
    this.bannerImage = init.bannerImage ?? init.banner;
    this.birthday = init.birthday;
    this.gender = init.gender ?? 0;
    this.location = init.location;
    this.createdAt = init.createdAt;
    const parsed = init.createdAt === undefined ? undefined : parseIsoDateTime(init.createdAt);
    this._joinedAtMs = (init.joinedAt ?? parsed)?.getTime() ?? now();
    this.status = init.status;
    this.banReason = init.banReason;
    this.banUntil = init.banUntil;
    this.followersCount = init.followersCount ?? 0;
    this.followingCount = init.followingCount ?? 0;
    this.isFollowing = init.isFollowing ?? false;
  }

  /** Registration time: parsed from `createdAt`, else the time the record was read. */
  get joinedAt(): Date {
    return new Date(this._joinedAtMs);
  }

  /**
   * Reads a user from camel-case or snake-case keys, with identifiers of any
   * JSON type. Only a follow flag that is not a boolean fails the read, which
   * is logged and raised again. `now` gives the time used when no
   * registration time can be parsed.
   */
  static fromJson(json: unknown, now: () => number = () => systemTimers.now()): User {
    logLine(`Creating User from JSON: ${printed(json)}`);
    try {
      if (!isJsonObject(json)) throw fieldTypeError('User', '(record)', 'an object', json);
      const banner = textOf(json.banner);
      const bannerImage = firstText(json.banner_image, json.bannerImage) ?? banner;
      const createdAt = firstText(json.created_at, json.createdAt);
      const followersCount = readCount(json, 'followersCount', 'followers_count');
      const followingCount = readCount(json, 'followingCount', 'following_count');
      const isFollowing = readFollowing(json);
      const id = firstText(json.id, json.user_id, json.userId) ?? '';
      logLine(`User ID: ${id}`);
      logLine(`Followers count: ${followersCount}`);
      logLine(`Following count: ${followingCount}`);
      logLine(`Is following: ${isFollowing}`);
      return new User(
        {
          id,
          avatar: textOf(json.avatar) ?? '',
          nickname: textOf(json.nickname) ?? '',
          bio: textOf(json.bio),
          domain: textOf(json.domain),
          banner,
          bannerImage,
          birthday: textOf(json.birthday),
          gender: isJsonInt(json.gender) ? integerPart(json.gender) : 0,
          location: textOf(json.location),
          createdAt,
          status: textOf(json.status),
          banReason: firstText(json.ban_reason, json.banReason),
          banUntil: firstText(json.ban_until, json.banUntil),
          followersCount,
          followingCount,
          isFollowing,
        },
        now,
      );
    } catch (error) {
      logLine(`Error creating User from JSON: ${errorToText(error)}`, 'error');
      logLine(`Stack trace: ${stackOf(error)}`, 'error');
      logLine(`JSON data: ${printed(json)}`, 'error');
      throw error;
    }
  }

  /**
   * A copy with the given fields replaced; every other field, `joinedAt`
   * included, is kept as it is. A new `banner` leaves `bannerImage` alone.
   */
  copyWith(patch: UserInit = {}): User {
    return new User({
      id: this.id,
      avatar: this.avatar,
      nickname: this.nickname,
      bio: this.bio,
      domain: this.domain,
      banner: this.banner,
      bannerImage: this.bannerImage,
      birthday: this.birthday,
      gender: this.gender,
      location: this.location,
      createdAt: this.createdAt,
      joinedAt: this.joinedAt,
      status: this.status,
      banReason: this.banReason,
      banUntil: this.banUntil,
      followersCount: this.followersCount,
      followingCount: this.followingCount,
      isFollowing: this.isFollowing,
      ...patch,
    });
  }

  /**
   * Camel-case keys with the id under "userId"; absent values as null. Read
   * again, it gives the same fields (`joinedAt` comes from `createdAt` again).
   */
  toJson(): JsonRecord {
    return {
      userId: this.id,
      avatar: this.avatar,
      nickname: this.nickname,
      bio: this.bio ?? null,
      domain: this.domain ?? null,
      banner: this.banner ?? null,
      bannerImage: this.bannerImage ?? null,
      birthday: this.birthday ?? null,
      gender: this.gender,
      location: this.location ?? null,
      createdAt: this.createdAt ?? null,
      joinedAt: this.joinedAt.toISOString(),
      status: this.status ?? null,
      banReason: this.banReason ?? null,
      banUntil: this.banUntil ?? null,
      followersCount: this.followersCount,
      followingCount: this.followingCount,
      isFollowing: this.isFollowing,
    };
  }

  toString(): string {
    return `User{id: ${this.id}, nickname: ${this.nickname}}`;
  }
}
