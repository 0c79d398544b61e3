/** The kind of a content item; the member names are also its wire words. */
export type ContentType = 'post' | 'comment' | 'repost';

/** The members of `ContentType` in their fixed order, and the conversions to and from text. */
export const ContentType = {
  post: 'post',
  comment: 'comment',
  repost: 'repost',

  values: ['post', 'comment', 'repost'] as readonly ContentType[],

  /**
   * The kind named by a wire word, compared without letter case; any other
   * word (and none) is a post.
   */
  fromWire(word: string | undefined): ContentType {
    switch (word?.toLowerCase()) {
      case 'comment':
        return 'comment';
      case 'repost':
        return 'repost';
      default:
        return 'post';
    }
  },

  /** The word the server uses for this kind ("post", "comment", "repost"). */
  wire(type: ContentType): string {
    return type;
  },

  /** The text form "ContentType.post"; screens tag their controllers with it. */
  toText(type: ContentType): string {
    return `ContentType.${type}`;
  },
} as const;
