import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './refresh_indicator.css';

/** Where the spinner rests while the refresh runs, below the top edge. */
export const REFRESH_DISPLACEMENT = 40;
/** How far the spinner follows the finger at most. */
const MAX_PULL = 96;
/** A pull released beyond this starts the refresh. */
const ARM_AT = 64;
/** The spinner moves half as far as the finger. */
const RESISTANCE = 0.5;

export interface RefreshIndicatorProps {
  /** Run by a pull that starts at the top edge; the spinner stays until it completes. */
  onRefresh: () => Promise<unknown>;
  /** The scrolling element whose own pulls count (pulls inside nested scrollables do not). */
  scroller: RefObject<HTMLElement>;
  children: ComponentChildren;
}

/**
 * Pull to refresh over a scrolling element: a touch (or mouse) drag that
 * starts with the element at its top draws the spinner down after the
 * finger; released far enough, it runs `onRefresh` and keeps the spinner
 * turning until that completes.
 */
export function RefreshIndicator({ onRefresh, scroller, children }: RefreshIndicatorProps) {
  const knob = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let alive = true;
    let startY: number | null = null;
    let startX = 0;
    let pull = 0;
    const place = (distance: number, dragging: boolean) => {
      pull = distance;
      const k = knob.current;
      if (!k) return;
      k.style.transform = `translate(-50%, ${distance - 40}px) rotate(${distance * 4}deg)`;
      k.style.opacity = String(Math.min(1, distance / ARM_AT));
      k.classList.toggle('refresh-indicator__knob--dragging', dragging);
    };
    const begin = (x: number, y: number, target: EventTarget | null) => {
      startX = x;
      // Only pulls of this element itself: a pull inside a nested scrollable that can scroll is its own.
      const nested = target instanceof Element ? target.closest('[data-scrollable]') : null;
      startY = !latest.current.refreshing && el.scrollTop <= 0 && (!nested || nested === el) ? y : null;
    };
    const move = (x: number, y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      // A sideways swipe (between tabs, say) is not a pull: let it go on.
      if (pull === 0 && Math.abs(x - startX) > Math.abs(dy)) {
        startY = null;
        return;
      }
      if (dy <= 0 || el.scrollTop > 0) {
        if (pull > 0) place(0, false);
        if (el.scrollTop > 0) startY = null;
        return;
      }
      if (event.cancelable) event.preventDefault();
      place(Math.min(MAX_PULL, dy * RESISTANCE), true);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (pull < ARM_AT) {
        place(0, false);
        return;
      }
      place(REFRESH_DISPLACEMENT, false);
      setRefreshing(true);
      latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          if (!alive) return;
          setRefreshing(false);
          place(0, false);
        });
    };
    const onTouchStart = (e: TouchEvent) =>
      begin(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0, e.target);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0, e);
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientX, e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
    };
  }, [scroller]);

  return (
    <div class="refresh-indicator">
      <div
        ref={knob}
        class={`refresh-indicator__knob${refreshing ? ' refresh-indicator__knob--refreshing' : ''}`}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? '正在刷新' : undefined}
        aria-hidden={refreshing ? undefined : 'true'}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" fill="none">
          <circle cx="12" cy="12" r="8.75" stroke-width="2.5" pathLength={100} />
        </svg>
      </div>
      {children}
    </div>
  );
}
