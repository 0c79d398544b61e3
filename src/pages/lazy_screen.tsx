import { createContext, h, type ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { ErrorRetryWidget } from '../widgets/common/error_retry_widget.tsx';

/**
 * A screen whose code is fetched when first needed, so the start-up bundle
 * holds only the splash and the home shell. `load` is called once per
 * process; later uses render at once.
 */
export interface LazyComponent<P> {
  readonly load: () => Promise<ComponentType<P>>;
  /** The component once loaded. */
  readonly loaded: ComponentType<P> | undefined;
}

export function lazyComponent<P>(importer: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  const lazy = {
    loaded: undefined as ComponentType<P> | undefined,
    load(): Promise<ComponentType<P>> {
      pending ??= importer().then(
        (component) => {
          lazy.loaded = component;
          return component;
        },
        (error: unknown) => {
          // A failed fetch (offline, a new deployment) may succeed on retry.
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
  return lazy;
}

/** The navigator a lazily loaded screen was opened on (screens built without one use the app's). */
export const ScreenNavigatorContext = createContext<Navigator | null>(null);

export interface LazyScreenProps<P> {
  screen: LazyComponent<P>;
  props: P;
  /** The route the screen belongs to, so objects it registers when it arrives bind to that route. */
  routeId?: string;
  navigator?: Navigator;
}

/**
 * Renders a lazily loaded screen: the theme's empty background while its
 * code arrives, "加载失败" with "重试" when it cannot be fetched.
 */
export function LazyScreen<P>({ screen, props, routeId, navigator = appNavigator }: LazyScreenProps<P>) {
  const [component, setComponent] = useState<ComponentType<P> | undefined>(() => screen.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (component) return;
    let alive = true;
    screen.load().then(
      (loaded) => {
        if (alive) setComponent(() => loaded);
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [screen, component, attempt]);

  if (failed) {
    return (
      <ErrorRetryWidget
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  if (!component) return <div class="lazy-screen--loading" aria-busy="true" />;
  // This render may come after the route's own render pass; the scope ends by itself.
  if (routeId !== undefined && navigator.isRouteActive(routeId)) navigator.beginRenderScope(routeId);
  return h(
    ScreenNavigatorContext.Provider,
    { value: navigator },
    h(component as ComponentType<object>, props as object),
  );
}
