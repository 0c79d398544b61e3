/**
 * The overlay layer of the navigator: entries drawn over every route (and
 * under the snackbar), placed by their owners in the layer's own
 * coordinates, such as a suggestion list under the caret of an input.
 *
 * An entry may belong to a route: it is then drawn, and reachable by taps,
 * keys and screen readers, only while that route is the top of the stack (a
 * dialog or sheet over the route hides it until the route is on top again),
 * and it goes with the route when the route is disposed, should its owner
 * not have removed it first.
 */
import type { ScreenNode } from './navigator_types.ts';
import { signal, type ReadonlySignal } from './reactive.ts';

/** A box in CSS pixels. */
export interface LayoutRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface OverlayEntry {
  readonly id: number;
  /** The route the entry belongs to; null: shown over whatever is on top. */
  readonly routeId: string | null;
  /** Builds the entry's content; signals it reads redraw it. */
  readonly build: () => ScreenNode | null;
}

export interface OverlayHandle {
  /** Takes the entry out of the layer; later calls do nothing. */
  remove(): void;
  /** Whether the entry is still in the layer. */
  readonly inserted: boolean;
}

/** What the layer needs of its host element. */
export interface OverlayHost {
  getBoundingClientRect(): {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
}

/** The layer's size while no host is attached (outside a browser): the design size. */
const DETACHED_SIZE = { width: 375, height: 812 } as const;

export class OverlayLayer {
  private readonly _entries = signal<readonly OverlayEntry[]>([]);
  private _seq = 0;
  private _host: OverlayHost | null = null;

  /** The entries, lowest first. */
  readonly entries: ReadonlySignal<readonly OverlayEntry[]> = this._entries;

  /** Puts an entry on top of the others. */
  insert(build: () => ScreenNode | null, options: { readonly routeId?: string | null } = {}): OverlayHandle {
    const entry: OverlayEntry = { id: ++this._seq, routeId: options.routeId ?? null, build };
    this._entries.value = [...this._entries.peek(), entry];
    const entries = this._entries;
    return {
      remove: () => {
        const now = entries.peek();
        if (now.includes(entry)) entries.value = now.filter((e) => e !== entry);
      },
      get inserted() {
        return entries.peek().includes(entry);
      },
    };
  }

  /** Removes the entries of a route (its disposal). */
  removeRoute(routeId: string): void {
    const now = this._entries.peek();
    if (now.some((e) => e.routeId === routeId))
      this._entries.value = now.filter((e) => e.routeId !== routeId);
  }

  /** The host element the entries are drawn in; null detaches it. */
  attachHost(host: OverlayHost | null): void {
    this._host = host;
  }

  /** The layer's size: the app's column. */
  get size(): { readonly width: number; readonly height: number } {
    if (!this._host) return DETACHED_SIZE;
    const { width, height } = this._host.getBoundingClientRect();
    return { width, height };
  }

  /** A box given in page coordinates (an element's client rect), in the layer's coordinates. */
  toLocal(rect: LayoutRect): LayoutRect {
    if (!this._host) return rect;
    const origin = this._host.getBoundingClientRect();
    return { x: rect.x - origin.left, y: rect.y - origin.top, width: rect.width, height: rect.height };
  }
}
