/**
 * Registers the composer under `ScreenKeys.CreateContentView`, where its
 * openers (the compose button, comment buttons, "引用") push it by key. Its
 * code is not part of the start-up bundle: it is fetched once the first
 * screen is up, when the page is idle, or at the first opening if that
 * comes sooner.
 */
import { container as appContainer, type Container } from '../../platform/container.ts';
import type { LaterLoads } from '../../platform/later_loads.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import type { Disposer } from '../../platform/reactive.ts';
import type { CreateContentViewProps } from '../../routes/app_pages.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { LazyScreen, lazyComponent, type LazyComponent } from '../lazy_screen.tsx';
import type { CreateContentViewScreenProps } from './create_content_view.tsx';

export const createContentView: LazyComponent<CreateContentViewScreenProps> = lazyComponent(() =>
  import('./create_content_view.tsx').then(({ CreateContentView }) => CreateContentView),
);

/**
 * Registers the composer screen; answers the step that unregisters it.
 * With `later`, the composer's code is queued there: fetched at the first
 * compose tap, it (and its styles, which restyle the whole page as they
 * arrive) would stand between the tap and a focused input.
 */
export function registerCreateContentView(
  navigator: Navigator = appNavigator,
  container: Container = appContainer,
  later?: LaterLoads,
): Disposer {
  // A failed fetch is asked for again at the first opening.
  later?.add(() => createContentView.load().catch(() => undefined));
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
