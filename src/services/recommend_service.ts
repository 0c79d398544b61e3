/**
 * The client of the public square and of the recommended list. Both come
 * from GET "/posts/public", told apart by their query: the square pages by a
 * text cursor and answers with the message "ok", the recommended list pages
 * by number and answers with `code` 0. Like the timeline client it sends
 * through a client of its own on the content client's hooks.
 */
import type { ContentItem } from '../models/content/content_item.ts';
import { taggedLogger } from '../platform/logger.ts';
import {
  FeedService,
  feedReplies,
  FEED_PAGE_SIZE,
  loggedFailure,
  type PublicPostsPage,
} from './feed_pages.ts';

export type { PublicPostsPage } from './feed_pages.ts';

const log = taggedLogger('RecommendService');

export class RecommendService extends FeedService {
  static readonly typeName = 'RecommendService';

  /**
   * The square's page after `cursor` ("" for the first), seen by `viewerId`
   * ("" when nobody is signed in; then no `viewer_id` is sent). Any reply
   * whose message is not "ok" answers an empty last page. Raises (after
   * logging) on a transport failure, a status outside 200 to 299, a ban, a
   * body that is not a JSON object, or a page value of the wrong type.
   */
  getPublicPosts(cursor: string, viewerId: string): Promise<PublicPostsPage> {
    return loggedFailure(log, 'Error getting public posts: ', async () => {
      const readers = feedReplies();
      const response = await this._client.get(`${this._baseUrl}/posts/public`, {
        query: [
          ['cursor', cursor],
          ['limit', FEED_PAGE_SIZE],
          ['viewer_id', viewerId !== '' ? viewerId : null],
        ],
      });
      return (await readers).readPublicReply(response, log);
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
      const readers = feedReplies();
      const response = await this._client.get(`${this._baseUrl}/posts/public`, {
        query: [
          ['page', page],
          ['page_size', FEED_PAGE_SIZE],
          ['user_id', userId !== '' ? userId : null],
          ['viewer_id', userId],
        ],
      });
      return (await readers).readRecommendedReply(response, log);
    });
  }
}
