/**
 * The composer's kind, in this order: a new post, a comment (on a post, or
 * a reply to a comment) and a quote of a post or comment ("repost"). The
 * composer's title and the kind of a saved draft follow the index.
 */
export type CreateContentType = 'post' | 'comment' | 'repost';

export const CREATE_CONTENT_TYPES: readonly CreateContentType[] = ['post', 'comment', 'repost'];

/** The kind's place in the order: 0 post, 1 comment, 2 repost. */
export function createContentTypeIndex(type: CreateContentType): number {
  return CREATE_CONTENT_TYPES.indexOf(type);
}
