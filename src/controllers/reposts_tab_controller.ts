/**
 * The users who reposted one post or comment, loaded page by page for the
 * reposts tab of its interactions page, with the signed-in user's relation
 * to each (0 none, 1 following, 2 followed by, 3 mutual). The user rows
 * write their follow changes back into the relations.
 */
import type { ContentInteractionListResp } from '../models/content/content_interaction_list_resp.ts';
import type { User } from '../models/user.ts';
import { container as appContainer } from '../platform/container.ts';
import { taggedLogger } from '../platform/logger.ts';
import { ObservableList, signal, type ReadonlySignal } from '../platform/reactive.ts';
import { ContentService } from '../services/content_service.ts';
import { CursorPagedList } from './cursor_page_loader.ts';
import type { InteractionsTarget } from './quotes_tab_controller.ts';

const log = taggedLogger('RepostsTab');

export class RepostsTabController extends CursorPagedList<ContentInteractionListResp> {
  private readonly _users = new ObservableList<User>();
  private readonly _relations = signal<ReadonlyMap<string, number>>(new Map());

  /** The reposting users loaded so far, in server order. */
  readonly users: ReadonlySignal<readonly User[]> = this._users.signal;
  /** The signed-in user's relation to each listed user, by user id. */
  readonly followRelations: ReadonlySignal<ReadonlyMap<string, number>> = this._relations;

  constructor(target: InteractionsTarget) {
    const content = (target.container ?? appContainer).find(ContentService);
    const { contentId, contentType } = target;
    super(
      {
        fetch: (cursor) =>
          contentType === 'post'
            ? content.getPostReposts(contentId, cursor)
            : content.getCommentReposts(contentId, cursor),
        clear: () => {
          this._users.clear();
          this._relations.value = new Map();
        },
        apply: (page, refresh) => {
          if (refresh) {
            this._users.assignAll(page.users);
            this._relations.value = new Map(page.followRelations);
            return;
          }
          this._users.addAll(page.users);
          // An id already present takes the page's number.
          this._relations.value = new Map([...this._relations.peek(), ...page.followRelations]);
        },
      },
      log,
      'Error loading reposts: ',
    );
  }

  /** The relation stored for a user; 0 when the server gave none. */
  relationOf(userId: string): number {
    return this._relations.value.get(userId) ?? 0;
  }

  /** The next page, or with `refresh` the first afresh (users and relations empty first). */
  loadReposts(options: { readonly refresh?: boolean } = {}): Promise<void> {
    return this._loader.load(options);
  }

  /** Stores a user row's new relation after its follow or unfollow. */
  onFollowStatusChanged(userId: string, relation: number): void {
    this._relations.value = new Map([...this._relations.peek(), [userId, relation]]);
  }
}
