/**
 * What the feed clients share up front: the pages they answer, their HTTP
 * client on the content client's hooks, and the failure log. Reading the
 * replies lives in feed_replies.ts, fetched at the first reply.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import { ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { HttpClient, type FetchFunction } from '../platform/http.ts';
import type { TaggedLogger } from '../platform/logger.ts';
import type { ContentService } from './content_service.ts';

/** Items a feed page asks for. */
export const FEED_PAGE_SIZE = 20;

/** One page of the following timeline. */
export interface TimelinePage {
  readonly hasMore: boolean;
  readonly items: ContentItem[];
  /** The cursor of the next page; the cursor that was sent when the reply names none. */
  readonly nextCursor: number;
}

/** One page of the public square. */
export interface PublicPostsPage {
  readonly items: ContentItem[];
  /** The cursor of the next page; "" when the reply names none. */
  readonly nextCursor: string;
  readonly hasMore: boolean;
}

/** What a feed client takes beside the content client and the base address. */
export interface FeedServiceOptions {
  /** The `fetch` the client sends through; the platform's by default. */
  readonly fetch?: FetchFunction;
}

/**
 * The reply readers, fetched beside the request and read when its reply is
 * there. A failed fetch fails the call only once its reply needs reading;
 * when the request fails first, that failure is the one raised.
 */
export function feedReplies(): Promise<typeof import('./feed_replies.ts')> {
  const readers = import('./feed_replies.ts');
  readers.catch(() => undefined);
  return readers;
}

/**
 * A feed client: an HTTP client of its own with default options (no base
 * address, no time-outs, 200 to 299 count as replies) that runs the content
 * client's own hook list, so its requests carry that client's current token
 * and its ban replies go the same road; every path goes after `baseUrl`, the
 * REST server's address the content client uses too.
 */
export abstract class FeedService extends ContainerService {
  protected readonly _client: HttpClient;

  constructor(
    content: ContentService,
    protected readonly _baseUrl: string,
    options: FeedServiceOptions = {},
  ) {
    super();
    this._client = new HttpClient({ fetch: options.fetch }).useHooks(content.hooks);
  }
}

/** Runs one fetch; its failure is logged after `prefix` and raised again unchanged. */
export async function loggedFailure<T>(log: TaggedLogger, prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.error(`${prefix}${errorToText(error)}`);
    throw error;
  }
}
