/**
 * Joins the content dialogs to every item view: the more button opens the
 * options panel, the footer's share button the share card, and the repost
 * sheet's "查看帖子互动" the interactions page, each on the screen the item
 * is drawn on. content_item_parts.ts imports this module with the drawn parts.
 */
import { container as appContainer } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator } from '../../platform/navigator.ts';
import { openContentInteractions } from '../../pages/content_interactions/content_interactions_entry.tsx';
import { contentItemSlots, type ItemEnvironment } from '../content/content_item_slots.tsx';
import { openContentOptions, openShareContentDialog } from './content_dialogs.tsx';

const log = taggedLogger('ContentDialogs');

const envOf = (env: ItemEnvironment | undefined): ItemEnvironment =>
  env ?? { navigator: appNavigator, container: appContainer };

/** A dialog or page whose code could not be fetched (offline, a new deployment) opens nothing. */
function opened(what: string, opening: Promise<unknown>): void {
  opening.catch((error: unknown) => log.error(`opening ${what} failed: ${errorToText(error)}`));
}

contentItemSlots.openOptions = (request) =>
  opened(
    'the options',
    openContentOptions(envOf(request.env), {
      item: request.item,
      isOwner: request.isOwner,
      onDeleted: request.onRefresh,
    }),
  );

contentItemSlots.openShare = (item, env) =>
  opened('the share card', openShareContentDialog(envOf(env), item));

contentItemSlots.openInteractions = (request) =>
  opened(
    'the interactions',
    openContentInteractions(envOf(request.env), {
      contentId: request.item.id,
      contentType: request.item.type,
    }),
  );
