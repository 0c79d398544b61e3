/*
 * Draws the detail screen of a post or a comment and wires it to the navigator, the composer and a
 * controller that does the loading. On mount the outer component registers or joins that
 * controller, then shows a spinner, an error, a notice or the body, depending on the controller's
 * signals. The body reads the loaded item, its ancestors and its replies from the same signals and
 * looks after the scroll position. Taps go through one actions object, which either navigates or
 * asks the controller to load again. On unmount the controller is taken out of the container.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import type { ContentItem } from '../../models/content/content_item.ts';
import { ContentType } from '../../models/content/content_type.ts';
import { ContentDetailController } from '../../controllers/content/content_detail_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
} from '../../controllers/neighbour_keys.ts';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { PageStorage } from '../../platform/page_storage.ts';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import type { ContentDetailViewProps, CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { routeAddress } from '../../utils/route_address.ts';
import { BackButton } from '../../widgets/common/back_button.tsx';
import { MaskIcon } from '../../widgets/common/mask_icon.tsx';
import { RefreshIndicator } from '../../widgets/common/refresh_indicator.tsx';
import { LoadingIndicator as Spinner } from '../../widgets/loading_indicator.tsx';
import { ContentEnvironmentContext } from '../../widgets/content/content_environment.ts';
import '../../widgets/content/content_item_parts.ts';
import {
  ContentItemView,
  ITEM_VIEW_DEFAULTS,
  type ContentItemViewProps,
} from '../../widgets/content/content_item_view.tsx';
import { ScreenNavigatorContext } from '../lazy_screen.tsx';
import commentIcon from '../../assets/icons/bubble_stroke2_corner2_rounded.svg';
import '../../widgets/common/top_bar.css';
import '../../widgets/common/floating_button.css';
import './content_detail_view.css';

export interface ContentDetailViewScreenProps extends ContentDetailViewProps {
  /** Where the controller is registered and the hub and the session are found; the app's by default. */
  container?: Container;
  /** The navigator the screen stands on; by default the one it was opened on. */
  navigator?: Navigator;
}

/** The key under which the page's scroll offset is kept while its route lives. */
export const detailStorageKey = (id: string) => `content_detail_${id}`;

/**
 * Treats a throw from useRoute as standing outside a route, so the page can also be drawn on its
 * own. It then has no route parameters and passes no route id to the page storage.
 */
function useOptionalRoute(): RouteEntry | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/** What the page does for its items: the composer, the detail routes and the reload. */
class DetailActions {
  constructor(
    private readonly _navigator: Navigator,
    private readonly _controller: ContentDetailController,
  ) {}

  /** The composer of a comment, pushed once the navigator has it; its answer is not awaited. */
  compose(props: CreateContentViewProps): void {
    // Checked on each call, so a composer registered after this page opened is still found. Until
    // then a tap does nothing.
    if (this._navigator.hasScreen(ScreenKeys.CreateContentView)) {
      void this._navigator.pushScreen(ScreenKeys.CreateContentView, props);
    }
  }

  /** A comment on a post, a reply to a comment. */
  commentOn(item: ContentItem | undefined): void {
    // The item's kind decides which field is filled and the other stays undefined: post 20001 goes
    // into targetContent, comment 30001 into parentComment. Without an item both stay undefined.
    this.compose({
      type: 'comment',
      targetContent: item?.isPost ? item : undefined,
      parentComment: item?.isComment ? item : undefined,
    });
  }

  /**
   * Fills targetContent without looking at the item's kind, where commentOn chooses the field by
   * it.
   */
  commentOnPost(item: ContentItem): void {
    this.compose({ type: 'comment', targetContent: item });
  }

  openPost(item: ContentItem): void {
    void this._navigator.toNamed(routeAddress(['content', 'post', item.id]));
  }

  /**
   * Items that are not comments are ignored, because the address built here is that of a comment.
   */
  openReply(item: ContentItem): void {
    if (!item.isComment) return;
    void this._navigator.toNamed(routeAddress(['content', 'comment', item.id]), {
      arguments: { contentType: ContentType.comment },
    });
  }

  /**
   * An arrow field, so it keeps its object when handed over bare as onRefresh or onClick. The
   * load's promise is dropped; pull-to-refresh calls the controller itself to get it.
   */
  reload = (): void => {
    void this._controller.loadContentDetails();
  };
}

/**
 * Leaves out the item and the comment handler, so each use has to supply its own and a shared
 * preset cannot hide a forgotten one.
 */
type ItemSettings = Omit<ContentItemViewProps, 'item' | 'onCommentTap'>;

/**
 * Preset for the post, the chain above a comment and the replies. Props written after the spread
 * win, so an override such as isCompact must stand behind it.
 */
const LISTED: ItemSettings = {
  isDetail: false,
  avatarBesideBody: true,
  inlineHeader: true,
  showLocation: false,
  isCompact: false,
  horizontalPadding: 16,
  showThreadLine: false,
};
/** The stacked layout with its location, as the main item and the quoted parent stand. */
const STACKED: ItemSettings = ITEM_VIEW_DEFAULTS;

/**
 * Draws the loaded item with what lies above and below it. It is mounted only while content is
 * shown: a drawn loading state unmounts it, and the refs start afresh when it comes back.
 */
function Body({
  controller,
  actions,
  storage,
  id,
}: {
  controller: ContentDetailController;
  actions: DetailActions;
  storage: PageStorage | undefined;
  id: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLDivElement>(null);
  /** Where block 5 stood at the last draw, so blocks arriving above it do not move it. */
  const anchor = useRef<number | undefined>(undefined);
  // Reading value while drawing makes the body redraw when the signal changes. The scroll handler
  // uses peek instead, as it only needs the current value.
  const content = controller.content.value;
  const isComment = controller.contentType === 'comment';
  const quoteMode = content?.isQuote ?? false;
  const replies = controller.replies.value;
  const chain = controller.parentChain.value;
  const post = controller.originalPost.value;
  const quoted = controller.quotedParent.value;
  const hasMore = controller.hasMoreReplies.value;
  const loadingMore = controller.isLoadingMore.value;

  // Has no dependency list, so it runs after every draw and can notice a shift whatever caused it.
  // As a layout effect it corrects the offset before the browser paints, so the reader sees no
  // jump.
  useLayoutEffect(() => {
    const el = scroller.current;
    const block = main.current;
    if (!el || !block) return;
    // The main item's position within the scrolled content, independent of the current offset.
    // With the scroller at 50, the item at 150 and an offset of 300, this gives 150 - 50 + 300 =
    // 400.
    const top = block.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    if (anchor.current === undefined) {
      // Only the first draw places the page. The fallback applies when nothing was stored; a
      // stored 0 is kept, so a comment left scrolled to the very top comes back there.
      const stored = storage?.read<number>(detailStorageKey(id));
      // A comment opens with itself at the top; what lies above it is reached by scrolling up.
      el.scrollTop = stored ?? (isComment ? top : 0);
    } else if (isComment && top !== anchor.current) {
      // Moves the offset by as much as the item moved. If a parent block pushes it from 40 to 240
      // while the offset is 40, the offset becomes 240 and the comment stays where it was on
      // screen.
      el.scrollTop += top - anchor.current;
    }
    // Must come after the comparison above, which needs the position from the previous draw.
    anchor.current = top;
  });

  // Stores each offset and loads the next page once the end is reached.
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    storage?.write(detailStorageKey(id), el.scrollTop);
    const max = el.scrollHeight - el.clientHeight;
    // Offsets can be fractional, so 1399.5 is rounded up to meet a maximum of 1400. A page that
    // fits without scrolling has a maximum of 0 and loads more only through the button. The last
    // check avoids a second request while one is running.
    if (
      max > 0 &&
      Math.ceil(el.scrollTop) >= max &&
      controller.hasMoreReplies.peek() &&
      !controller.isLoadingMore.peek()
    ) {
      void controller.loadMoreReplies();
    }
  };

  // Stands below the hooks, since they have to run in the same order on every draw.
  if (!content) return null;
  const commentOnPost = (item: ContentItem) => actions.commentOnPost(item);
  const commentOn = (item: ContentItem) => actions.commentOn(item);

  const above: ComponentChildren[] = [];
  // A comment that is not a quote gets the post's block at once, empty until the post arrives. The
  // post then fills a block already in its place, and the effect above makes up for the added
  // height.
  if (isComment && !quoteMode) {
    above.push(
      <div key="post" class="content-detail__block">
        {post ? (
          <ContentItemView
            item={post}
            {...LISTED}
            showThreadLine={true}
            onTap={() => actions.openPost(post)}
            onCommentTap={commentOnPost}
          />
        ) : null}
        {post ? <div class="content-detail__gap--4" /> : null}
      </div>,
    );
    // The index in the key keeps entries apart even if an id occurs twice in the chain. Entries
    // are compact unless they are quotes.
    if (chain.length > 0) {
      above.push(
        <div key="chain" class="content-detail__block">
          {chain.map((entry, i) => (
            <ContentItemView
              key={`${entry.id}:${i}`}
              item={entry}
              {...LISTED}
              isCompact={entry.repostType !== 'QUOTE'}
              showThreadLine={true}
              onCommentTap={commentOnPost}
            />
          ))}
          <div class="content-detail__gap--4" />
        </div>,
      );
    }
  }
  // A quoting comment shows the item it quotes in place of post and chain. The id check keeps the
  // comment from being drawn above itself.
  if (isComment && quoteMode && quoted && quoted.id !== content.id) {
    above.push(
      <div key="quoted" class="content-detail__block">
        <ContentItemView item={quoted} {...STACKED} onCommentTap={commentOn} onRefresh={actions.reload} />
      </div>,
    );
  }

  // The indicator gets the load's promise and the same scroller ref that the effect and the scroll
  // handler use. The header counts the replies loaded so far, so 20 can become 21 after another
  // page.
  return (
    <RefreshIndicator onRefresh={() => controller.loadContentDetails()} scroller={scroller}>
      <div ref={scroller} class="content-detail__scroll" data-scrollable="" onScroll={onScroll}>
        <div class="content-detail__gap--2" />
        {above}
        <div class="content-detail__from-main">
          <div ref={main} class="content-detail__main" data-testid="detail-main">
            <div class="content-detail__gap--2" />
            <ContentItemView
              item={content}
              {...STACKED}
              isDetail={true}
              onCommentTap={commentOnPost}
              onRefresh={actions.reload}
            />
          </div>
          <div class="content-detail__divider" />
          <div class="content-detail__header">
            <span class="content-detail__header-title">评论</span>
            {replies.length > 0 ? <span class="content-detail__header-count">({replies.length})</span> : null}
          </div>
          {replies.length > 0 ? (
            <div class="content-detail__replies">
              {replies.map((reply, i) => (
                <div
                  key={`${reply.id}:${i}`}
                  class={`content-detail__reply${i > 0 ? ' content-detail__reply--divided' : ''}`}
                >
                  <ContentItemView
                    item={reply}
                    {...LISTED}
                    isCompact={true}
                    onTap={() => actions.openReply(reply)}
                    onCommentTap={commentOn}
                    onRefresh={actions.reload}
                  />
                </div>
              ))}
            </div>
          ) : (
            <p class="content-detail__empty">暂无评论</p>
          )}
          {hasMore ? (
            <div class="content-detail__more">
              {loadingMore ? (
                <Spinner />
              ) : (
                <button
                  type="button"
                  class="content-detail__more-button"
                  onClick={() => void controller.loadMoreReplies()}
                >
                  加载更多
                </button>
              )}
            </div>
          ) : null}
          <div class="content-detail__filler" />
        </div>
      </div>
    </RefreshIndicator>
  );
}

/**
 * The page of one post or comment ("帖子"): the item in full, its comments
 * or replies with paging and, for a comment, its post and the chain of
 * parents above it (reached by scrolling up, since the comment opens at the
 * top of the screen). It registers its own controller under the kind and
 * id, and removes it when it closes; a second page for the same item shares
 * the first one's controller.
 */
export function ContentDetailView({
  id,
  type,
  container: given,
  navigator: givenNav,
}: ContentDetailViewScreenProps) {
  const opener = useContext(ScreenNavigatorContext);
  // An explicit navigator wins, then the one of the screen that opened this page, then the app's.
  const navigator = givenNav ?? opener ?? appNavigator;
  const container = given ?? appContainer;
  const route = useOptionalRoute();
  // The initializer runs once per mount, so controller, actions and storage stay the same across
  // redraws. A later change of id or type does not register another controller; a different item
  // needs a new mount.
  const [page] = useState(() => {
    // Kind and id together form the tag, for example ContentType.post_20001, so a post and a
    // comment with equal ids do not collide.
    const tag = `${ContentType.toText(type)}_${id}`;
    const params = route?.params ?? {};
    // Use what put answers, not the instance built here: when the tag is already taken, the answer
    // is the controller of the page opened earlier.
    const register = () =>
      container.put(
        ContentDetailController,
        new ContentDetailController(id, type, {
          container,
          routeParams: {
            originalLevel: params.originalLevel,
            originalParentId: params.originalParentId,
            originalPostId: params.originalPostId,
            originalRootId: params.originalRootId,
          },
        }),
        { tag },
      );
    // With a route, registration runs in the context of that route's id, and runInRoute hands back
    // the controller that register answered.
    const controller = route ? navigator.runInRoute(route.id, register) : register();
    return {
      tag,
      controller,
      actions: new DetailActions(navigator, controller),
      storage: PageStorage.of(container, navigator, route?.id),
      environment: { container, navigator },
    };
  });
  // Runs on unmount. For two pages of one item, the first to close removes the registration; the
  // other keeps working through the reference held in its state.
  useEffect(() => () => void container.remove(ContentDetailController, page.tag), [container, page]);

  const { controller, actions } = page;
  // A missing session controller counts as signed out, because only an explicit true opens the
  // composer.
  const openComposer = () => {
    if (container.maybeFind(AuthControllerKey)?.isLoggedIn.value === true) {
      actions.commentOn(controller.content.peek());
    } else {
      void navigator.toNamed('/login', { arguments: { fullscreenDialog: true } });
    }
  };

  // The order of the branches matters: loading hides an earlier error, and an error hides content
  // that is still held. The body comes last, so it is mounted only with an item to show.
  let body: ComponentChildren;
  if (controller.isLoading.value) {
    body = (
      <div class="content-detail__center">
        <Spinner />
      </div>
    );
  } else if (controller.errorMessage.value !== '') {
    body = (
      <div class="content-detail__center">
        <p class="content-detail__error">{controller.errorMessage.value}</p>
        <button type="button" class="content-detail__retry" onClick={actions.reload}>
          重试
        </button>
      </div>
    );
  } else if (!controller.content.value) {
    body = (
      <div class="content-detail__center">
        <p class="content-detail__missing">内容不存在</p>
      </div>
    );
  } else {
    body = <Body controller={controller} actions={actions} storage={page.storage} id={id} />;
  }

  // The environment object was made once with the page state, so a redraw does not hand its
  // consumers a new context value. Header and floating button stand outside the branches above and
  // remain during loading and after an error.
  return (
    <ContentEnvironmentContext.Provider value={page.environment}>
      <ContentInteractionProvider controller={container.maybeFind(DefaultContentInteractionControllerKey)}>
        <div class="content-detail">
          <header class="top-bar top-bar--divided">
            <BackButton onBack={() => navigator.globalBack()} />
            <h1 class="top-bar__title content-detail__title">帖子</h1>
          </header>
          <div class="content-detail__body">{body}</div>
          <button type="button" class="floating-button" aria-label="写评论" onClick={openComposer}>
            <MaskIcon src={commentIcon} size={24} />
          </button>
        </div>
      </ContentInteractionProvider>
    </ContentEnvironmentContext.Provider>
  );
}
