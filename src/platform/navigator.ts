/**
 * The app's navigator: one stack of routes (pages, dialogs, bottom sheets and
 * full-screen dialogs alike), named routes with ":param" segments, awaitable
 * results, stack replacement, snackbars, the global back step, a route
 * observer and the theme-mode switch. It holds no DOM: the Preact host
 * (navigator_view.tsx) renders what it publishes, and browser_history.ts
 * binds the browser's back button and Escape to it. Its types
 * (navigator_types.ts), route names (route_names.ts), route observer
 * (route_observer.ts) and snackbars (snackbar_layer.ts) live beside it.
 *
 * Life of a route: pushed (bindings run, then its view is built once, with
 * the route already current so that objects registered meanwhile bind to
 * it), active while on the stack, then removed (popped or replaced: its
 * result promise completes and the container marks its objects for
 * replacement), and finally disposed once its view has unmounted (after its
 * exit transition), when the container removes the objects bound to it.
 */
import { h } from 'preact';
import { computed, signal, type Disposer, type ReadonlySignal } from './reactive.ts';
import { container as appContainer, type Container, type RouteTracker } from './container.ts';
import { systemTimers, type TimerHandle, type Timers } from './clock.ts';
import { taggedLogger } from './logger.ts';
import {
  INITIAL_ROUTE,
  NavigatorError,
  type BackOptions,
  type BottomSheetOptions,
  type DialogOptions,
  type LeavingRoute,
  type NamedOptions,
  type NavigatorObserver,
  type NavigatorOptions,
  type OverlayContent,
  type OverlayOptions,
  type PageTransition,
  type PushOptions,
  type RouteBinding,
  type RouteContext,
  type RouteDefinition,
  type RouteEntry,
  type RouteKind,
  type ScreenBuilder,
  type ScreenFactory,
  type ScreenNode,
  type SnackbarEntry,
  type SnackbarHandle,
  type SnackbarOptions,
  type ThemeMode,
} from './navigator_types.ts';
import { matchSegments, parseRouteName, segmentsOf, type CompiledRoute } from './route_names.ts';
import { SnackbarLayer } from './snackbar_layer.ts';
import { BackLayers } from './back_layers.ts';
import { OverlayLayer } from './overlay_layer.ts';

export * from './navigator_types.ts';
export { parseRouteName, type ParsedName } from './route_names.ts';
export { RouteObserver, type RouteAware, type RouteHandle } from './route_observer.ts';
export { OverlayLayer, type LayoutRect, type OverlayEntry, type OverlayHandle } from './overlay_layer.ts';

const log = taggedLogger('Navigator');

const DEFAULT_DURATION: Record<RouteKind, number> = { page: 250, dialog: 180, bottomSheet: 250 };
const DEFAULT_FADE_MS = 300;

interface RouteSpec extends BackOptions {
  readonly name: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly arguments: unknown;
  readonly kind: RouteKind;
  readonly fullscreenDialog: boolean | ((ctx: RouteContext) => boolean);
  readonly transition: PageTransition;
  readonly durationMs?: number;
  readonly barrierDismissible: boolean;
  readonly notFound: boolean;
  readonly binding?: RouteBinding | (() => void);
  readonly build: ScreenBuilder;
}

interface RouteRecord {
  readonly entry: RouteEntry;
  readonly complete: (result: unknown) => void;
  readonly refuseBack: boolean;
  readonly canPop?: () => boolean;
  /** Guards the screen set on its own route, asked in order at every back step. */
  guards: (() => boolean)[];
  state: 'active' | 'leaving' | 'disposed';
  /** Whether the host has the route's view mounted right now. */
  mounted: boolean;
  leaveTimer?: TimerHandle;
}

function screenName(builder: ScreenBuilder, fallback: string): string {
  const name = builder.name;
  return `/${name !== '' ? name : fallback}`;
}

/**
 * The navigator. Tests build their own with their own container; the app
 * uses `appNavigator`. Constructing one makes it the container's route
 * tracker.
 */
export class Navigator implements RouteTracker {
  private readonly _container: Container;
  private readonly _timers: Timers;
  private readonly _animations: boolean;
  private readonly _notFound: ScreenBuilder;

  private _routes: RouteRecord[] = [];
  private readonly _records = new Map<string, RouteRecord>();
  private _table: CompiledRoute[] = [];
  private readonly _screens = new Map<string, ScreenFactory<never>>();
  private readonly _observers = new Set<NavigatorObserver>();
  private _seq = 0;
  /** The route being pushed while its bindings and builder run. */
  private _pendingRoute: string | null = null;
  /** The route whose view the host is rendering right now. */
  private _renderScope: string | null = null;

  private readonly _stack = signal<readonly RouteEntry[]>([]);
  private readonly _leaving = signal<readonly LeavingRoute[]>([]);
  private readonly _snackbars: SnackbarLayer;
  private readonly _themeMode = signal<ThemeMode>('light');

  /** The routes on the stack, bottom first. */
  readonly stack: ReadonlySignal<readonly RouteEntry[]> = this._stack;
  /** Routes that left the stack and are still drawn while their transition runs (for the host). */
  readonly leaving: ReadonlySignal<readonly LeavingRoute[]> = this._leaving;
  /** The route on top: a page, dialog or sheet; null before the first route. */
  readonly current: ReadonlySignal<RouteEntry | null> = computed(() => this._stack.value.at(-1) ?? null);
  /**
   * The name of the top page (dialogs and sheets sit over it and do not
   * change it); "" before the first route. The same-route rule compares
   * with it.
   */
  readonly currentRoute: ReadonlySignal<string> = computed(() => {
    const stack = this._stack.value;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i]!.kind === 'page') return stack[i]!.name;
    }
    return '';
  });
  /** The snackbar showing, or null. */
  readonly snackbarEntry: ReadonlySignal<SnackbarEntry | null>;
  /** The theme mode the host applies as `data-theme` on the app root. */
  readonly themeMode: ReadonlySignal<ThemeMode> = this._themeMode;
  /** What lies over the app outside the stack (in-app pages); the back step closes it first. */
  readonly backLayers = new BackLayers();
  /** Entries drawn over every route (suggestion lists under an input). */
  readonly overlay = new OverlayLayer();

  constructor(options: NavigatorOptions) {
    this._container = options.container;
    this._timers = options.timers ?? systemTimers;
    this._snackbars = new SnackbarLayer(this._timers);
    this.snackbarEntry = this._snackbars.entry;
    this._animations = options.animations ?? true;
    this._notFound = options.notFound ?? ((ctx) => defaultNotFoundScreen(this, ctx));
    this._container.setRouteTracker(this);
  }

  /** Whether enter and exit transitions run. */
  get animationsEnabled(): boolean {
    return this._animations;
  }

  // ---- route table and screen registry ----

  /** Replaces the named-route table; the first pattern that matches a name wins. */
  setRoutes(routes: readonly RouteDefinition[]): void {
    const seen = new Set<string>();
    this._table = routes.map((definition) => {
      if (!definition.name.startsWith('/')) {
        throw new NavigatorError(`Route name must start with "/": ${definition.name}`);
      }
      if (seen.has(definition.name)) throw new NavigatorError(`Route registered twice: ${definition.name}`);
      seen.add(definition.name);
      return { definition, segments: segmentsOf(definition.name) };
    });
  }

  /** Whether a navigation by this name reaches a route of the table (else the "page not found" screen). */
  hasRoute(name: string): boolean {
    const { path } = parseRouteName(name);
    return this._table.some((route) => matchSegments(route.segments, path) !== null);
  }

  /**
   * Registers the screen that `pushScreen`/`offAllScreen` build under `key`,
   * so that services can open it without importing view code. A later
   * registration under the same key replaces it. Answers an unregister step.
   */
  registerScreen<P>(key: string, factory: ScreenFactory<P>): Disposer {
    this._screens.set(key, factory);
    return () => {
      if (this._screens.get(key) === (factory as ScreenFactory<never>)) this._screens.delete(key);
    };
  }

  hasScreen(key: string): boolean {
    return this._screens.has(key);
  }

  // ---- navigation ----

  /** Replaces the whole stack with the initial route, without a transition. */
  start(initialRoute: string = INITIAL_ROUTE): void {
    const spec = this._namedSpec(initialRoute, undefined);
    void this._push({ ...spec, transition: 'none' }, true);
  }

  /**
   * Pushes the route of that name. Navigating to exactly the current route
   * name (path and query) does nothing and answers undefined at once. An
   * unknown name opens the "page not found" screen. Answers the result the
   * route is closed with (undefined on a plain back step or a replacement).
   */
  toNamed<T = unknown>(name: string, options: NamedOptions = {}): Promise<T | undefined> {
    if (this._routes.length > 0 && name === this.currentRoute.peek()) {
      return Promise.resolve(undefined);
    }
    return this._push(this._namedSpec(name, options.arguments), false) as Promise<T | undefined>;
  }

  /** Replaces the whole stack with the route of that name; every old route is removed and disposed. */
  offAllNamed<T = unknown>(name: string, options: NamedOptions = {}): Promise<T | undefined> {
    return this._push(this._namedSpec(name, options.arguments), true) as Promise<T | undefined>;
  }

  /** Pushes a screen as a page (or a full-screen dialog) and answers its result. */
  push<T = unknown>(screen: ScreenBuilder, options: PushOptions = {}): Promise<T | undefined> {
    return this._push(this._screenSpec(screen, options, screenName(screen, 'screen')), false) as Promise<
      T | undefined
    >;
  }

  /** Replaces the whole stack with a screen. */
  offAll<T = unknown>(screen: ScreenBuilder, options: PushOptions = {}): Promise<T | undefined> {
    return this._push(this._screenSpec(screen, options, screenName(screen, 'screen')), true) as Promise<
      T | undefined
    >;
  }

  /** Pushes the screen registered under `key`. Fails when none is registered. */
  pushScreen<T = unknown, P = unknown>(
    key: string,
    props: P,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const factory = this._screen<P>(key);
    return this._push(
      this._screenSpec((ctx) => factory(props, ctx), options, `/${key}`),
      false,
    ) as Promise<T | undefined>;
  }

  /** Replaces the whole stack with the screen registered under `key`. Fails when none is registered. */
  offAllScreen<T = unknown, P = unknown>(
    key: string,
    props: P,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const factory = this._screen<P>(key);
    return this._push(
      this._screenSpec((ctx) => factory(props, ctx), options, `/${key}`),
      true,
    ) as Promise<T | undefined>;
  }

  /** Shows a modal dialog route over the current one and answers its result. */
  dialog<T = unknown>(content: OverlayContent, options: DialogOptions = {}): Promise<T | undefined> {
    return this._push(this._overlaySpec('dialog', content, options), false) as Promise<T | undefined>;
  }

  /** Shows a bottom-sheet route over the current one and answers its result. */
  bottomSheet<T = unknown>(
    content: OverlayContent,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this._push(this._overlaySpec('bottomSheet', content, options), false) as Promise<T | undefined>;
  }

  /** Whether there is a route below the top one to go back to. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  /**
   * Pops the top route (page, dialog or sheet) with `result`, whether or not
   * it refuses back steps: this is the code's own close. The last route
   * stays. Answers whether a route was popped.
   */
  back(result?: unknown): boolean {
    const top = this._routes.at(-1);
    if (!top || !this.canPop()) return false;
    this._remove(top, result);
    return true;
  }

  /**
   * The app's back step (back key, browser back, Escape, back arrows): an
   * open back layer (an in-app page) is closed first; else a showing
   * snackbar is only closed; otherwise the top route is popped with
   * `result` unless that route refuses. Answers whether something closed.
   */
  globalBack(result?: unknown): boolean {
    if (this.backLayers.closeTop()) return true;
    if (this._snackbars.close()) return true;
    const top = this._routes.at(-1);
    if (!top || !this.canPop() || !this._allowsBack(top)) return false;
    this._remove(top, result);
    return true;
  }

  /**
   * Removes the route `routeId` wherever it stands, completing its promise
   * with `result` (screens that must close themselves for sure use this).
   * The last route stays. Answers whether it was removed.
   */
  removeRoute(routeId: string, result?: unknown): boolean {
    const record = this._records.get(routeId);
    if (!record || record.state !== 'active' || !this.canPop()) return false;
    this._remove(record, result);
    return true;
  }

  /**
   * Lets the screen of route `routeId` guard its own back steps, whatever
   * its opener gave: the back key, Escape, the browser's back and
   * `globalBack` leave the route only when `guard` answers true (a guard
   * that asks the user answers false and removes the route itself later).
   * The code's own closes (`back`, `removeRoute`) do not ask. Answers the
   * step that takes the guard away.
   */
  guardBack(routeId: string, guard: () => boolean): Disposer {
    const record = this._records.get(routeId);
    if (!record || record.state === 'disposed') return () => undefined;
    record.guards.push(guard);
    return () => {
      record.guards = record.guards.filter((g) => g !== guard);
    };
  }

  /** Whether the route is still on the stack. */
  isRouteActive(routeId: string): boolean {
    return this._records.get(routeId)?.state === 'active';
  }

  /** A tap on the barrier of dialog or sheet `routeId`: closes it when it is on top and dismissible. */
  barrierTap(routeId: string): void {
    const top = this._routes.at(-1);
    if (!top || top.entry.id !== routeId || !top.entry.barrierDismissible) return;
    if (top.entry.kind === 'page') return;
    this._remove(top, undefined);
  }

  get isDialogOpen(): boolean {
    return this.current.value?.kind === 'dialog';
  }

  get isBottomSheetOpen(): boolean {
    return this.current.value?.kind === 'bottomSheet';
  }

  // ---- snackbars ----

  /** Shows a snackbar; one at a time, so a showing one is replaced. */
  snackbar(options: SnackbarOptions): SnackbarHandle {
    return this._snackbars.show(options);
  }

  /** Closes the showing snackbar; answers whether one was showing. */
  closeSnackbar(): boolean {
    return this._snackbars.close();
  }

  get isSnackbarOpen(): boolean {
    return this.snackbarEntry.value !== null;
  }

  // ---- theme ----

  /** The theme-mode switch: the host redraws the app in this mode. */
  setThemeMode(mode: ThemeMode): void {
    this._themeMode.value = mode;
  }

  // ---- observers and the container ----

  addObserver(observer: NavigatorObserver): Disposer {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /**
   * The route objects registered now bind to: the route being pushed, else
   * the route whose view is being rendered, else the top route (dialogs and
   * sheets included).
   */
  currentRouteId(): string | null {
    if (this._pendingRoute !== null) return this._pendingRoute;
    if (this._renderScope !== null && this._records.get(this._renderScope)?.state === 'active') {
      return this._renderScope;
    }
    return this._routes.at(-1)?.entry.id ?? null;
  }

  /** Runs `fn` with `routeId` standing as the current route, so objects it registers bind to that route. */
  runInRoute<T>(routeId: string, fn: () => T): T {
    const previous = this._renderScope;
    this._renderScope = routeId;
    try {
      return fn();
    } finally {
      this._renderScope = previous;
    }
  }

  /**
   * For the host: the view of `routeId` is about to render; until
   * `endRenderScope`, objects registered bind to it. The scope also ends at
   * the next microtask, so a render that threw cannot leave it behind.
   */
  beginRenderScope(routeId: string): void {
    this._renderScope = routeId;
    void Promise.resolve().then(() => {
      if (this._renderScope === routeId) this._renderScope = null;
    });
  }

  /** For the host: the view of `routeId` has rendered. */
  endRenderScope(routeId: string): void {
    if (this._renderScope === routeId) this._renderScope = null;
  }

  /** For the host: the view of `routeId` is mounted. */
  viewMounted(routeId: string): void {
    const record = this._records.get(routeId);
    if (record && record.state !== 'disposed') record.mounted = true;
  }

  /** For the host: the view of `routeId` unmounted; a removed route is disposed right after. */
  viewUnmounted(routeId: string): void {
    const record = this._records.get(routeId);
    if (!record) return;
    record.mounted = false;
    if (record.state !== 'leaving') return;
    // Unmounting runs a parent's clean-up before its children's; disposing
    // after the current task lets the screen's own clean-ups run first.
    void Promise.resolve().then(() => {
      if (!record.mounted && record.state === 'leaving') this._dispose(record);
    });
  }

  // ---- internals ----

  private _screen<P>(key: string): ScreenFactory<P> {
    const factory = this._screens.get(key) as ScreenFactory<P> | undefined;
    if (!factory) throw new NavigatorError(`No screen registered under the key "${key}"`);
    return factory;
  }

  private _namedSpec(name: string, args: unknown): RouteSpec {
    const { path, query } = parseRouteName(name);
    for (const route of this._table) {
      const pathParams = matchSegments(route.segments, path);
      if (pathParams === null) continue;
      const d = route.definition;
      return {
        name,
        path,
        params: { ...query, ...pathParams },
        arguments: args,
        kind: 'page',
        fullscreenDialog: d.fullscreenDialog ?? false,
        transition: d.transition ?? 'default',
        durationMs: d.durationMs,
        barrierDismissible: false,
        notFound: false,
        binding: d.binding,
        refuseBack: d.refuseBack,
        build: d.build,
      };
    }
    log.error(`Route not found: ${name}`);
    return {
      name,
      path,
      params: query,
      arguments: args,
      kind: 'page',
      fullscreenDialog: false,
      transition: 'default',
      barrierDismissible: false,
      notFound: true,
      build: this._notFound,
    };
  }

  private _screenSpec(build: ScreenBuilder, options: PushOptions, defaultName: string): RouteSpec {
    const name = options.name ?? defaultName;
    const { path, query } = parseRouteName(name);
    return {
      name,
      path,
      params: query,
      arguments: options.arguments,
      kind: 'page',
      fullscreenDialog: options.fullscreenDialog ?? false,
      transition: options.transition ?? 'default',
      durationMs: options.durationMs,
      barrierDismissible: false,
      notFound: false,
      binding: options.binding,
      refuseBack: options.refuseBack,
      canPop: options.canPop,
      build,
    };
  }

  private _overlaySpec(
    kind: 'dialog' | 'bottomSheet',
    content: OverlayContent,
    options: OverlayOptions,
  ): RouteSpec {
    const name = options.name ?? kind;
    return {
      name,
      path: name,
      params: {},
      arguments: options.arguments,
      kind,
      fullscreenDialog: false,
      transition: 'default',
      durationMs: options.durationMs,
      barrierDismissible: options.barrierDismissible ?? true,
      notFound: false,
      refuseBack: options.refuseBack,
      canPop: options.canPop,
      build: typeof content === 'function' ? content : () => content,
    };
  }

  private _push(spec: RouteSpec, replaceAll: boolean): Promise<unknown> {
    const id = `route-${++this._seq}`;
    const ctx: RouteContext = {
      id,
      name: spec.name,
      path: spec.path,
      params: spec.params,
      arguments: spec.arguments,
    };
    const removed = replaceAll ? this._routes : [];
    // Objects of the routes about to go may be replaced by the new route's registrations.
    for (const old of removed) this._container.markRouteForReplacement(old.entry.id);

    let view: ScreenNode;
    const outerPending = this._pendingRoute;
    this._pendingRoute = id;
    try {
      runBinding(spec.binding);
      view = spec.build(ctx);
    } catch (error) {
      this._pendingRoute = outerPending;
      // Whatever the binding or builder registered for this route goes with it.
      this._container.routeDisposed(id);
      // The routes that were to be replaced stay, live: a later registration
      // must find their objects, not replace them.
      for (const old of removed) this._container.clearRouteMarks(old.entry.id);
      throw error;
    }
    this._pendingRoute = outerPending;

    const fullscreenDialog =
      typeof spec.fullscreenDialog === 'function' ? spec.fullscreenDialog(ctx) : spec.fullscreenDialog;
    const transition = spec.transition;
    const entry: RouteEntry = {
      ...ctx,
      kind: spec.kind,
      fullscreenDialog,
      transition,
      durationMs:
        transition === 'none'
          ? 0
          : (spec.durationMs ?? (transition === 'fade' ? DEFAULT_FADE_MS : DEFAULT_DURATION[spec.kind])),
      barrierDismissible: spec.barrierDismissible,
      notFound: spec.notFound,
      view,
    };
    let complete!: (result: unknown) => void;
    const result = new Promise<unknown>((resolve) => (complete = resolve));
    const record: RouteRecord = {
      entry,
      complete,
      refuseBack: spec.refuseBack ?? false,
      canPop: spec.canPop,
      guards: [],
      state: 'active',
      mounted: false,
    };
    const previous = this._routes.at(-1)?.entry ?? null;
    this._records.set(id, record);
    this._routes = replaceAll ? [record] : [...this._routes, record];
    for (const old of removed) old.state = 'leaving';
    this._publish();

    this._notify((o) => o.didPush?.(entry, previous));
    for (let i = removed.length - 1; i >= 0; i--) {
      const old = removed[i]!;
      this._notify((o) => o.didRemove?.(old.entry, i > 0 ? removed[i - 1]!.entry : null));
    }
    for (const old of removed) {
      old.complete(undefined);
      this._retire(old, 'replace', entry.durationMs);
    }
    return result;
  }

  private _remove(record: RouteRecord, result: unknown): void {
    const wasTop = this._routes.at(-1) === record;
    this._container.markRouteForReplacement(record.entry.id);
    this._routes = this._routes.filter((r) => r !== record);
    record.state = 'leaving';
    this._publish();
    const below = this._routes.at(-1)?.entry ?? null;
    if (wasTop) this._notify((o) => o.didPop?.(record.entry, below));
    else this._notify((o) => o.didRemove?.(record.entry, below));
    record.complete(result);
    // A route removed from under others is hidden: it leaves without a transition.
    this._retire(record, 'pop', wasTop ? record.entry.durationMs : 0);
  }

  /** A removed route stays drawn while its transition runs, then goes when its view has unmounted. */
  private _retire(record: RouteRecord, mode: LeavingRoute['mode'], delayMs: number): void {
    if (!record.mounted) {
      this._dispose(record);
      return;
    }
    if (!this._animations || delayMs <= 0) return;
    this._leaving.value = [...this._leaving.peek(), { entry: record.entry, mode }];
    record.leaveTimer = this._timers.setTimeout(() => {
      record.leaveTimer = undefined;
      this._dropLeaving(record.entry.id);
    }, delayMs);
  }

  private _dropLeaving(routeId: string): void {
    const leaving = this._leaving.peek();
    if (leaving.some((l) => l.entry.id === routeId)) {
      this._leaving.value = leaving.filter((l) => l.entry.id !== routeId);
    }
  }

  private _dispose(record: RouteRecord): void {
    if (record.state === 'disposed') return;
    record.state = 'disposed';
    if (record.leaveTimer !== undefined) this._timers.clearTimeout(record.leaveTimer);
    record.leaveTimer = undefined;
    this._records.delete(record.entry.id);
    this._dropLeaving(record.entry.id);
    this.overlay.removeRoute(record.entry.id);
    this._container.routeDisposed(record.entry.id);
  }

  private _allowsBack(record: RouteRecord): boolean {
    if (record.refuseBack) return false;
    if (record.canPop && !record.canPop()) return false;
    // The first refusal ends the asking: a guard that refuses may have begun to ask the user.
    return record.guards.every((guard) => guard());
  }

  private _publish(): void {
    this._stack.value = this._routes.map((r) => r.entry);
  }

  private _notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this._observers]) {
      try {
        call(observer);
      } catch (error) {
        log.error(`Route observer failed: ${String(error)}`);
      }
    }
  }
}

function runBinding(binding: RouteBinding | (() => void) | undefined): void {
  if (!binding) return;
  if (typeof binding === 'function') binding();
  else binding.dependencies();
}

function defaultNotFoundScreen(nav: Navigator, ctx: RouteContext): ScreenNode {
  return h(
    'div',
    { class: 'nav-not-found', role: 'alert' },
    h('p', { class: 'nav-not-found__title' }, '页面不存在'),
    h('p', { class: 'nav-not-found__path' }, ctx.name),
    h(
      'button',
      { type: 'button', class: 'nav-not-found__back', onClick: () => nav.removeRoute(ctx.id) },
      '返回',
    ),
  );
}

/** The app's navigator, tracking routes for the app's container. */
export const appNavigator = new Navigator({ container: appContainer });
