/**
 * The client of the public square and of the recommended list. Both come
 * from GET "/posts/public", told apart by their query: the square pages by a
 * text cursor and answers with the message "ok", the recommended list pages
 * by number and answers with `code` 0. Like the timeline client it sends
 * through a client of its own on the content client's hooks.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import { fieldTypeError, printed } from '../models/json_fields.ts';
import { ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import type { HttpClient } from '../platform/http.ts';
import { isJsonObject, type JsonObject } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { ContentService } from './content_service.ts';
import { isNumber, present } from './content_service_wire.ts';
import {
  asBoolean,
  asText,
  feedBody,
  feedClient,
  FEED_PAGE_SIZE,
  flattenPublicRecord,
  listMember,
  loggedFailure,
  objectOrEmpty,
  readFeedItems,
  refusedReply,
  typedMember,
  type FeedServiceOptions,
} from './feed_wire.ts';

const log = taggedLogger('RecommendService');

/** One page of the public square. */
export interface PublicPostsPage {
  readonly items: ContentItem[];
  /** The cursor of the next page; "" when the reply names none. */
  readonly nextCursor: string;
  readonly hasMore: boolean;
}

export class RecommendService extends ContainerService {
  static readonly typeName = 'RecommendService';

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
   * The square's page after `cursor` ("" for the first), seen by `viewerId`
   * ("" when nobody is signed in; then no `viewer_id` is sent). Any reply
   * whose message is not "ok" answers an empty last page. Raises (after
   * logging) on a transport failure, a status outside 200 to 299, a ban, or
   * a page value of the wrong type.
   */
  getPublicPosts(cursor: string, viewerId: string): Promise<PublicPostsPage> {
    return loggedFailure(log, 'Error getting public posts: ', async () => {
      const response = await this._client.get(`${this._baseUrl}/posts/public`, {
        query: [
          ['cursor', cursor],
          ['limit', FEED_PAGE_SIZE],
          ['viewer_id', viewerId !== '' ? viewerId : null],
        ],
      });
      const body = feedBody('RecommendService', response);
      if (body.message !== 'ok') return { items: [], nextCursor: '', hasMore: false };
      const page = objectOrEmpty('RecommendService', body, 'content');
      const elements = listMember('RecommendService', page, 'contents');
      const items = readFeedItems(
        elements,
        (record) => this._flattenRecommendData(record),
        (error, element) => {
          log.error(`Error processing public post item: ${errorToText(error)}`);
          log.value('Problem content: ', element, printed, 'error');
        },
      );
      return {
        items,
        nextCursor: typedMember('RecommendService', page, 'nextCursor', 'a text', asText, ''),
        hasMore: typedMember('RecommendService', page, 'hasMore', 'a boolean', asBoolean, false),
      };
    });
  }

  /**
   * Page `page` (from 1) of the recommended list for `userId` ("" when
   * nobody is signed in: `user_id` is left out and `viewer_id` sent empty).
   * Success is `code` 0 with `data`, or the message "success" with the items
   * at the top level; a `code` 401 inside a 2xx reply answers no items.
   */
  getRecommendedPosts(page: number, userId: string): Promise<ContentItem[]> {
    return loggedFailure(log, 'Error getting recommended posts: ', async () => {
      const response = await this._client.get(`${this._baseUrl}/posts/public`, {
        query: [
          ['page', page],
          ['page_size', FEED_PAGE_SIZE],
          ['user_id', userId !== '' ? userId : null],
          ['viewer_id', userId],
        ],
      });
      const body = feedBody('RecommendService', response);
      let source: JsonObject | undefined;
      if (isNumber(body.code, 0) && present(body.data)) {
        const data = body.data;
        if (!isJsonObject(data)) throw fieldTypeError('RecommendService', 'data', 'an object', data);
        source = data;
      } else if (body.message === 'success' && present(body.contents)) {
        source = body;
      }
      if (source === undefined) return refusedReply<ContentItem[]>(body, [], '获取推荐内容失败');
      return readFeedItems(
        listMember('RecommendService', source, 'contents'),
        (record) => this._flattenRecommendData(record),
        (error) => log.error(`Error processing recommend item: ${errorToText(error)}`),
      );
    });
  }

  /** One record in the flat form `ContentItem.fromJson` reads; raises when it is malformed. */
  _flattenRecommendData(record: JsonObject): JsonObject {
    return flattenPublicRecord(record);
  }
}
