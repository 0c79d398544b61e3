/**
 * The types of the navigator's contract: routes and their contexts, the
 * options of each kind of navigation, snackbars and observers. navigator.ts
 * re-exports them, so screens import everything from there.
 */
import type { VNode } from 'preact';
import type { Container } from './container.ts';
import type { Timers } from './clock.ts';

/** What a screen builder answers: any element, whatever its component's props. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenNode = VNode<any>;

/** The first route of every load of the app, whatever the address bar holds. */
export const INITIAL_ROUTE = '/splash';

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

/** How a route enters: the default slide (a rise for full-screen dialogs), a fade, or at once. */
export type PageTransition = 'default' | 'fade' | 'none';

export type ThemeMode = 'light' | 'dark' | 'system';

export type SnackbarPosition = 'top' | 'bottom';

/** What a route's builder and screen get to know about their route. */
export interface RouteContext {
  /** Identity of the route; the container binds objects to it. */
  readonly id: string;
  /** The full name as navigated, query included ("/profile/7?tab=1"). */
  readonly name: string;
  /** The name without its query. */
  readonly path: string;
  /** Path parameters and query parameters, each decoded once; a path parameter wins over a query one. */
  readonly params: Readonly<Record<string, string>>;
  /** The arguments object given to the navigation call, as given. */
  readonly arguments: unknown;
}

/** One route on the stack, as published to the view and to observers. */
export interface RouteEntry extends RouteContext {
  readonly kind: RouteKind;
  readonly fullscreenDialog: boolean;
  readonly transition: PageTransition;
  readonly durationMs: number;
  /** Dialogs and sheets: whether a tap on the barrier closes the route. */
  readonly barrierDismissible: boolean;
  /** Whether the route is the "page not found" stand-in of an unknown name. */
  readonly notFound: boolean;
  /** The screen, built once when the route was pushed. */
  readonly view: ScreenNode;
}

/** A route that left the stack and is still shown while its transition runs. */
export interface LeavingRoute {
  readonly entry: RouteEntry;
  /** "pop": drawn over the stack, running its exit; "replace": drawn under the route that replaced it. */
  readonly mode: 'pop' | 'replace';
}

export type ScreenBuilder = (ctx: RouteContext) => ScreenNode;

/** Provides objects to a route before its screen is built. */
export interface RouteBinding {
  dependencies(): void;
}

/** An entry of the named-route table. */
export interface RouteDefinition {
  /** A path pattern; ":name" marks a parameter ("/profile/:userId"). */
  readonly name: string;
  readonly build: ScreenBuilder;
  readonly binding?: RouteBinding | (() => void);
  readonly fullscreenDialog?: boolean | ((ctx: RouteContext) => boolean);
  readonly transition?: PageTransition;
  readonly durationMs?: number;
  /** The route ignores back keys, back gestures and the global back step. */
  readonly refuseBack?: boolean;
}

/** Options of a back-refusing route: `refuseBack`, or a `canPop` asked at each back step. */
export interface BackOptions {
  readonly refuseBack?: boolean;
  readonly canPop?: () => boolean;
}

export interface NamedOptions {
  readonly arguments?: unknown;
}

export interface PushOptions extends BackOptions {
  /** The route's name; by default "/" and the screen's name. */
  readonly name?: string;
  readonly arguments?: unknown;
  readonly fullscreenDialog?: boolean;
  readonly transition?: PageTransition;
  readonly durationMs?: number;
  readonly binding?: RouteBinding | (() => void);
}

export interface OverlayOptions extends BackOptions {
  readonly name?: string;
  readonly arguments?: unknown;
  /** Whether a tap on the barrier closes the route (default true). Back keys close it either way. */
  readonly barrierDismissible?: boolean;
  readonly durationMs?: number;
}

export type DialogOptions = OverlayOptions;
export type BottomSheetOptions = OverlayOptions;

/** Content of a dialog or sheet: a ready element, or a builder given the route. */
export type OverlayContent = ScreenNode | ScreenBuilder;

export interface SnackbarOptions {
  readonly title?: string;
  readonly message?: string;
  /** Default "top". */
  readonly position?: SnackbarPosition;
  /** Default 3000 ms; zero, a negative or a non-finite time keeps it until closed. */
  readonly durationMs?: number;
  readonly backgroundColor?: string;
  readonly textColor?: string;
}

export interface SnackbarEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly position: SnackbarPosition;
  readonly durationMs: number;
  readonly backgroundColor?: string;
  readonly textColor?: string;
}

export interface SnackbarHandle {
  readonly id: number;
  /** Closes this snackbar when it is still the one showing. */
  close(): void;
  /** Completes when this snackbar has closed (timed out, closed, or replaced). */
  readonly closed: Promise<void>;
}

/** Builds a registered screen from its props. */
export type ScreenFactory<P> = (props: P, ctx: RouteContext) => ScreenNode;

/** Told of every change of the stack. `previous` is the route on top below the one concerned. */
export interface NavigatorObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | null): void;
  didPop?(route: RouteEntry, previous: RouteEntry | null): void;
  didRemove?(route: RouteEntry, previous: RouteEntry | null): void;
}

export interface NavigatorOptions {
  readonly container: Container;
  readonly timers?: Timers;
  /** Enter and exit transitions; when off, removed routes leave at once. Default true. */
  readonly animations?: boolean;
  /** The screen of an unknown route name. */
  readonly notFound?: ScreenBuilder;
}

export class NavigatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigatorError';
  }
}
