import { Component, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ContentItem } from '../../models/content/content_item.ts';
import { errorToText } from '../../platform/exception.ts';
import { afterNextFrame, observeSize, scrollParentOf } from '../../platform/frames.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { PageStorage } from '../../platform/page_storage.ts';
import { ScrollController } from '../../platform/scroll_controller.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import type { CreateContentViewProps } from '../../routes/app_pages.ts';
import { LoadingIndicator as Spinner } from '../loading_indicator.tsx';
import { RefreshIndicator } from '../common/refresh_indicator.tsx';
import { signal } from '../../platform/reactive.ts';
import { ItemImagesContext, useContentEnvironment } from './content_environment.ts';
import { ContentItemView } from './content_item_view.tsx';
import './content_item_parts.ts';
import './content_list_view.css';

const log = taggedLogger('ContentListView');

/** Space around the rows, in pixels. */
export interface Insets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

export interface ContentListViewProps {
  /** The owner's items, in order. */
  items: readonly ContentItem[];
  /** The owner is loading a page: no load-more, and the list (not the empty state) stays while empty. */
  isLoading: boolean;
  /** Run by pull to refresh; the spinner stays until it completes. */
  onRefresh: () => Promise<unknown>;
  /** Asks for the next page; left out when no more pages are expected. */
  onLoadMore?: () => Promise<unknown>;
  onItemTap: (item: ContentItem) => void;
  /** An external controller; the list never disposes it. */
  scrollController?: ScrollController;
  contentPadding?: Insets;
  /** Run before `onRefresh` when an item reports a change. */
  onItemChanged?: () => void;
  /** Scroll with the enclosing scrolling element instead of scrolling by itself. */
  usePrimaryScroll?: boolean;
  /** The owner's more-pages flag; absent counts as true. */
  hasMore?: boolean;
  /** Names the slot where the list's scroll offset is kept while its route lives. */
  storageKey?: string;
  /** The route the list belongs to (its offsets are kept with it). */
  routeId?: string;
}

/** Asks for the next page this close to the end. */
const LOAD_MORE_EXTENT = 200;
/** Rows are drawn this far beyond each edge of the viewport. */
const OVERSCAN = 800;
/** The height a row is taken to have before it has been drawn once (the style sheet's placeholder too). */
const ESTIMATED_ROW = 160;
/**
 * A page's worth of rows drawn from the top at least, so that the first page
 * is all there at once (a fling from the top finds no blank rows).
 */
const FIRST_PAGE_ROWS = 20;

/**
 * Drawn heights of rows by item record, with the width they were drawn at.
 * Kept across lists and rebuilds: the records are immutable and shared, so a
 * list rebuilt over the same items (a tab shown again) knows its height at
 * once and its stored offset lands where it was.
 */
const rowHeights = new WeakMap<ContentItem, RowSize>();

interface RowSize {
  /** The list's width the row was drawn at. */
  readonly width: number;
  /** The whole row, its divider included. */
  readonly height: number;
  /** Inside its divider: the place an undrawn row keeps. */
  readonly inner: number;
}

/** What is known of the item's row at this width; before the list has been measured, at any width. */
function knownSize(item: ContentItem, width: number): RowSize | undefined {
  const known = rowHeights.get(item);
  return known && (width === 0 || known.width === width) ? known : undefined;
}

/** What each row hands to its item view; kept in one object whose identity never changes. */
interface RowHandlers {
  tap(item: ContentItem): void;
  comment(item: ContentItem): void;
  refresh(): void;
}

interface RowProps {
  item: ContentItem;
  index: number;
  handlers: RowHandlers;
  /** Part of the list's first draw (read when the row is made). */
  firstDraw: boolean;
  /** The row's drawn height inside its divider when known: the place it keeps while it is not drawn. */
  knownHeight: number | undefined;
}

/**
 * One row; it is drawn again only when its item or place changes. A row of
 * the list's first draw (a page of rows at once) is laid out only once it
 * comes near the viewport: until then its inside is neither styled, laid out
 * nor painted (and its lazy images not fetched), and it keeps the height known
 * for its item, or the estimate. Rows added later, a few at a time while
 * scrolling, are laid out at once, so their heights are known (and nothing
 * moves) before they come into view.
 */
class Row extends Component<RowProps> {
  private readonly _deferred: boolean;

  constructor(props: RowProps) {
    super(props);
    this._deferred = props.firstDraw;
  }

  override shouldComponentUpdate(next: RowProps): boolean {
    return next.item !== this.props.item || next.index !== this.props.index;
  }

  override render({ item, index, handlers, knownHeight }: RowProps) {
    const classes = `content-list__row${index > 0 ? ' content-list__row--divided' : ''}`;
    return (
      <div
        class={this._deferred ? `${classes} content-list__row--deferred` : classes}
        data-index={index}
        style={
          this._deferred && knownHeight !== undefined
            ? `contain-intrinsic-height:auto ${knownHeight}px`
            : undefined
        }
      >
        <ContentItemView
          item={item}
          onTap={() => handlers.tap(item)}
          onCommentTap={(target) => handlers.comment(target)}
          onRefresh={() => handlers.refresh()}
          isDetail={false}
          avatarBesideBody={true}
          inlineHeader={true}
          showLocation={false}
          isCompact={false}
          horizontalPadding={16}
          showThreadLine={false}
        />
      </div>
    );
  }
}

/**
 * Whether the inside of a row is left undrawn because it is out of view: its
 * height is then the placeholder's, not its own. Where the check is missing
 * every row counts as drawn.
 */
function rowSkipped(row: HTMLElement): boolean {
  const inside = row.firstElementChild;
  if (!inside || typeof inside.checkVisibility !== 'function') return false;
  return !inside.checkVisibility({ contentVisibilityAuto: true });
}

/** Whether the list (not the empty state) is shown for these settings. */
function showListFor(props: ContentListViewProps): boolean {
  return props.items.length > 0 || props.isLoading;
}

/** The first index whose row ends below `y`, in rows whose tops are `tops` (one more entry than rows). */
function rowAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

function EmptyList() {
  return (
    <div class="content-list__empty">
      <svg
        viewBox="0 0 24 24"
        width="48"
        height="48"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
        aria-hidden="true"
      >
        <path
          d="M3.5 13.5l2.6-7.2A1.5 1.5 0 0 1 7.5 5.3h9a1.5 1.5 0 0 1 1.4 1l2.6 7.2M3.5 13.5v4.7a1.5 1.5 0 0 0 1.5 1.5h14a1.5 1.5 0 0 0 1.5-1.5v-4.7M3.5 13.5h4.7l1.3 2.3h5l1.3-2.3h4.7"
          stroke-linejoin="round"
        />
      </svg>
      <p class="content-list__empty-text">还没有任何内容</p>
    </div>
  );
}

/**
 * The one scrolling list of content items. It keeps no items of its own:
 * it draws the owner's items as item views, only those near the viewport
 * (so a feed of thousands stays light), offers pull to refresh, asks for the
 * next page once the user scrolls within 200 px of the end (one request at a
 * time, with a spinner row meanwhile), and shows "还没有任何内容" when there
 * is nothing to show.
 */
export function ContentListView(props: ContentListViewProps) {
  const env = useContentEnvironment();
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // Chosen at set-up: a later build with another controller keeps this one.
  const [scroll] = useState(() => {
    if (props.usePrimaryScroll) return { controller: null, owned: false };
    const given = props.scrollController;
    return { controller: given ?? new ScrollController(), owned: given === undefined };
  });
  const [storage] = useState(() =>
    props.storageKey !== undefined ? PageStorage.of(env.container, env.navigator, props.routeId) : undefined,
  );
  // Raised after the first rows are on screen: their images come after that
  // frame, and rows drawn from then on are laid out at once.
  const [imagesShown] = useState(() => signal(false));
  const [isLoadingMore, setLoadingMore] = useState(false);
  const [range, setRange] = useState({ start: 0, end: FIRST_PAGE_ROWS });
  const [measured, setMeasured] = useState(0);

  const latest = useRef({ props, isLoadingMore, mounted: true, loadingMore: false });
  latest.current.props = props;
  latest.current.isLoadingMore = isLoadingMore;

  const handlers = useMemo<RowHandlers>(
    () => ({
      tap: (item) => latest.current.props.onItemTap(item),
      comment: (item) => {
        const navigator = env.navigator;
        // The composer is pushed as a page once it is there; its result is not read.
        if (!navigator.hasScreen(ScreenKeys.CreateContentView)) return;
        const composer: CreateContentViewProps = { type: 'comment', targetContent: item };
        void navigator.pushScreen(ScreenKeys.CreateContentView, composer);
      },
      refresh: () => {
        const p = latest.current.props;
        p.onItemChanged?.();
        void p.onRefresh();
      },
    }),
    [env.navigator],
  );

  const { items } = props;
  const width = useRef(0);

  // Row tops from the drawn heights, the rest estimated; counted again only
  // when the items or a drawn height changed, not at every draw.
  const tops = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      out[i + 1] = out[i]! + (knownSize(items[i]!, width.current)?.height ?? ESTIMATED_ROW);
    }
    return out;
    // `measured` counts the measurements: a new drawn height means counting again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, measured]);

  const visibleRange = (el: HTMLElement, t: Float64Array): { start: number; end: number } => {
    const n = t.length - 1;
    if (n === 0) return { start: 0, end: 0 };
    const top = el.scrollTop - OVERSCAN;
    const bottom = el.scrollTop + el.clientHeight + OVERSCAN;
    const start = rowAt(t, Math.max(0, top));
    let end = Math.min(n, rowAt(t, bottom) + 1);
    if (start < FIRST_PAGE_ROWS) end = Math.max(end, Math.min(n, FIRST_PAGE_ROWS));
    return { start, end };
  };
  const tracked = useRef({ tops, visibleRange });
  tracked.current = { tops, visibleRange };

  const loadMore = async () => {
    const state = latest.current;
    const p = state.props;
    if (!state.mounted) return;
    if (!p.onLoadMore || p.isLoading || state.loadingMore) {
      log(
        `Skip loading more: onLoadMore=${p.onLoadMore !== undefined}, isLoading=${p.isLoading}, ` +
          `isLoadingMore=${state.loadingMore}, mounted=${state.mounted}`,
      );
      return;
    }
    if (p.hasMore === false) {
      log(`No more content to load, hasMore=${p.hasMore}`);
      return;
    }
    log('Loading more content');
    state.loadingMore = true;
    setLoadingMore(true);
    try {
      await p.onLoadMore();
      if (state.mounted) log('Finished loading more content');
    } catch (error) {
      log.error(`Error loading more content: ${errorToText(error)}`);
    }
    if (state.mounted) {
      state.loadingMore = false;
      setLoadingMore(false);
    } else {
      log('Widget disposed before loadMore completed');
    }
  };
  const loadMoreRef = useRef(loadMore);
  loadMoreRef.current = loadMore;

  // The scrolling element: this list's own, or the enclosing one with the primary scroll.
  useLayoutEffect(() => {
    const own = scroller.current;
    if (!own) return;
    const el = props.usePrimaryScroll ? scrollParentOf(own) : own;
    if (!el) return;
    if (scroll.controller) scroll.controller.attach(el);
    const stored = storage?.read<number>(props.storageKey!);
    if (stored !== undefined && stored > 0 && !props.usePrimaryScroll) el.scrollTop = stored;
    width.current = el.clientWidth;
    const onScroll = () => {
      const state = latest.current;
      if (!state.mounted) return;
      if (storage && !props.usePrimaryScroll) storage.write(props.storageKey!, el.scrollTop);
      const next = tracked.current.visibleRange(el, tracked.current.tops);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
      const pixels = el.scrollTop;
      const max = el.scrollHeight - el.clientHeight;
      if (max <= 0) return;
      log(`Scroll update: pixels=${pixels}, maxScrollExtent=${max}, hasMore=${state.props.hasMore ?? true}`);
      if (pixels > 0 && pixels >= max - LOAD_MORE_EXTENT && !state.loadingMore) {
        log('Detected scroll near bottom, triggering load more');
        void Promise.resolve().then(() => {
          if (latest.current.mounted) void loadMoreRef.current();
        });
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const stopSize = observeSize(el, () => {
      width.current = el.clientWidth;
      onScroll();
    });
    onScroll();
    return () => {
      el.removeEventListener('scroll', onScroll);
      stopSize();
      scroll.controller?.detach(el);
    };
    // Set up once; the props it reads are read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Reads the drawn rows' heights into the cache; answers whether one was new. */
  const measure = (): boolean => {
    const container = body.current;
    if (!container) return false;
    const w = width.current;
    const current = latest.current.props.items;
    let changed = false;
    for (const row of Array.from(container.children)) {
      const item = current[Number((row as HTMLElement).dataset.index)];
      if (!item || rowSkipped(row as HTMLElement)) continue;
      const height = (row as HTMLElement).offsetHeight;
      if (height <= 0) continue;
      const known = rowHeights.get(item);
      if (!known || known.height !== height || known.width !== w) {
        rowHeights.set(item, { width: w, height, inner: (row as HTMLElement).clientHeight });
        changed = true;
      }
    }
    return changed;
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // After each draw: measure the drawn rows and, when a height was new, count
  // again. It runs after every draw on purpose; a draw that measures nothing
  // new sets nothing, so the chain ends there.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = scroller.current;
    if (measure()) setMeasured((n) => n + 1);
    else if (el && !props.usePrimaryScroll) {
      const next = visibleRange(el, tops);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    }
  });

  // A row that changes its height by itself (an image arriving) is measured again.
  const listShown = showListFor(props);
  useLayoutEffect(() => {
    const container = body.current;
    if (!container) return;
    return observeSize(container, () => {
      if (latest.current.mounted && measureRef.current()) setMeasured((n) => n + 1);
    });
  }, [listShown]);

  // Once the first rows have been painted, their images may come.
  const hasRows = props.items.length > 0;
  useLayoutEffect(() => {
    if (!hasRows || imagesShown.peek()) return;
    return afterNextFrame(() => {
      imagesShown.value = true;
    });
  }, [hasRows, imagesShown]);

  useEffect(
    () => () => {
      latest.current.mounted = false;
      if (scroll.owned) scroll.controller?.dispose();
    },
    [scroll],
  );

  const showList = listShown;
  const n = items.length;
  // Without windowing under the primary scroll (its pages are short), else the rows near the viewport.
  const start = props.usePrimaryScroll ? 0 : Math.min(range.start, n);
  const end = props.usePrimaryScroll ? n : Math.max(start, Math.min(range.end, n));
  const pad = props.contentPadding ?? {};
  const padding = `${pad.top ?? 0}px ${pad.right ?? 0}px ${pad.bottom ?? 0}px ${pad.left ?? 0}px`;

  let content: ComponentChildren;
  if (showList) {
    // Until the first rows have been painted.
    const firstDraw = !imagesShown.peek();
    const rows = [];
    for (let i = start; i < end; i++) {
      const item = items[i]!;
      rows.push(
        <Row
          key={item.id + ':' + i}
          item={item}
          index={i}
          handlers={handlers}
          firstDraw={firstDraw}
          knownHeight={knownSize(item, width.current)?.inner}
        />,
      );
    }
    content = (
      <div class="content-list__rows" style={{ padding }}>
        <div style={{ height: `${tops[start] ?? 0}px` }} aria-hidden="true" />
        <div ref={body} role="feed" aria-busy={props.isLoading || isLoadingMore ? 'true' : 'false'}>
          {rows}
        </div>
        <div style={{ height: `${(tops[n] ?? 0) - (tops[end] ?? 0)}px` }} aria-hidden="true" />
        {isLoadingMore ? (
          <div class="content-list__more">
            <Spinner />
          </div>
        ) : null}
      </div>
    );
  } else {
    content = <EmptyList />;
  }

  return (
    <RefreshIndicator onRefresh={() => latest.current.props.onRefresh()} scroller={scroller}>
      <div
        ref={scroller}
        class={`content-list${props.usePrimaryScroll ? ' content-list--primary' : ''}`}
        data-scrollable=""
      >
        <ItemImagesContext.Provider value={imagesShown}>{content}</ItemImagesContext.Provider>
      </div>
    </RefreshIndicator>
  );
}
