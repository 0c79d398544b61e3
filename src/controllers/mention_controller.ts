/**
 * The "@" and "#" suggestions of both composers: user and topic searches
 * with a 300 ms debounce, the last results of each kind, a busy flag and
 * the text of the last failure. One instance, registered permanently at
 * start-up, so the results carry over from one composer visit to the next.
 *
 * Searches that already run are not ordered: the one that finishes last
 * writes its results, even when it was started first, and the busy flag
 * turns false when the first of them ends.
 */
import { User } from '../models/user.ts';
import { Topic } from '../models/topic.ts';
import { printed } from '../models/json_fields.ts';
import { container as appContainer, type Container } from '../platform/container.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { errorToText } from '../platform/exception.ts';
import { jsonNumberValue, type JsonObject, type JsonValue } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { ApiService } from '../services/api_service.ts';

const log = taggedLogger('MentionController');

/** How long typing must pause before a non-empty query is searched. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface MentionControllerDeps {
  readonly container?: Container;
  /** The shared REST client; the registered one by default. */
  readonly api?: Pick<ApiService, 'searchUsers' | 'searchTopics'>;
  readonly timers?: Timers;
}

type Kind = 'users' | 'topics';

export class MentionController {
  static readonly typeName = 'MentionController';

  private readonly _users = signal<readonly User[]>([]);
  private readonly _topics = signal<readonly Topic[]>([]);
  private readonly _mentions = signal<readonly string[]>([]);
  private readonly _isLoading = signal(false);
  private readonly _error = signal('');
  private _debounceTimer: TimerHandle | undefined;
  private _closed = false;

  /** The last user search's result, in the reply's order. */
  readonly users: ReadonlySignal<readonly User[]> = this._users;
  /** The last topic search's result, in the reply's order. */
  readonly topics: ReadonlySignal<readonly Topic[]> = this._topics;
  /** Mentioned user ids passed on with posts and comments; nothing here adds to it. */
  readonly mentions: ReadonlySignal<readonly string[]> = this._mentions;
  /** True while a search runs. */
  readonly isLoading: ReadonlySignal<boolean> = this._isLoading;
  /** The text form of the last search failure; "" when none. */
  readonly error: ReadonlySignal<string> = this._error;

  private readonly _api: Pick<ApiService, 'searchUsers' | 'searchTopics'>;
  private readonly _timers: Timers;

  /** Finds the shared REST client; starts nothing. */
  constructor(deps: MentionControllerDeps = {}) {
    this._api = deps.api ?? (deps.container ?? appContainer).find(ApiService);
    this._timers = deps.timers ?? systemTimers;
  }

  /** The search waiting on the debounce timer, if any. */
  get debounceTimer(): TimerHandle | undefined {
    return this._debounceTimer;
  }

  /** Searches users for `query`: at once when it is empty, else after a 300 ms pause of calls. */
  searchUsers(query: string): void {
    this._schedule('users', query);
  }

  /** Searches topics for `query`, debounced like `searchUsers`. */
  searchTopics(query: string): void {
    this._schedule('topics', query);
  }

  /** Cancels the waiting search. */
  onClose(): void {
    this._closed = true;
    this._cancelPending();
  }

  private _schedule(kind: Kind, query: string): void {
    this._cancelPending();
    if (query === '') {
      void this._search(kind, query);
      return;
    }
    this._debounceTimer = this._timers.setTimeout(() => {
      this._debounceTimer = undefined;
      void this._search(kind, query);
    }, SEARCH_DEBOUNCE_MS);
  }

  private _cancelPending(): void {
    if (this._debounceTimer !== undefined) this._timers.clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
  }

  private async _search(kind: Kind, query: string): Promise<void> {
    this._isLoading.value = true;
    this._error.value = '';
    const list = kind === 'users' ? this._users : this._topics;
    try {
      const reply =
        kind === 'users' ? await this._api.searchUsers(query) : await this._api.searchTopics(query);
      if (this._closed) return;
      if (kind === 'topics') log.value('搜索话题返回结果: ', reply, printed);
      if (isSuccess(reply)) {
        if (kind === 'users') this._users.value = listOf(reply.users).map((entry) => User.fromJson(entry));
        else this._topics.value = readTopics(listOf(reply.topics));
      } else {
        // The client raises for every other code, so this is a safety net.
        list.value = [];
        const message = reply.message;
        this._error.value =
          typeof message === 'string' && message !== ''
            ? message
            : kind === 'users'
              ? '搜索用户失败'
              : '搜索话题失败';
      }
    } catch (error) {
      if (this._closed) return;
      if (kind === 'topics') log.error(`搜索话题异常: ${errorToText(error)}`);
      this._error.value = errorToText(error);
      list.value = [];
    } finally {
      if (!this._closed) this._isLoading.value = false;
    }
  }
}

function isSuccess(reply: JsonObject): boolean {
  const code = jsonNumberValue(reply.code);
  return code === 0 || code === 200;
}

function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function readTopics(raw: readonly JsonValue[]): Topic[] {
  log.value('话题数据: ', raw, printed);
  const topics = raw.map((entry) => {
    log.value('单个话题数据: ', entry, printed);
    const topic = Topic.fromJson(entry);
    log(
      `创建的 Topic 对象: id=${topic.id}, name=${topic.name}, postCount=${topic.postCount}, followCount=${topic.followCount}`,
    );
    return topic;
  });
  log.value(
    '解析后的话题列表: ',
    topics,
    (value) => `[${(value as Topic[]).map((t) => `${t.id}:${t.name}`).join(', ')}]`,
  );
  return topics;
}
