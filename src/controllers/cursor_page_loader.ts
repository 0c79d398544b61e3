/**
 * The paging of a list that one screen owns and fills page by page by
 * cursor: the loading, failure and more-pages flags, the cursor of the next
 * page, and the guard that keeps loads from crossing. A refresh supersedes
 * any load still in flight (its reply is dropped, so an old page is never
 * appended after the new first page); a next-page request while a load runs
 * shares that load instead of asking for the same page twice.
 */
import { errorToText } from '../platform/exception.ts';
import type { TaggedLogger } from '../platform/logger.ts';
import { batch, signal, type ReadonlySignal } from '../platform/reactive.ts';

/** What a page tells about the next one. */
export interface CursorPage {
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;
}

export interface CursorPageSource<P extends CursorPage> {
  /** Fetches the page after `cursor` (the first page without one). */
  fetch(cursor: string | undefined): Promise<P>;
  /** Empties the owner's rows (a refresh starts from nothing). */
  clear(): void;
  /** Writes a page into the owner's rows: in place of them for the first page of a refresh, else after them. */
  apply(page: P, refresh: boolean): void;
}

export class CursorPageLoader<P extends CursorPage> {
  private readonly _isLoading = signal(true);
  private readonly _hasError = signal(false);
  private readonly _hasMore = signal(true);
  private _cursor: string | undefined;
  private _generation = 0;
  private _running: Promise<void> | undefined;
  private _closed = false;

  /** A load runs (true from the start, as the first load is about to). */
  readonly isLoading: ReadonlySignal<boolean> = this._isLoading;
  /** The last load failed. */
  readonly hasError: ReadonlySignal<boolean> = this._hasError;
  /** More pages are expected. */
  readonly hasMore: ReadonlySignal<boolean> = this._hasMore;

  constructor(
    private readonly _source: CursorPageSource<P>,
    private readonly _log: TaggedLogger,
    /** The log line's start before the error. */
    private readonly _failurePrefix: string,
  ) {}

  /** The cursor of the next page; none before the first page and after a refresh. */
  get cursor(): string | undefined {
    return this._cursor;
  }

  /**
   * Loads the next page, or with `refresh` the first page afresh after
   * emptying the rows. Without refresh nothing is asked once no more pages
   * are expected. A failure is logged and sets `hasError`; the rows, the
   * cursor and the more flag stay as they were.
   */
  load(options: { readonly refresh?: boolean } = {}): Promise<void> {
    if (this._closed) return Promise.resolve();
    const refresh = options.refresh ?? false;
    if (refresh) {
      this._generation++;
      this._cursor = undefined;
      batch(() => {
        this._source.clear();
        this._hasMore.value = true;
      });
    } else {
      if (!this._hasMore.peek()) return Promise.resolve();
      if (this._running) return this._running;
    }
    const generation = this._generation;
    const current = () => !this._closed && generation === this._generation;
    const cursor = this._cursor;
    batch(() => {
      this._isLoading.value = true;
      this._hasError.value = false;
    });
    const run = (async () => {
      try {
        const page = await this._source.fetch(cursor);
        if (!current()) return;
        batch(() => {
          this._source.apply(page, refresh);
          this._cursor = page.nextCursor;
          this._hasMore.value = page.hasMore;
        });
      } catch (error) {
        if (!current()) return;
        this._log.error(`${this._failurePrefix}${errorToText(error)}`);
        this._hasError.value = true;
      } finally {
        if (current()) {
          this._running = undefined;
          this._isLoading.value = false;
        }
      }
    })();
    this._running = run;
    return run;
  }

  /** Drops every reply still in flight. May be called twice. */
  close(): void {
    this._closed = true;
  }
}

/**
 * A list one screen owns, paged by cursor: the flags and the cursor of its
 * loader, and its closing. Subclasses hold the rows and say how a page is
 * fetched and written.
 */
export abstract class CursorPagedList<P extends CursorPage> {
  protected readonly _loader: CursorPageLoader<P>;

  /** A load runs (true from the start). */
  readonly isLoading: ReadonlySignal<boolean>;
  /** The last load failed. */
  readonly hasError: ReadonlySignal<boolean>;
  /** More pages are expected. */
  readonly hasMore: ReadonlySignal<boolean>;

  constructor(source: CursorPageSource<P>, log: TaggedLogger, failurePrefix: string) {
    this._loader = new CursorPageLoader(source, log, failurePrefix);
    this.isLoading = this._loader.isLoading;
    this.hasError = this._loader.hasError;
    this.hasMore = this._loader.hasMore;
  }

  /** The cursor of the next page. */
  get cursor(): string | undefined {
    return this._loader.cursor;
  }

  /** Drops every reply still in flight. May be called twice. */
  onClose(): void {
    this._loader.close();
  }
}
