/**
 * Sets the parts drawn inside every content item: the action footer, the
 * image grid, the quoted card and the repost view. Screens that show items
 * import this module once; the item view draws nothing in a slot until then.
 */
import { h } from 'preact';
import { taggedLogger } from '../../platform/logger.ts';
import { ContentActionFooter, FOOTER_ICONS } from './action_footer.tsx';
import moreIcon from '../../assets/icons/dotsHorizontal_filled_corner0_rounded.svg';
import { ContentImagesGrid } from './content_images_grid.tsx';
import { contentItemSlots, type ItemPartProps } from './content_item_slots.tsx';
import { ContentRepostView, QuotedContentCard } from './content_repost_views.tsx';
// The more button, the share button and "查看帖子互动" open the content dialogs.
import '../dialogs/content_dialog_slots.ts';

const log = taggedLogger('ContentItemView');

/** The icons every item shows (its more button and its footer): screens that list items fetch them ahead. */
export const ITEM_ICONS: readonly string[] = [moreIcon, ...FOOTER_ICONS];

function ItemImages({ item, isQuoted }: ItemPartProps & { readonly isQuoted: boolean }) {
  if (!item.images) return null;
  return h(ContentImagesGrid, {
    images: item.images,
    isQuoted,
    onImageTap: (index: number) => log(`点击图片: ${index}`),
  });
}

contentItemSlots.footer = ContentActionFooter;
contentItemSlots.images = ItemImages;
contentItemSlots.quotedCard = QuotedContentCard;
contentItemSlots.repostView = ContentRepostView;
