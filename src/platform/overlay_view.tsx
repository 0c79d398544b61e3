/**
 * The drawing of the navigator's overlay layer, over every route and under
 * the snackbar. Its code is fetched when the layer gets its first entry.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Navigator } from './navigator.ts';
import type { OverlayEntry } from './overlay_layer.ts';

/**
 * The overlay layer's entries over the routes. An entry of a route that is
 * not on top is kept (its state survives) but neither drawn nor reachable.
 */
export function OverlayView({ nav, topRouteId }: { nav: Navigator; topRouteId: string | null }) {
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
