/**
 * Registers the ban screen under `ScreenKeys.BanPage`, where the error
 * handler opens it by key (services may not import screens). Its code loads
 * on demand, the first time a ban is shown.
 */
import { container as appContainer, type Container } from '../../platform/container.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import type { Disposer } from '../../platform/reactive.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import type { BanScreenProps } from '../../utils/error_handler.ts';
import { LazyScreen, lazyComponent } from '../lazy_screen.tsx';
import type { BanPageProps } from './ban_page.tsx';

const banPage = lazyComponent<BanPageProps>(() => import('./ban_page.tsx').then(({ BanPage }) => BanPage));

/** Registers the ban screen (replacing any stand-in under that key); answers the step that unregisters it. */
export function registerBanPage(navigator: Navigator = appNavigator, container: Container = appContainer): Disposer {
  return navigator.registerScreen<BanScreenProps>(ScreenKeys.BanPage, (props, ctx) => (
    <LazyScreen
      screen={banPage}
      props={{ banInfo: props.banInfo, container, navigator }}
      routeId={ctx.id}
      navigator={navigator}
    />
  ));
}
