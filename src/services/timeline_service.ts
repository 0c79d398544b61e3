/**
 * The client of the following timeline: the posts of the accounts the
 * signed-in user follows, paged by an integer cursor. It sends through an
 * HTTP client of its own that runs the content client's hooks, so every
 * request carries that client's current token and a ban reply reaches the
 * error handler.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import { ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import type { HttpClient } from '../platform/http.ts';
import { isJsonObject, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { ContentService } from './content_service.ts';
import { isNumber, present } from './content_service_wire.ts';
import {
  asBoolean,
  asInteger,
  feedBody,
  feedClient,
  FEED_PAGE_SIZE,
  flattenTimelineRecord,
  listMember,
  loggedFailure,
  readFeedItems,
  refusedReply,
  typedMember,
  type FeedServiceOptions,
} from './feed_wire.ts';
import { fieldTypeError } from '../models/json_fields.ts';

const log = taggedLogger('TimelineService');

/** One page of the following timeline. */
export interface TimelinePage {
  readonly hasMore: boolean;
  readonly items: ContentItem[];
  /** The cursor of the next page; the cursor that was sent when the reply names none. */
  readonly nextCursor: number;
}

export class TimelineService extends ContainerService {
  static readonly typeName = 'TimelineService';

  private readonly _client: HttpClient;

  /** `baseUrl` is the REST server's address, the one the content client uses. */
  constructor(
    content: ContentService,
    private readonly _baseUrl: string,
    options: FeedServiceOptions = {},
  ) {
    super();
    this._client = feedClient(content, options);
  }

  /**
   * The page after `cursor` (0 for the first). Success is `code` 0 with
   * `data`, or the message "success" with the page at the top level; a
   * `code` 401 inside a 2xx reply is an empty last page. Raises (after
   * logging) on a transport failure, a status outside 200 to 299, a ban, a
   * refused reply, or a page value of the wrong type.
   */
  getTimeline(cursor: number): Promise<TimelinePage> {
    return loggedFailure(log, 'Error getting timeline: ', async () => {
      const response = await this._client.get(`${this._baseUrl}/timeline`, {
        query: [
          ['cursor', cursor],
          ['pageSize', FEED_PAGE_SIZE],
        ],
      });
      const body = feedBody('TimelineService', response);
      if (isNumber(body.code, 0) && present(body.data)) {
        const data = body.data;
        if (!isJsonObject(data)) throw fieldTypeError('TimelineService', 'data', 'an object', data);
        return this._page(data, cursor);
      }
      if (body.message === 'success' && present(body.contents)) return this._page(body, cursor);
      const empty: TimelinePage = { hasMore: false, items: [], nextCursor: cursor };
      return refusedReply(body, empty, '获取时间线失败');
    });
  }

  private _page(page: JsonObject, sentCursor: number): TimelinePage {
    const elements = listMember('TimelineService', page, 'contents');
    const nextCursor = typedMember(
      'TimelineService',
      page,
      'nextCursor',
      'an integer',
      asInteger,
      sentCursor,
    );
    const items = readFeedItems(
      elements,
      (record) => this._flattenTimelineData(record),
      (error) => log.error(`Error processing timeline item: ${errorToText(error)}`),
    );
    const hasMore = typedMember('TimelineService', page, 'hasMore', 'a boolean', asBoolean, true);
    return { hasMore, items, nextCursor };
  }

  /** One record in the flat form `ContentItem.fromJson` reads; raises when it is malformed. */
  _flattenTimelineData(record: JsonObject): JsonObject {
    return flattenTimelineRecord(record, log);
  }
}
