import { useContext } from 'preact/hooks';
import { appNavigator, type Navigator, type RouteEntry } from '../platform/navigator.ts';
import { useRoute } from '../platform/navigator_view.tsx';
import { BackButton } from '../widgets/common/back_button.tsx';
import { EmptyState } from '../widgets/common/empty_state.tsx';
import { ScreenNavigatorContext } from './lazy_screen.tsx';
import '../widgets/common/top_bar.css';
import './placeholder_page.css';

export interface PlaceholderPageProps {
  /** The screen's name, shown in its top bar. */
  title: string;
  /**
   * Whether the top bar has a back arrow. By default it has one when its
   * route stands over another (a page opened from somewhere), not as a tab
   * of the home shell at the bottom of the stack.
   */
  showBack?: boolean;
  /** The navigator it stands on; by default the one its screen was opened on. */
  navigator?: Navigator;
}

const hourglass = (
  <svg
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.5"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    {/* One path, so that its translucent stroke is not painted twice where lines meet. */}
    <path d="M6.5 3.5h11M6.5 20.5h11M7.5 3.5c0 4.5 4.5 5.5 4.5 8.5s-4.5 4-4.5 8.5M16.5 3.5c0 4.5-4.5 5.5-4.5 8.5s4.5 4 4.5 8.5" />
  </svg>
);

function useOptionalRoute(): RouteEntry | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/** The stand-in of a screen that is not there yet: its name and "敬请期待". */
export function PlaceholderPage({ title, showBack, navigator: given }: PlaceholderPageProps) {
  const opener = useContext(ScreenNavigatorContext);
  const navigator = given ?? opener ?? appNavigator;
  const route = useOptionalRoute();
  const back = showBack ?? (route !== null && navigator.stack.value.findIndex((r) => r.id === route.id) > 0);
  return (
    <div class="placeholder-page">
      <header class="top-bar top-bar--sticky top-bar--divided">
        {back ? <BackButton onBack={() => navigator.globalBack()} /> : null}
        <h1 class="top-bar__title">{title}</h1>
      </header>
      <div class="placeholder-page__body">
        <EmptyState icon={hourglass} title="敬请期待" message="这里的功能正在建设中" />
      </div>
    </div>
  );
}
