import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import { ScreenNavigatorContext } from '../../pages/lazy_screen.tsx';
import { systemItemClock, type ItemClock } from './item_time.ts';

/** What content views read from outside: the container, the navigator and the clock. */
export interface ContentEnvironment {
  readonly container: Container;
  readonly navigator: Navigator;
  readonly clock: ItemClock;
}

/** Given by the screen that shows content; views outside one use the app's. */
export const ContentEnvironmentContext = createContext<Partial<ContentEnvironment> | null>(null);

/** The environment of the calling view, with the app's objects for what its screen left out. */
export function useContentEnvironment(): ContentEnvironment {
  const given = useContext(ContentEnvironmentContext);
  const opener = useContext(ScreenNavigatorContext);
  return {
    container: given?.container ?? appContainer,
    navigator: given?.navigator ?? opener ?? appNavigator,
    clock: given?.clock ?? systemItemClock,
  };
}

/**
 * Whether the item views under it may fetch their images (avatars and image
 * grids). A list raises it once its first rows are on screen, so that the
 * images' loading and decoding come after the rows' first frame instead of
 * holding it up; views outside such a list fetch at once.
 */
export const ItemImagesContext = createContext<ReadonlySignal<boolean>>(signal(true));

/** Whether the calling view may fetch its images now (it is drawn again when that changes). */
export function useItemImagesShown(): boolean {
  return useContext(ItemImagesContext).value;
}
