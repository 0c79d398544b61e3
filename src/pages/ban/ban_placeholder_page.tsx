/**
 * A plain stand-in for the ban screen, so that a ban reply always lands on a
 * screen that says what happened, until the full ban screen (with appeal and
 * logout) is registered under the same key.
 */
import type { VNode } from 'preact';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import type { Disposer } from '../../platform/reactive.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import type { BanScreenProps } from '../../utils/error_handler.ts';

/** Shows the ban's headline. */
export function BanPlaceholderPage({ banInfo }: BanScreenProps): VNode {
  return (
    <main class="ban-placeholder-page" style={{ padding: '20px', textAlign: 'center' }}>
      <p style={{ fontWeight: 'bold', fontSize: '20px' }}>{banInfo.message}</p>
    </main>
  );
}

/**
 * Registers the stand-in under `ScreenKeys.BanPage`, unless a ban screen is
 * registered there already (the full one must not be replaced by it).
 * Answers the step that unregisters it.
 */
export function registerBanPlaceholder(
  navigator: Pick<Navigator, 'registerScreen' | 'hasScreen'> = appNavigator,
): Disposer {
  if (navigator.hasScreen(ScreenKeys.BanPage)) return () => {};
  return navigator.registerScreen<BanScreenProps>(ScreenKeys.BanPage, (props) => (
    <BanPlaceholderPage banInfo={props.banInfo} />
  ));
}
