/**
 * Registers the composer under `ScreenKeys.CreateContentView`, where its
 * openers (the compose button, comment buttons, "引用") push it by key. Its
 * code loads on demand, the first time a composer opens.
 */
import { container as appContainer, type Container } from '../../platform/container.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import type { Disposer } from '../../platform/reactive.ts';
import type { CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { LazyScreen, lazyComponent, type LazyComponent } from '../lazy_screen.tsx';
import type { CreateContentViewScreenProps } from './create_content_view.tsx';

export const createContentView: LazyComponent<CreateContentViewScreenProps> = lazyComponent(() =>
  import('./create_content_view.tsx').then(({ CreateContentView }) => CreateContentView),
);

/** Registers the composer screen; answers the step that unregisters it. */
export function registerCreateContentView(
  navigator: Navigator = appNavigator,
  container: Container = appContainer,
): Disposer {
  return navigator.registerScreen<CreateContentViewProps>(ScreenKeys.CreateContentView, (props, ctx) => {
    // The code is asked for as the route is pushed, not once its first frame
    // is painted: the tap reaches a focused input a few frames sooner. A
    // failure shows in the screen, which asks again.
    createContentView.load().catch(() => undefined);
    return (
      <LazyScreen
        screen={createContentView}
        props={{ ...props, container, navigator }}
        routeId={ctx.id}
        navigator={navigator}
      />
    );
  });
}
