import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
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
