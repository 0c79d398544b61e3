/**
 * The Preact host of the navigator: draws the route stack as full-screen
 * layers (lower pages stay mounted, hidden, so their state and scroll
 * survive), dialogs and bottom sheets over a barrier, routes leaving with
 * their exit transition, the overlay layer's entries and the snackbar;
 * applies the theme mode as `data-theme` on the app root. Every route under
 * the top one is hidden from taps, keys and screen readers (the page under a
 * dialog or sheet stays drawn).
 */
import { createContext, options, type ComponentChildren, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type {
  Navigator,
  OverlayEntry,
  RouteAware,
  RouteEntry,
  RouteObserver,
  SnackbarEntry,
} from './navigator.ts';
import './navigator_view.css';

const RouteEntryContext = createContext<RouteEntry | null>(null);

/** The route whose screen this component is part of. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteEntryContext);
  if (!route) throw new Error('useRoute() called outside a route of the navigator');
  return route;
}

/** The route of the enclosing navigator layer, or null for a screen rendered outside one. */
export function useOptionalRoute(): RouteEntry | null {
  return useContext(RouteEntryContext);
}

/**
 * Subscribes the calling screen to the route observer with its own route for
 * as long as it is mounted; the handlers may change between renders.
 */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useRoute();
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(() => {
    const proxy: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPop: () => latest.current.didPop?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(proxy, route.id);
    return () => observer.unsubscribe(proxy);
  }, [observer, route.id]);
}

export interface ScopeProps {
  nav: Navigator;
  routeId: string;
  children: ComponentChildren;
}

/**
 * Makes its route the container's current route while its subtree renders,
 * so that a screen registering its controller during its first render binds
 * it to its own route even when another route was pushed in the same tick.
 * Every route layer has one; a screen whose content arrives later (a lazily
 * loaded page) wraps that content in one of its own.
 */
export function RouteScope({ nav, routeId, children }: ScopeProps) {
  nav.beginRenderScope(routeId);
  return <>{children}</>;
}

// The subtree of a scope has been diffed once its own vnode is reported diffed.
const previousDiffed = options.diffed?.bind(options);
options.diffed = (vnode: VNode) => {
  if (vnode.type === RouteScope) {
    const props = vnode.props as ScopeProps;
    props.nav.endRenderScope(props.routeId);
  }
  previousDiffed?.(vnode);
};

type Phase = 'active' | 'exiting' | 'under';

interface LayerProps {
  nav: Navigator;
  entry: RouteEntry;
  phase: Phase;
  /** A page under the top page: not drawn once the one above has come in. */
  covered: boolean;
  /** Under the top route: drawn (when not covered) but out of reach of taps, keys and screen readers. */
  under?: boolean;
  coverDelayMs: number;
  /** Whether the route is the top of the stack (it takes the focus when it comes up). */
  top?: boolean;
}

/** Whether `element` can take the focus back: still in the page, and not in a hidden or leaving layer. */
function canRefocus(element: Element | null): element is HTMLElement {
  if (!element || !element.isConnected || typeof (element as HTMLElement).focus !== 'function') return false;
  return element.closest('[inert], .nav-layer--leaving') === null;
}

/**
 * Moves the focus into a route's layer when the route comes up on top, and
 * back to what had it before (the button that opened a page or dialog) when
 * the route leaves, unless the focus has gone elsewhere meanwhile.
 */
function useRouteFocus(
  layer: { readonly current: HTMLElement | null },
  top: boolean,
  leaving: boolean,
): void {
  const opener = useRef<Element | null>(null);
  const given = useRef(false);

  const giveBack = (): void => {
    if (given.current) return;
    given.current = true;
    const from = opener.current;
    // After the commit that removed or hid the layer, so the opener's layer is live again.
    void Promise.resolve().then(() => {
      const active = document.activeElement;
      const focusWasHere =
        active === null || active === document.body || (layer.current?.contains(active) ?? false);
      if (focusWasHere && canRefocus(from)) from.focus({ preventScroll: true });
    });
  };

  // At the commit itself: the layer below turns inert in the same commit, and
  // the browser then moves the focus out of it before a later effect would run.
  useLayoutEffect(() => {
    const element = layer.current;
    if (top && element) {
      opener.current = document.activeElement;
      if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    }
    return () => {
      if (opener.current) giveBack();
    };
    // Once per mount: a route comes up once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (leaving && opener.current) giveBack();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving]);
}

function motionOf(entry: RouteEntry): string {
  if (entry.kind !== 'page') return entry.kind === 'dialog' ? 'pop' : 'rise';
  if (entry.transition === 'fade') return 'fade';
  return entry.fullscreenDialog ? 'rise' : 'slide';
}

function RouteLayer({ nav, entry, phase, covered, under = false, coverDelayMs, top = false }: LayerProps) {
  useLayoutEffect(() => {
    nav.viewMounted(entry.id);
    return () => nav.viewUnmounted(entry.id);
  }, [nav, entry.id]);
  const layerRef = useRef<HTMLElement>(null);
  useRouteFocus(layerRef, top, phase === 'exiting');

  const animated = nav.animationsEnabled && entry.transition !== 'none';
  const motion = motionOf(entry);
  const classes = ['nav-layer', `nav-layer--${entry.kind}`];
  if (animated && phase === 'active') classes.push(`nav-enter-${motion}`);
  if (animated && phase === 'exiting') classes.push(`nav-exit-${motion}`, 'nav-layer--leaving');
  if (phase === 'under') classes.push('nav-layer--leaving');
  if (covered) classes.push('nav-layer--covered');
  const style = {
    '--nav-duration': `${entry.durationMs}ms`,
    '--nav-cover-delay': `${coverDelayMs}ms`,
  };
  const content = (
    <RouteEntryContext.Provider value={entry}>
      <RouteScope nav={nav} routeId={entry.id}>
        {entry.view}
      </RouteScope>
    </RouteEntryContext.Provider>
  );
  const hidden = covered || under || phase !== 'active';

  if (entry.kind === 'page') {
    return (
      <section
        ref={layerRef}
        tabIndex={-1}
        class={classes.join(' ')}
        style={style}
        data-route={entry.name}
        aria-hidden={hidden ? 'true' : undefined}
        inert={hidden}
      >
        {content}
      </section>
    );
  }
  const onBarrier = () => nav.barrierTap(entry.id);
  return (
    <div
      ref={layerRef as { current: HTMLDivElement | null }}
      tabIndex={-1}
      class={classes.join(' ')}
      style={style}
      data-route={entry.name}
      role="dialog"
      aria-modal="true"
      aria-hidden={hidden ? 'true' : undefined}
      inert={hidden}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrier();
      }}
    >
      <div class="nav-barrier" data-testid="nav-barrier" onClick={onBarrier} />
      <div class={entry.kind === 'dialog' ? 'nav-dialog__content' : 'nav-sheet__content'}>{content}</div>
    </div>
  );
}

function SnackbarView({ nav, entry }: { nav: Navigator; entry: SnackbarEntry }) {
  const style: Record<string, string> = {};
  if (entry.backgroundColor) style.background = entry.backgroundColor;
  if (entry.textColor) style.color = entry.textColor;
  return (
    <div class={`nav-snackbar-slot nav-snackbar-slot--${entry.position}`}>
      <div
        key={entry.id}
        class={`nav-snackbar${nav.animationsEnabled ? ` nav-snackbar--enter-${entry.position}` : ''}`}
        role="status"
        aria-live="polite"
        style={style}
      >
        {entry.title !== '' && <div class="nav-snackbar__title">{entry.title}</div>}
        {entry.message !== '' && <div class="nav-snackbar__message">{entry.message}</div>}
      </div>
    </div>
  );
}

/**
 * The overlay layer's entries over the routes. An entry of a route that is
 * not on top is kept (its state survives) but neither drawn nor reachable.
 */
function OverlayView({ nav, topRouteId }: { nav: Navigator; topRouteId: string | null }) {
  const entries = nav.overlay.entries.value;
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    nav.overlay.attachHost(host.current);
    return () => nav.overlay.attachHost(null);
  }, [nav]);
  return (
    <div ref={host} class="nav-overlay">
      {entries.map((entry) => (
        <OverlayEntryView
          key={entry.id}
          entry={entry}
          shown={entry.routeId === null || entry.routeId === topRouteId}
        />
      ))}
    </div>
  );
}

function OverlayEntryView({ entry, shown }: { entry: OverlayEntry; shown: boolean }) {
  return (
    <div
      class={`nav-overlay__entry${shown ? '' : ' nav-overlay__entry--hidden'}`}
      aria-hidden={shown ? undefined : 'true'}
      inert={!shown}
    >
      {entry.build()}
    </div>
  );
}

export interface NavigatorHostProps {
  navigator: Navigator;
}

/**
 * Renders the navigator's stack, overlays and snackbar inside a phone-width
 * column centred on wider screens.
 */
export function NavigatorHost({ navigator: nav }: NavigatorHostProps) {
  const stack = nav.stack.value;
  const leaving = nav.leaving.value;
  const snackbar = nav.snackbarEntry.value;
  const themeMode = nav.themeMode.value;

  useEffect(() => {
    // The page outside the column follows the theme too.
    document.documentElement.setAttribute('data-theme', themeMode);
  }, [themeMode]);

  const topPage = stack.findLastIndex((entry) => entry.kind === 'page');
  const coveringPage = topPage >= 0 ? stack[topPage]! : null;
  const coverDelayMs = nav.animationsEnabled && coveringPage ? coveringPage.durationMs : 0;

  const under = leaving.filter((l) => l.mode === 'replace').map((l) => l.entry);
  const over = leaving.filter((l) => l.mode === 'pop').map((l) => l.entry);
  const lastUnderPage = under.findLastIndex((entry) => entry.kind === 'page');

  // One keyed list, so that a route moving from the stack to the leaving
  // routes keeps its DOM and component state while it runs its exit.
  const layers = [
    ...under.map((entry, i) => (
      <RouteLayer
        key={entry.id}
        nav={nav}
        entry={entry}
        phase="under"
        covered={i < lastUnderPage}
        coverDelayMs={0}
      />
    )),
    ...stack.map((entry, i) => (
      <RouteLayer
        key={entry.id}
        nav={nav}
        entry={entry}
        phase="active"
        covered={i < topPage}
        under={i < stack.length - 1}
        coverDelayMs={coverDelayMs}
        top={i === stack.length - 1}
      />
    )),
    ...over.map((entry) => (
      <RouteLayer key={entry.id} nav={nav} entry={entry} phase="exiting" covered={false} coverDelayMs={0} />
    )),
  ];

  return (
    <div class="nav-root" data-theme={themeMode}>
      <div class="nav-viewport">
        {layers}
        <OverlayView nav={nav} topRouteId={stack.at(-1)?.id ?? null} />
        {snackbar && <SnackbarView nav={nav} entry={snackbar} />}
      </div>
    </div>
  );
}
