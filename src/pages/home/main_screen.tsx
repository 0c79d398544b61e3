import { useEffect, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import {
  HomeControllerKey,
  MessageControllerKey,
  NotificationControllerKey,
  UserContentControllerKey,
  type MessageControllerApi,
} from '../../controllers/neighbour_keys.ts';
import { findLoginGuard, type LoginGuard } from '../../utils/login_guard.ts';
import {
  bottomBarRegistry as appBottomBarRegistry,
  type BottomBarRegistry,
} from '../../utils/bottom_bar_registry.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { LazyScreen } from '../lazy_screen.tsx';
import { RouteScreens } from '../../routes/app_pages.ts';
import { BottomBar, type BottomBarItem } from './bottom_bar.tsx';
import pencilIcon from '../../assets/icons/pencilLine_stroke2_corner0_rounded.svg?raw';
import homeIcon from '../../assets/icons/homeOpen_stroke2_corner0_rounded.svg?raw';
import homeSelectedIcon from '../../assets/icons/homeOpen_filled_corner0_rounded.svg?raw';
import searchIcon from '../../assets/icons/magnifyingGlass2_stroke2_corner0_rounded.svg?raw';
import searchSelectedIcon from '../../assets/icons/magnifyingGlass_filled_corner0_rounded.svg?raw';
import bellIcon from '../../assets/icons/bell2_stroke2_corner0_rounded.svg?raw';
import bellSelectedIcon from '../../assets/icons/bell2_filled_corner0_rounded.svg?raw';
import envelopeIcon from '../../assets/icons/envelope_stroke2_corner0_rounded.svg?raw';
import envelopeSelectedIcon from '../../assets/icons/envelope_filled_stroke2_corner0_rounded.svg?raw';
import userIcon from '../../assets/icons/userCircle_stroke2_corner0_rounded.svg?raw';
import userSelectedIcon from '../../assets/icons/userCircle_filled_corner0_rounded.svg?raw';
import '../../widgets/common/floating_button.css';
import './main_screen.css';

/** The tabs of the home shell, in bar order. */
export const MainTab = { home: 0, search: 1, notifications: 2, messages: 3, profile: 4 } as const;

const TAB_COUNT = 5;

/**
 * The state of one home shell: the selected tab, the login guard of the
 * tabs that need an account, and the second-tap scroll requests. A new
 * shell always starts on the home tab unless told otherwise.
 */
export class _MainScreenState {
  private readonly _selectedIndex;
  private readonly _guard: LoginGuard;
  private readonly _messages: MessageControllerApi | undefined;

  constructor(
    private readonly _container: Container,
    private readonly _navigator: Navigator,
    initialTab: number = MainTab.home,
  ) {
    this._selectedIndex = signal<number>(validTab(initialTab) ? initialTab : MainTab.home);
    this._guard = findLoginGuard(_container, _navigator);
    this._messages = _container.maybeFind(MessageControllerKey);
  }

  /** The selected tab, 0 to 4. */
  get selectedIndex(): ReadonlySignal<number> {
    return this._selectedIndex;
  }

  /** Source of the envelope badge, found when the shell was created. */
  get messageUnread(): { readonly value: number } | undefined {
    return this._messages?.unreadCount;
  }

  /** Source of the bell badge, looked up at every build of the shell. */
  notificationUnread(): { readonly value: number } | undefined {
    return this._container.maybeFind(NotificationControllerKey)?.unreadCount;
  }

  /**
   * The bottom bar's tap handler (also called by a tapped push). A tap on
   * the selected home or profile tab asks its list to scroll to the top and
   * changes nothing else; home and search are selected at once; the
   * notifications, messages and profile tabs first pass the login guard,
   * which, signed out, opens the sign-in page and answers false after it
   * closes, so the tab stays where it was.
   */
  async _onItemTapped(index: number): Promise<void> {
    if (!validTab(index)) return;
    if (index === this._selectedIndex.peek()) {
      if (index === MainTab.home) {
        this._container.maybeFind(HomeControllerKey)?.scrollToTop();
        return;
      }
      if (index === MainTab.profile) {
        this._container.maybeFind(UserContentControllerKey)?.scrollToTop();
        return;
      }
    }
    if (index === MainTab.home || index === MainTab.search) {
      this._selectedIndex.value = index;
      return;
    }
    if (await this._guard.checkLoginStatus()) this._selectedIndex.value = index;
  }

  /** The compose button: past the login guard, the composer for a new post opens as a page. */
  async _onComposeTapped(): Promise<void> {
    if (!(await this._guard.checkLoginStatus())) return;
    if (!this._navigator.hasScreen(ScreenKeys.CreateContentView)) return;
    void this._navigator.pushScreen(ScreenKeys.CreateContentView, { type: 'post' });
  }
}

function validTab(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < TAB_COUNT;
}

export interface MainScreenProps {
  /** The tab selected when the shell appears; the home tab by default. */
  initialTab?: number;
  container?: Container;
  navigator?: Navigator;
  bottomBarRegistry?: BottomBarRegistry;
}

const TAB_ITEMS: readonly Omit<BottomBarItem, 'badge'>[] = (
  [
    ['首页', homeIcon, homeSelectedIcon],
    ['搜索', searchIcon, searchSelectedIcon],
    ['通知', bellIcon, bellSelectedIcon],
    ['消息', envelopeIcon, envelopeSelectedIcon],
    ['我', userIcon, userSelectedIcon],
  ] as const
).map(([label, icon, selectedIcon]) => ({ label, icon: icon.trim(), selectedIcon: selectedIcon.trim() }));

/** The page of a tab: the same screens as the routes of the same names. */
function TabPage({
  index,
  routeId,
  navigator,
  container,
}: {
  index: number;
  routeId?: string;
  navigator: Navigator;
  container: Container;
}) {
  switch (index) {
    case MainTab.search:
      return (
        <LazyScreen screen={RouteScreens.searchView} props={{}} routeId={routeId} navigator={navigator} />
      );
    case MainTab.notifications:
      return (
        <LazyScreen
          screen={RouteScreens.notificationView}
          props={{}}
          routeId={routeId}
          navigator={navigator}
        />
      );
    case MainTab.messages:
      return (
        <LazyScreen screen={RouteScreens.messagesView} props={{}} routeId={routeId} navigator={navigator} />
      );
    case MainTab.profile:
      // Without a user id: the signed-in user's own profile.
      return (
        <LazyScreen screen={RouteScreens.profileView} props={{}} routeId={routeId} navigator={navigator} />
      );
    default:
      return (
        <LazyScreen
          screen={RouteScreens.homeView}
          props={{ container, navigator }}
          routeId={routeId}
          navigator={navigator}
        />
      );
  }
}

/** The route of the enclosing navigator layer, if any (the shell is also rendered on its own in tests). */
function useOptionalRoute(): RouteEntry | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/**
 * The home shell at "/": the selected tab's page (built anew on each
 * selection), the bottom bar of five tabs with the unread badges, and the
 * compose button.
 */
export function MainScreen({
  initialTab,
  container = appContainer,
  navigator = appNavigator,
  bottomBarRegistry = appBottomBarRegistry,
}: MainScreenProps) {
  const [state] = useState(() => new _MainScreenState(container, navigator, initialTab));
  const route = useOptionalRoute();

  useEffect(
    () => bottomBarRegistry.register((index) => void state._onItemTapped(index)),
    [state, bottomBarRegistry],
  );

  const selected = state.selectedIndex.value;
  const notificationUnread = state.notificationUnread();
  const items = TAB_ITEMS.map((item, index) => ({
    ...item,
    badge:
      index === MainTab.notifications
        ? notificationUnread
        : index === MainTab.messages
          ? state.messageUnread
          : undefined,
  }));

  return (
    <div class="main-screen">
      <div class="main-screen__body" role="tabpanel" aria-label={TAB_ITEMS[selected]!.label} key={selected}>
        <TabPage index={selected} routeId={route?.id} navigator={navigator} container={container} />
      </div>
      <button
        type="button"
        class="floating-button main-screen__fab"
        aria-label="发布"
        data-hero-tag="main_fab"
        onClick={() => void state._onComposeTapped()}
      >
        <span class="main-screen__fab-icon" dangerouslySetInnerHTML={{ __html: pencilIcon.trim() }} />
      </button>
      <BottomBar items={items} selectedIndex={selected} onTap={(index) => void state._onItemTapped(index)} />
    </div>
  );
}
