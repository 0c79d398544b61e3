import type { JsonRecord } from '../json_fields.ts';
import type { User } from '../user.ts';

/**
 * One page of a reposts list: the users who reposted, in the order received,
 * and the signed-in viewer's relation to each of them by user id (0 none,
 * 1 following, 2 followed by, 3 mutual).
 */
export class ContentInteractionListResp {
  readonly users: readonly User[];
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;
  readonly followRelations: ReadonlyMap<string, number>;

  constructor(init: {
    readonly users?: readonly User[];
    readonly nextCursor?: string | undefined;
    readonly hasMore: boolean;
    readonly followRelations?: ReadonlyMap<string, number>;
  }) {
    this.users = init.users ?? [];
    this.nextCursor = init.nextCursor;
    this.hasMore = init.hasMore;
    this.followRelations = init.followRelations ?? new Map();
  }

  toJson(): JsonRecord {
    return {
      users: this.users.map((user) => user.toJson()),
      nextCursor: this.nextCursor ?? null,
      hasMore: this.hasMore,
      followRelations: Object.fromEntries(this.followRelations),
    };
  }
}
