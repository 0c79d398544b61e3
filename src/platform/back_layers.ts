/**
 * What lies over the whole app outside the route stack (the in-app browser
 * view's pages) and is closed by the back step before anything else. The
 * back key, Escape and the browser's back button share one road, the
 * navigator's `globalBack`: an open layer first, then a snackbar, then the
 * top route.
 */
import { computed, signal, type Disposer, type ReadonlySignal } from './reactive.ts';

export interface BackLayerRegistry {
  /** Adds a layer that the back step closes with `close`; the answer takes it out again. */
  add(close: () => void): Disposer;
}

interface Layer {
  readonly close: () => void;
}

export class BackLayers implements BackLayerRegistry {
  private readonly _layers = signal<readonly Layer[]>([]);

  /** How many layers are open; the history binding keeps the back button caught while any is. */
  readonly count: ReadonlySignal<number> = computed(() => this._layers.value.length);

  add(close: () => void): Disposer {
    const layer: Layer = { close };
    this._layers.value = [...this._layers.peek(), layer];
    return () => {
      const layers = this._layers.peek();
      if (layers.includes(layer)) this._layers.value = layers.filter((l) => l !== layer);
    };
  }

  /** Closes the newest layer; answers whether one was open. */
  closeTop(): boolean {
    const top = this._layers.peek().at(-1);
    if (!top) return false;
    // Taken out before its close runs, so a close that fails cannot hold the back step.
    this._layers.value = this._layers.peek().slice(0, -1);
    top.close();
    return true;
  }
}
