/**
 * Frame callbacks and element size changes, for views that lay themselves
 * out (the paged list, the tab view). Outside a browser, frames fall back to
 * a 16 ms timer and size changes are never reported.
 */
import type { Disposer } from './reactive.ts';

/** Runs `fn` before the next paint; answers a step that cancels it. */
export function onNextFrame(fn: () => void): Disposer {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(fn, 16);
  return () => clearTimeout(handle);
}

/**
 * Runs `fn` once the next frame has been painted (the toolkit's
 * post-frame callback): a task queued from inside the next frame.
 */
export function afterNextFrame(fn: () => void): Disposer {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = onNextFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) fn();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelFrame();
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Calls `fn` whenever the element's box changes size; answers a step that stops it. */
export function observeSize(element: Element, fn: () => void): Disposer {
  if (typeof ResizeObserver !== 'function') return () => undefined;
  const observer = new ResizeObserver(() => fn());
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Calls `fn` once the element is laid out with a size, and whenever that size
 * changes; never while it has no box (inside a part of the page left undrawn
 * because it is out of view), so `fn` may read its layout without forcing
 * any. Without an observer, `fn` runs once at once. Answers a step that stops it.
 */
export function observeDrawnSize(element: Element, fn: () => void): Disposer {
  if (typeof ResizeObserver !== 'function') {
    fn();
    return () => undefined;
  }
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box && (box.width > 0 || box.height > 0)) fn();
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** The time stamp frames are measured against, in milliseconds. */
export function frameNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** The nearest ancestor of `element` that scrolls vertically, if any. */
export function scrollParentOf(element: HTMLElement): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let el = element.parentElement; el; el = el.parentElement) {
    const overflow = view?.getComputedStyle(el).overflowY ?? '';
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/**
 * Calls `fn` each time the element's scrolling comes to rest: at its
 * "scrollend" event where the browser has one, else 120 ms after the last
 * scroll event.
 */
export function onScrollSettled(element: HTMLElement, fn: () => void): Disposer {
  const target: HTMLElement = element;
  if ('onscrollend' in target) {
    target.addEventListener('scrollend', fn);
    return () => target.removeEventListener('scrollend', fn);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn();
    }, 120);
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    element.removeEventListener('scroll', onScroll);
    if (timer !== undefined) clearTimeout(timer);
  };
}
