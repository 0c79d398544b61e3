import { useEffect, useRef } from 'preact/hooks';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { ContentInteraction } from '../../models/content/content_interaction.ts';
import type { InteractionResult } from '../../models/content/interaction_result.ts';
import type { ContentInteractionController } from '../../controllers/content/content_interaction_controller.ts';
import { AuthControllerKey } from '../../controllers/neighbour_keys.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { useContentInteractionController } from '../../providers/content_interaction_provider.tsx';
import type { CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import commentIcon from '../../assets/icons/bubble_stroke2_corner2_rounded.svg';
import repostIcon from '../../assets/icons/repost_stroke2_corner2_rounded.svg';
import repostActiveIcon from '../../assets/icons/repost_stroke2_corner2_rounded_green.svg';
import likeIcon from '../../assets/icons/heart2_stroke2_corner0_rounded.svg';
import likeActiveIcon from '../../assets/icons/heart2_filled_stroke2_corner0_rounded_red.svg';
import favoriteIcon from '../../assets/icons/star_stroke2_corner0_rounded.svg';
import shareIcon from '../../assets/icons/arrowOutOfBox_stroke2_corner0_rounded.svg';
import { caught, useItemContext, type ItemContext } from './content_item_view.tsx';
import { contentItemSlots, type ItemPartProps } from './content_item_slots.tsx';
import './action_footer.css';

const log = taggedLogger('ContentItemView');

/** The failure snackbar's colours: light red with dark red text. */
const FAILURE_BACKGROUND = '#ffebee';
const FAILURE_TEXT = '#b71c1c';

/** Whether two interactions differ in what a footer shows; the favourite count is never shown. */
export function interactionsDiffer(a: ContentInteraction, b: ContentInteraction): boolean {
  return (
    a.isLiked !== b.isLiked ||
    a.isFavorited !== b.isFavorited ||
    a.isReposted !== b.isReposted ||
    a.likeCount !== b.likeCount ||
    a.commentCount !== b.commentCount ||
    a.repostCount !== b.repostCount
  );
}

/**
 * The copy a footer shows and acts on: the hub's tracked copy of the item
 * when its state differs, else the item as given. For a plain repost
 * wrapper (a repost of a repost inside a repost view) the reposted item
 * stands in; a wrapping comment's parent lends its state when that differs.
 */
export function displayItemOf(
  item: ContentItem,
  hub: Pick<ContentInteractionController, 'getItem'> | undefined,
): ContentItem {
  const fresher = (shown: ContentItem) => {
    const tracked = hub?.getItem(shown.id);
    return tracked && interactionsDiffer(tracked.interaction, shown.interaction) ? tracked : shown;
  };
  if (item.repostType !== 'REPOST' || !item.originalContent) return fresher(item);
  let display = fresher(item.originalContent);
  if (item.type === 'comment' && item.extra) {
    const parent = hub?.getItem(item.extra.parentId);
    if (parent && interactionsDiffer(parent.interaction, display.interaction)) {
      display = display.copyWith({ interaction: parent.interaction });
    }
  }
  return display;
}

/** The item a comment tap answers: the reposted comment of a repost (any letter case), else the item. */
export function commentTarget(display: ContentItem): ContentItem {
  return display.isRepost && display.originalContent?.isComment ? display.originalContent : display;
}

/** The icons every footer shows before anything is tapped. */
export const FOOTER_ICONS: readonly string[] = [commentIcon, repostIcon, likeIcon, favoriteIcon, shareIcon];

const repostSheet = () => import('./repost_options_sheet.tsx');

/**
 * A footer icon: a shape of the footer's style sheet (`action-footer__glyph--NAME`),
 * tinted grey or, with `gold`, gold; or an asset drawn in its own colours.
 */
type FooterIcon = { readonly shape: string; readonly gold?: boolean } | { readonly image: string };

interface ButtonProps {
  label: string;
  count: number;
  showCount?: boolean;
  icon: FooterIcon;
  /** The count's colour while `isActive` (blue by default); grey otherwise. */
  activeTone?: 'green' | 'red';
  isActive?: boolean;
  /** Set for the buttons that show a state: pressed while it holds. */
  pressed?: boolean;
  onTap: () => void;
}

// Sizes and colours come from classes, not inline styles: a feed draws a
// hundred of these buttons at once.
function ActionButton(p: ButtonProps) {
  const showCount = (p.showCount ?? true) && p.count > 0;
  const icon = p.icon;
  return (
    <button
      type="button"
      class="action-footer__button"
      aria-label={p.label}
      aria-pressed={p.pressed === undefined ? undefined : p.pressed ? 'true' : 'false'}
      onClick={caught(p.onTap)}
    >
      {'image' in icon ? (
        <img class="action-footer__icon" src={icon.image} alt="" aria-hidden="true" />
      ) : (
        <span
          class={`action-footer__glyph action-footer__glyph--${icon.shape}${icon.gold ? ' action-footer__glyph--gold' : ''}`}
          aria-hidden="true"
        />
      )}
      {showCount ? (
        <span
          class={
            p.isActive
              ? `action-footer__count action-footer__count--${p.activeTone ?? 'blue'}`
              : 'action-footer__count'
          }
        >
          {p.count}
        </span>
      ) : null}
    </button>
  );
}

/** The footer's actions, with the footer's own "still shown" test. */
class FooterActions {
  constructor(
    private readonly _ctx: ItemContext,
    private readonly _hub: ContentInteractionController | undefined,
    private readonly _shown: { current: boolean },
  ) {}

  /** Signed in: at once; signed out: the sign-in page as a full-screen dialog, and the action is dropped. */
  guard(action: () => void): void {
    if (this._ctx.container.maybeFind(AuthControllerKey)?.isLoggedIn.value === true) {
      action();
      return;
    }
    void this._ctx.navigator.toNamed('/login', { arguments: { fullscreenDialog: true } });
  }

  /** Runs a hub action; its failure shows only while the footer is still shown. */
  async perform(
    run: (hub: ContentInteractionController) => Promise<InteractionResult>,
    fallback: string,
    onSuccess?: () => void,
  ): Promise<void> {
    const hub = this._hub;
    if (!hub) {
      log.error('No interaction hub to act with');
      return;
    }
    let result: InteractionResult;
    try {
      result = await run(hub);
    } catch (error) {
      this._fail(errorToText(error));
      return;
    }
    if (result.isSuccess) onSuccess?.();
    else this._fail(result.message !== undefined && result.message !== '' ? result.message : fallback);
  }

  private _fail(text: string): void {
    if (!this._shown.current) return;
    this._ctx.navigator.snackbar({
      title: '提示',
      message: text,
      position: 'bottom',
      durationMs: 2000,
      backgroundColor: FAILURE_BACKGROUND,
      textColor: FAILURE_TEXT,
    });
  }

  succeeded(text: string): void {
    this._ctx.navigator.snackbar({ title: '成功', message: text });
    this._ctx.props.onRefresh?.();
  }

  openComposer(props: CreateContentViewProps): void {
    const navigator = this._ctx.navigator;
    // Pushed once the composer is there; its result is not read.
    if (navigator.hasScreen(ScreenKeys.CreateContentView)) {
      void navigator.pushScreen(ScreenKeys.CreateContentView, props);
    }
  }

  async openRepostSheet(display: ContentItem): Promise<void> {
    let sheet: Awaited<ReturnType<typeof repostSheet>>;
    try {
      sheet = await repostSheet();
    } catch (error) {
      this._fail(errorToText(error));
      return;
    }
    const { RepostOptionsSheet } = sheet;
    const reposted = display.interaction.isReposted;
    const navigator = this._ctx.navigator;
    void navigator.bottomSheet((route) => (
      <RepostOptionsSheet
        isReposted={reposted}
        close={() => navigator.removeRoute(route.id)}
        onRepost={() =>
          void this.perform(
            (hub) => hub.repost(display),
            '转发失败',
            () => this.succeeded('转发成功'),
          )
        }
        onUnrepost={
          reposted
            ? () =>
                void this.perform(
                  (hub) => hub.unrepost(display),
                  '取消转发失败',
                  () => this.succeeded('取消转发成功'),
                )
            : undefined
        }
        onQuote={() => this.openComposer({ type: 'repost', quotedContent: display })}
        onViewInteractions={() =>
          contentItemSlots.openInteractions?.({
            item: display,
            title: display.type === 'post' ? '帖子互动' : '评论互动',
            env: { navigator, container: this._ctx.container },
          })
        }
      />
    ));
  }
}

/**
 * The row of five buttons under an item: comment, repost, like, favourite
 * and share, with the counts and the signed-in user's own state of the
 * freshest copy the interaction hub holds. Nothing changes before the
 * server answers: the new state arrives when the hub writes it into a
 * tracked list that this footer read, which draws it again. The buttons
 * have no busy state: a second tap sends a second request.
 */
export function ContentActionFooter({ item, view }: ItemPartProps) {
  const hub = useContentInteractionController();
  const ctx = useItemContext(view);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const display = displayItemOf(item, hub);
  if (display !== item) log(`footer id=${item.id} shows the tracked copy of ${display.id}`);
  const actions = new FooterActions(ctx, hub, shown);
  const i = display.interaction;
  type Act = (hub: ContentInteractionController) => Promise<InteractionResult>;
  // Chosen from the state shown: a second tap before the answer sends the same request again.
  const toggle = (isOn: boolean, set: Act, unset: Act) => () =>
    actions.guard(() => void actions.perform(isOn ? unset : set, '操作失败'));

  return (
    <div class={ctx.props.isDetail ? 'action-footer action-footer--detail' : 'action-footer'}>
      <ActionButton
        label="评论"
        count={i.commentCount}
        icon={{ shape: 'comment' }}
        onTap={() => actions.guard(() => ctx.props.onCommentTap(commentTarget(display)))}
      />
      <ActionButton
        label="转发"
        count={i.repostCount}
        icon={i.isReposted ? { image: repostActiveIcon } : { shape: 'repost' }}
        activeTone="green"
        isActive={i.isReposted}
        pressed={i.isReposted}
        onTap={() => actions.guard(() => void actions.openRepostSheet(display))}
      />
      <ActionButton
        label="点赞"
        count={i.likeCount}
        icon={i.isLiked ? { image: likeActiveIcon } : { shape: 'like' }}
        activeTone="red"
        isActive={i.isLiked}
        pressed={i.isLiked}
        onTap={toggle(
          i.isLiked,
          (h) => h.like(display),
          (h) => h.unlike(display),
        )}
      />
      <ActionButton
        label="收藏"
        count={i.favoriteCount}
        showCount={false}
        icon={i.isFavorited ? { shape: 'favorite-on', gold: true } : { shape: 'favorite' }}
        pressed={i.isFavorited}
        onTap={toggle(
          i.isFavorited,
          (h) => h.favorite(display),
          (h) => h.unfavorite(display),
        )}
      />
      <ActionButton
        label="分享"
        count={0}
        showCount={false}
        icon={{ shape: 'share' }}
        onTap={() =>
          contentItemSlots.openShare?.(display, { navigator: ctx.navigator, container: ctx.container })
        }
      />
    </div>
  );
}
