/**
 * The client of the following timeline: the posts of the accounts the
 * signed-in user follows, paged by an integer cursor. It sends through an
 * HTTP client of its own that runs the content client's hooks, so every
 * request carries that client's current token and a ban reply reaches the
 * error handler.
 */
import { taggedLogger } from '../platform/logger.ts';
import { FeedService, feedReplies, FEED_PAGE_SIZE, loggedFailure, type TimelinePage } from './feed_pages.ts';

export type { TimelinePage } from './feed_pages.ts';

const log = taggedLogger('TimelineService');

export class TimelineService extends FeedService {
  static readonly typeName = 'TimelineService';

  /**
   * The page after `cursor` (0 for the first). Success is `code` 0 with
   * `data`, or the message "success" with the page at the top level; a
   * `code` 401 inside a 2xx reply is an empty last page. Raises (after
   * logging) on a transport failure, a status outside 200 to 299, a ban, a
   * refused reply, a body that is not a JSON object, or a page value of the
   * wrong type.
   */
  getTimeline(cursor: number): Promise<TimelinePage> {
    return loggedFailure(log, 'Error getting timeline: ', async () => {
      const readers = feedReplies();
      const response = await this._client.get(`${this._baseUrl}/timeline`, {
        query: [
          ['cursor', cursor],
          ['pageSize', FEED_PAGE_SIZE],
        ],
      });
      return (await readers).readTimelineReply(response, cursor, log);
    });
  }
}
