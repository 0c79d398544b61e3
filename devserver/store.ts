import { randomBytes, randomInt } from 'node:crypto';
import { ChatStore } from './chat_store.ts';
import { ObjectStorage } from './object_storage.ts';
import { seedNetwork } from './seed.ts';

/** Test phone number whose sign-in succeeds with a temporary-ban message. */
export const TEMP_BANNED_PHONE = '13900000001';
/** Test phone number whose sign-in is refused with a permanent-ban message. */
export const PERMANENTLY_BANNED_PHONE = '13900000002';
/** The seeded demo user that most demos sign in as. */
export const DEMO_PHONE = '13800138000';

const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;

export interface DevUser {
  id: string;
  phone: string;
  nickname: string;
  /** Address or server path ("/images/...") of the avatar; "" for the default avatar. */
  avatar: string;
  bio: string | null;
  gender: number;
  location: string | null;
  birthday: string | null;
  domain: string | null;
  banner: string | null;
  /** ISO-8601 registration time. */
  createdAt: string;
  status: string;
}

export interface DevImage {
  url: string;
  index: number;
  position: string;
}

/** Reply data of a comment; `level` 1 is a comment on the post, 2 and more a reply. */
export interface DevReplyInfo {
  postId: string;
  rootId: string;
  parentId: string;
  level: number;
  replyToUserId: string;
}

/** A post, repost, quote or comment, kept as plain data; the wire forms are written by wire.ts. */
export interface DevContent {
  id: string;
  kind: 'post' | 'comment';
  userId: string;
  content: string;
  images: DevImage[];
  location: string | null;
  mentions: string[];
  topicIds: string[];
  createdAt: number;
  updatedAt: number;
  isPinned: boolean;
  status: 'normal' | 'deleted';
  /** "REPOST" for a plain repost, "QUOTE" for a quote, "" otherwise. */
  repostType: '' | 'REPOST' | 'QUOTE';
  originalId: string | null;
  reply: DevReplyInfo | null;
  likes: Set<string>;
  favorites: Set<string>;
}

export interface DevTopic {
  topicId: number;
  id: string;
  name: string;
  description: string | null;
  followCount: number;
  createdAt: number;
}

export interface DevBan {
  id: string;
  userId: string;
  banType: 'temporary' | 'permanent';
  /** "YYYY-MM-DD HH:mm:ss" for a temporary ban. */
  banUntil: string | null;
  reason: string;
}

export interface DevAppeal {
  appealId: number;
  userId: string;
  banId: string;
  reason: string;
  evidence: string;
  contactInfo: string;
  status: string;
  handleResult: string | null;
  createdAt: number;
}

export interface DevDevice {
  userId: string;
  deviceId: string;
  platform: string;
  pushToken: string;
  appVersion: string;
  registeredAt: number;
}

/** A report one user filed against a post, a comment or a user. */
export interface DevReport {
  readonly reporterId: string;
  readonly targetType: 'post' | 'comment' | 'user';
  readonly targetId: string;
  readonly reasonTypes: readonly number[];
  readonly detail: string;
  readonly at: number;
}

/** An avatar or banner upload authorised by a token and waiting for its completion call. */
export interface DevProfileUpload {
  readonly userId: string;
  readonly purpose: 'avatar' | 'banner';
  readonly bucket: string;
  readonly key: string;
  /** The public address of the object once it is stored. */
  readonly url: string;
}

/** A user's draft as the server keeps it; `clientId` is the device's id the draft was created under. */
export interface DevDraft {
  readonly serverId: string;
  readonly userId: string;
  clientId: string | null;
  content: string;
  createdAt: number;
  updatedAt: number;
  quoteContentId: string | null;
  quoteContent: string | null;
  quoteUserName: string | null;
  quoteUserAvatar: string | null;
  replyToContentId: string | null;
  replyToUserName: string | null;
  replyToContent: string | null;
  replyToUserAvatar: string | null;
  /** When the stand-in last stored it, by its own clock. */
  changedAt: number;
}

export interface SentSms {
  readonly phone: string;
  readonly code: string;
  readonly at: number;
}

export interface StoreOptions {
  /** The server's own address, for absolute image and upload addresses. */
  readonly baseUrl: () => string;
  /** The time the seeded content is dated back from (default: now). */
  readonly now?: number;
}

/**
 * The in-memory network of the stand-in: users, content, the follow graph,
 * sessions, SMS codes, bans, appeals, push devices and stored objects.
 * Seeded deterministically (same ids, texts and relative times every run).
 */
export class DevStore {
  readonly users = new Map<string, DevUser>();
  /** Posts, reposts and quotes, newest first. */
  readonly posts: DevContent[] = [];
  /** Comments and replies, oldest first. */
  readonly comments: DevContent[] = [];
  readonly topics: DevTopic[] = [];
  /** "follower>followed" pairs. */
  readonly follows = new Set<string>();
  /** "blocker>blocked" pairs. */
  readonly blocks = new Set<string>();
  readonly bans = new Map<string, DevBan>();
  readonly appeals: DevAppeal[] = [];
  readonly devices: DevDevice[] = [];
  readonly sentSms: SentSms[] = [];
  readonly reports: DevReport[] = [];
  /** Drafts of every user, in the order they were created. */
  readonly drafts: DevDraft[] = [];
  /** Profile-image uploads by their completion token. */
  readonly profileUploads = new Map<string, DevProfileUpload>();
  readonly storage: ObjectStorage;
  /** Conversations, direct messages and the direct-message switches. */
  readonly chat = new ChatStore();
  readonly seedTime: number;

  private readonly _tokens = new Map<string, string>();
  private readonly _smsCodes = new Map<string, { code: string; expiresAt: number }>();
  private _nextId = 90001;
  private _nextAppealId = 50001;
  private _nextDraftId = 1;

  constructor(private readonly _options: StoreOptions) {
    this.seedTime = _options.now ?? Date.now();
    this.storage = new ObjectStorage(_options.baseUrl);
    seedNetwork(this, this.seedTime);
  }

  /**
   * Empties the store and seeds it again, in place (modules keep their
   * reference): sessions, codes, appeals, devices and uploads are gone.
   */
  reset(): void {
    this.users.clear();
    this.posts.length = 0;
    this.comments.length = 0;
    this.topics.length = 0;
    this.follows.clear();
    this.blocks.clear();
    this.bans.clear();
    this.appeals.length = 0;
    this.devices.length = 0;
    this.sentSms.length = 0;
    this.reports.length = 0;
    this.drafts.length = 0;
    this._nextDraftId = 1;
    this.profileUploads.clear();
    this.storage.clear();
    this.chat.clear();
    this._tokens.clear();
    this._smsCodes.clear();
    this._nextId = 90001;
    this._nextAppealId = 50001;
    seedNetwork(this, this.seedTime);
  }

  get baseUrl(): string {
    return this._options.baseUrl();
  }

  /** An absolute address for a stored one: server paths ("/images/...") get the server's address. */
  absoluteUrl(url: string): string {
    return url.startsWith('/') ? `${this.baseUrl}${url}` : url;
  }

  // ---- users ----

  user(id: string): DevUser | undefined {
    return this.users.get(id);
  }

  userByPhone(phone: string): DevUser | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  /** The user of a phone number, registered on first sign-in. */
  userForSignIn(phone: string): DevUser {
    const known = this.userByPhone(phone);
    if (known) return known;
    const user: DevUser = {
      id: this.newId(),
      phone,
      nickname: `用户${phone.slice(-4)}`,
      avatar: '',
      bio: null,
      gender: 0,
      location: null,
      birthday: null,
      domain: null,
      banner: null,
      createdAt: new Date().toISOString(),
      status: 'normal',
    };
    this.users.set(user.id, user);
    return user;
  }

  /** A fresh numeric id (text), above every seeded one. */
  newId(): string {
    return String(this._nextId++);
  }

  /** A new server id of a draft ("d1", "d2"...). */
  newDraftId(): string {
    return `d${this._nextDraftId++}`;
  }

  // ---- sessions ----

  /** Issues a bearer token for a user. */
  issueToken(userId: string): string {
    const token = `pvk_${randomBytes(24).toString('hex')}`;
    this._tokens.set(token, userId);
    return token;
  }

  /** The user a bearer token belongs to, or null. */
  userIdForToken(token: string): string | null {
    return this._tokens.get(token) ?? null;
  }

  revokeToken(token: string): void {
    this._tokens.delete(token);
  }

  // ---- SMS codes ----

  /** Makes and remembers a code for a phone (the fixed one when given). */
  sendSmsCode(phone: string, fixed: string | null): SentSms {
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._smsCodes.set(phone, { code, expiresAt: Date.now() + SMS_CODE_LIFETIME_MS });
    const sent = { phone, code, at: Date.now() };
    this.sentSms.push(sent);
    return sent;
  }

  /**
   * Whether `code` signs `phone` in: the last code sent to it, unexpired,
   * used once; or the fixed code when one is set (tests sign in without asking).
   */
  checkSmsCode(phone: string, code: string, fixed: string | null): boolean {
    if (fixed !== null && code === fixed) {
      this._smsCodes.delete(phone);
      return true;
    }
    const sent = this._smsCodes.get(phone);
    if (!sent || sent.code !== code || Date.now() > sent.expiresAt) return false;
    this._smsCodes.delete(phone);
    return true;
  }

  // ---- content ----

  content(id: string): DevContent | undefined {
    return this.posts.find((p) => p.id === id) ?? this.comments.find((c) => c.id === id);
  }

  /**
   * Comments and replies whose direct parent is `id` (a post's comments have
   * level 1). A plain repost of a comment carries reply data that points at the
   * comment, but it is no reply to it.
   */
  childrenOf(id: string): DevContent[] {
    return this.comments.filter(
      (c) =>
        c.reply !== null &&
        c.repostType !== 'REPOST' &&
        (c.reply.level === 1 ? c.reply.postId === id : c.reply.parentId === id),
    );
  }

  /** Reposts and quotes of an item. */
  repostsOf(id: string): DevContent[] {
    return [...this.posts, ...this.comments].filter((c) => c.originalId === id && c.status === 'normal');
  }

  // ---- follow graph ----

  isFollowing(follower: string, followed: string): boolean {
    return this.follows.has(`${follower}>${followed}`);
  }

  isBlocking(blocker: string, blocked: string): boolean {
    return this.blocks.has(`${blocker}>${blocked}`);
  }

  followersOf(userId: string): string[] {
    return [...this.follows].filter((p) => p.endsWith(`>${userId}`)).map((p) => p.split('>')[0]!);
  }

  followingOf(userId: string): string[] {
    return [...this.follows].filter((p) => p.startsWith(`${userId}>`)).map((p) => p.split('>')[1]!);
  }

  /** The users `blocker` blocks, in the order they were blocked. */
  blockedBy(blocker: string): string[] {
    return [...this.blocks].filter((p) => p.startsWith(`${blocker}>`)).map((p) => p.split('>')[1]!);
  }

  /** 0 none, 1 following, 2 followed by, 3 mutual, as the client reads relations. */
  relation(viewer: string, other: string): number {
    return (this.isFollowing(viewer, other) ? 1 : 0) + (this.isFollowing(other, viewer) ? 2 : 0);
  }

  // ---- topics ----

  topicPostCount(topic: DevTopic): number {
    return this.posts.filter((p) => p.status === 'normal' && p.topicIds.includes(topic.id)).length;
  }

  // ---- appeals ----

  /** The user's latest appeal. */
  appealOf(userId: string): DevAppeal | undefined {
    for (let i = this.appeals.length - 1; i >= 0; i--)
      if (this.appeals[i]!.userId === userId) return this.appeals[i];
    return undefined;
  }

  addAppeal(appeal: Omit<DevAppeal, 'appealId' | 'status' | 'handleResult' | 'createdAt'>): DevAppeal {
    const stored: DevAppeal = {
      ...appeal,
      appealId: this._nextAppealId++,
      status: 'APPEAL_STATUS_PENDING',
      handleResult: null,
      createdAt: Date.now(),
    };
    this.appeals.push(stored);
    return stored;
  }
}
