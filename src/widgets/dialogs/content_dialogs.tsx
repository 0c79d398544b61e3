/**
 * Opens the content and user dialogs. Each dialog's code is fetched when it
 * is first opened, so nothing of them weighs on the start-up bundle; this
 * module is all the screens that open them carry. The dialogs read the
 * container, navigator and clock of the screen that opened them.
 */
import type { ComponentChild } from 'preact';
import type { ContentInteractionController } from '../../controllers/content/content_interaction_controller.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { Container } from '../../platform/container.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { ContentEnvironmentContext } from '../content/content_environment.ts';
import type { ItemClock } from '../content/item_time.ts';
import type { ReportTarget } from './report_user_dialog.tsx';

/** Where a dialog opens and what it reads. */
export interface DialogEnvironment {
  readonly navigator: Navigator;
  readonly container: Container;
  readonly clock?: ItemClock;
}

function within(env: DialogEnvironment, node: ComponentChild) {
  return <ContentEnvironmentContext.Provider value={env}>{node}</ContentEnvironmentContext.Provider>;
}

export interface ContentOptionsRequest {
  readonly item: ContentItem;
  /** The signed-in user wrote the item: only then may it be deleted. */
  readonly isOwner: boolean;
  /** Run after a successful delete. */
  readonly onDeleted?: () => void;
}

/** The options panel of an item (delete, report, cancel), from the bottom; completes when it has closed. */
export async function openContentOptions(
  env: DialogEnvironment,
  request: ContentOptionsRequest,
): Promise<void> {
  const { ContentOptionsDialog } = await import('./content_options_dialog.tsx');
  const { navigator } = env;
  await navigator.bottomSheet(
    (ctx) =>
      within(
        env,
        <ContentOptionsDialog
          content={request.item}
          isOwner={request.isOwner}
          onDeleted={request.onDeleted}
          close={() => void navigator.removeRoute(ctx.id)}
        />,
      ),
    { name: 'contentOptions' },
  );
}

/** The share card of an item; completes when the dialog has closed. */
export async function openShareContentDialog(env: DialogEnvironment, content: ContentItem): Promise<void> {
  const { ShareContentDialog } = await import('./share_content_dialog.tsx');
  const { navigator } = env;
  await navigator.dialog(
    (ctx) =>
      within(env, <ShareContentDialog content={content} close={() => void navigator.removeRoute(ctx.id)} />),
    { name: 'shareContent' },
  );
}

/** The report form for an item or a user, sent through `controller`; completes when it has closed. */
export async function openReportDialog(
  env: DialogEnvironment,
  target: ReportTarget & { readonly controller: ContentInteractionController },
): Promise<void> {
  const { ReportUserDialog } = await import('./report_user_dialog.tsx');
  const { navigator } = env;
  await navigator.dialog(
    (ctx) => within(env, <ReportUserDialog {...target} close={() => void navigator.removeRoute(ctx.id)} />),
    { name: 'report' },
  );
}

/** The block question for a user; answers true once the user is blocked, false otherwise. */
export async function openBlockUserDialog(
  env: DialogEnvironment,
  request: { readonly controller: ContentInteractionController; readonly userId: string },
): Promise<boolean> {
  const { BlockUserDialog } = await import('./block_user_dialog.tsx');
  const { navigator } = env;
  const result = await navigator.dialog<boolean>(
    (ctx) =>
      within(
        env,
        <BlockUserDialog
          controller={request.controller}
          userId={request.userId}
          close={(blocked) => void navigator.removeRoute(ctx.id, blocked)}
        />,
      ),
    { name: 'blockUser' },
  );
  return result === true;
}
