import { useEffect, useState } from 'preact/hooks';
import { container as appContainer, type Container } from './platform/container.ts';
import {
  appNavigator,
  INITIAL_ROUTE,
  RouteObserver,
  type Navigator,
  type RouteDefinition,
} from './platform/navigator.ts';
import { NavigatorHost } from './platform/navigator_view.tsx';
import { screenSize as appScreenSize, type ScreenSize } from './platform/screen_size.ts';
import { untracked, type ReadonlySignal } from './platform/reactive.ts';
import { laterLoads as appLaterLoads, type LaterLoads } from './platform/later_loads.ts';
import { ThemeController } from './controllers/theme_controller.ts';
import { createAppPages, RouteScreens } from './routes/app_pages.ts';
import { ScreenKeys } from './routes/screen_keys.ts';
import { LazyScreen, lazyComponent, type LazyComponent } from './pages/lazy_screen.tsx';
import type { MainScreenProps } from './pages/home/main_screen.tsx';
import { registerBanPage } from './pages/ban/ban_page_registration.tsx';
import { registerCreateContentView } from './pages/create_content/create_content_registration.tsx';
import { registerPlainDialogs } from './widgets/dialogs/plain_dialog_view.tsx';
import { ScreenScale } from './widgets/screen_scale.tsx';
import './theme/app_theme.css';
import './app.css';

export interface MyAppProps {
  container?: Container;
  navigator?: Navigator;
  screenSize?: ReadonlySignal<ScreenSize>;
  /** Where code beyond the splash is queued; released once the splash view is on screen. */
  laterLoads?: LaterLoads;
}

/**
 * The home shell's code. It is not part of the start-up bundle: the app
 * fetches it, and the home tab's screen after it, once the splash view is on
 * screen, so both are there when the splash (which shows for at least a
 * second) hands over to "/".
 */
export const mainScreen: LazyComponent<MainScreenProps> = lazyComponent(() =>
  import('./pages/home/main_screen.tsx').then((module) => module.MainScreen),
);

/** The routes of the app: "/" is the home shell, then the route table in order. */
export function appRoutes(container: Container, navigator: Navigator): RouteDefinition[] {
  return [
    {
      name: '/',
      build: (ctx) => (
        <LazyScreen
          screen={mainScreen}
          props={{ container, navigator }}
          routeId={ctx.id}
          navigator={navigator}
        />
      ),
    },
    ...createAppPages({ container, navigator }),
  ];
}

/**
 * Prepares the navigator for the app, once: the routes, the route observer
 * registered at start-up, the screens opened by key (the home shell for a
 * tapped push, the ban screen for the error handler, the composer), the
 * view of the plain dialogs that controllers show, the
 * theme mode as it stands now (later changes come through the theme-mode
 * switch) and the first route "/splash"; then queues the home shell's fetch.
 */
function setUpNavigator(container: Container, navigator: Navigator, later: LaterLoads): void {
  navigator.setRoutes(appRoutes(container, navigator));
  const observer = container.maybeFind(RouteObserver);
  if (observer) navigator.addObserver(observer);
  navigator.registerScreen<{ initialTab?: number }>(ScreenKeys.MainScreen, (props, ctx) => (
    <LazyScreen
      screen={mainScreen}
      props={{ initialTab: props.initialTab, container, navigator }}
      routeId={ctx.id}
      navigator={navigator}
    />
  ));
  registerBanPage(navigator, container);
  registerCreateContentView(navigator, container, later);
  registerPlainDialogs(navigator);
  // Read without subscribing: this runs inside MyApp's first render, and a
  // subscription would rebuild the whole app at every change of the look,
  // which the theme-mode switch already applies to the navigator alone.
  navigator.setThemeMode(untracked(() => container.find(ThemeController).currentThemeMode));
  navigator.start(INITIAL_ROUTE);
  // A failed fetch is retried when "/" is shown.
  later.add(() => mainScreen.load().then(() => RouteScreens.homeView.load()), 'screen');
}

/**
 * The root of the user interface: the navigator inside the screen-scaling
 * facility (design size 375 by 812), starting at "/splash". Built once;
 * its theme mode is read at that build only.
 */
export function MyApp({
  container = appContainer,
  navigator = appNavigator,
  screenSize = appScreenSize,
  laterLoads = appLaterLoads,
}: MyAppProps) {
  useState(() => setUpNavigator(container, navigator, laterLoads));
  // Effects run once the first frame is drawn: the splash view is on screen.
  useEffect(() => laterLoads.release(), [laterLoads]);
  return (
    <ScreenScale designWidth={375} designHeight={812} size={screenSize}>
      <NavigatorHost navigator={navigator} />
    </ScreenScale>
  );
}
