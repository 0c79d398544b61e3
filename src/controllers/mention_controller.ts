/**
 * The "@" and "#" suggestions of both composers: user and topic searches
 * with a 300 ms debounce, the last results of each kind, a busy flag and
 * the text of the last failure. One instance, registered permanently at
 * start-up, so the results carry over from one composer visit to the next.
 *
 * Searches that already run are not ordered: the one that finishes last
 * writes its results, even when it was started first, and the busy flag
 * turns false when the first of them ends.
 *
 * Registered at start-up, it stays small there: the search itself, with
 * the readers of the user and topic records, is fetched with the first one.
 */
import type { User } from '../models/user.ts';
import type { Topic } from '../models/topic.ts';
import { container as appContainer, type Container } from '../platform/container.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { errorToText } from '../platform/exception.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { ApiService } from '../services/api_service.ts';
import type { SuggestionApi } from './mention_search.ts';

/** How long typing must pause before a non-empty query is searched. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface MentionControllerDeps {
  readonly container?: Container;
  /** The shared REST client; the registered one by default. */
  readonly api?: SuggestionApi;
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

  private readonly _api: SuggestionApi;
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

  private _search(kind: Kind, query: string): void {
    this._isLoading.value = true;
    this._error.value = '';
    const state = {
      users: this._users,
      topics: this._topics,
      isLoading: this._isLoading,
      error: this._error,
      closed: () => this._closed,
    };
    import('./mention_search.ts').then(
      (search) => search.runSearch(state, this._api, kind, query),
      (error: unknown) => {
        // The search's code could not be fetched: a failed search like any other.
        if (this._closed) return;
        (kind === 'users' ? this._users : this._topics).value = [];
        this._error.value = errorToText(error);
        this._isLoading.value = false;
      },
    );
  }
}
