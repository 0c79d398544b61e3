import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { onScrollSettled } from '../../platform/frames.ts';
import { signal, type Disposer, type ReadonlySignal, type Signal } from '../../platform/reactive.ts';
import './swipe_tab_view.css';

/**
 * The selected page of a tab view. `animateTo` selects a page at once and
 * slides the view there; a swipe selects the page the view comes to rest
 * on. Listeners hear of every change of the selection, swipes included.
 */
export class TabController {
  private readonly _index: Signal<number>;
  private readonly _listeners = new Set<() => void>();
  private _element: HTMLElement | null = null;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = signal<number>(Math.min(Math.max(0, initialIndex), length - 1));
  }

  get index(): number {
    return this._index.peek();
  }

  /** The selection as an observable value. */
  get selected(): ReadonlySignal<number> {
    return this._index;
  }

  addListener(listener: () => void): Disposer {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Selects `index` and slides the view to it. */
  animateTo(index: number): void {
    this._element?.scrollTo({ left: index * this._element.clientWidth, behavior: 'smooth' });
    this._select(index);
  }

  /** For the view: the page the user's swipe came to rest on. */
  settledAt(index: number): void {
    this._select(index);
  }

  /** For the view: the scrolling element of the pages. */
  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element) element.scrollLeft = this.index * element.clientWidth;
  }

  dispose(): void {
    this._listeners.clear();
    this._element = null;
  }

  private _select(index: number): void {
    if (index === this._index.peek() || index < 0 || index >= this.length) return;
    this._index.value = index;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface TabStripProps {
  controller: TabController;
  labels: readonly string[];
  /** Accessible name of the strip. */
  label: string;
}

/** The tab labels with an underline under the selected one that follows a swipe. */
export function TabStrip({ controller, labels, label }: TabStripProps) {
  const selected = controller.selected.value;
  return (
    <div class="tab-strip" role="tablist" aria-label={label}>
      {labels.map((text, i) => (
        <button
          key={text}
          type="button"
          role="tab"
          class={`tab-strip__tab${i === selected ? ' tab-strip__tab--selected' : ''}`}
          aria-selected={i === selected ? 'true' : 'false'}
          onClick={() => controller.animateTo(i)}
        >
          {text}
        </button>
      ))}
      <span
        class="tab-strip__indicator"
        style={{ width: `${100 / labels.length}%`, transform: `translateX(${selected * 100}%)` }}
        aria-hidden="true"
      />
    </div>
  );
}

export interface SwipeTabViewProps {
  controller: TabController;
  /** One page per tab, in tab order; every page stays mounted. */
  pages: readonly ComponentChildren[];
  labels: readonly string[];
}

/** Pages side by side that a horizontal swipe moves between, each snapping into place. */
export function SwipeTabView({ controller, pages, labels }: SwipeTabViewProps) {
  const track = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = track.current;
    if (!el) return;
    controller.attach(el);
    const stop = onScrollSettled(el, () => {
      const width = el.clientWidth;
      if (width > 0) controller.settledAt(Math.round(el.scrollLeft / width));
    });
    return () => {
      stop();
      controller.attach(null);
    };
  }, [controller]);
  const selected = controller.selected.value;
  return (
    <div ref={track} class="swipe-tab-view">
      {pages.map((page, i) => (
        <section
          key={labels[i]}
          class="swipe-tab-view__page"
          role="tabpanel"
          aria-label={labels[i]}
          aria-hidden={i === selected ? undefined : 'true'}
        >
          {page}
        </section>
      ))}
    </div>
  );
}
