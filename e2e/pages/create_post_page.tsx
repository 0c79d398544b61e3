// The whole app, started as main.ts starts it, with one addition: once the
// home shell stands, "/create-post" is pushed over it, since no screen of
// the app opens that route. `window.openCreatePost()` pushes it again
// (after it closed), as the shell's entry would.
import { h, render } from 'preact';
import { MyApp, type MyAppProps } from '../../src/app.tsx';
import { apiBaseUrl } from '../../src/config/app_config.ts';
import { DraftAdapter, DraftTypeAdapter } from '../../src/models/draft.ts';
import { createBrowserBoxStore } from '../../src/platform/box_store.ts';
import { bindBrowserPlatform } from '../../src/platform/browser_platform.ts';
import { container } from '../../src/platform/container.ts';
import { appNavigator } from '../../src/platform/navigator.ts';
import { openPreferences } from '../../src/platform/preferences.ts';
import { ever } from '../../src/platform/reactive.ts';
import { runStartup } from '../../src/startup.ts';

declare global {
  interface Window {
    openCreatePost: () => void;
  }
}

window.openCreatePost = () => void appNavigator.toNamed('/create-post');

void runStartup({
  bindPlatform: () => bindBrowserPlatform(container, appNavigator),
  apiBaseUrl,
  boxStore: createBrowserBoxStore(),
  boxAdapters: [new DraftAdapter(), new DraftTypeAdapter()],
  openPreferences,
  themeModeSwitch: appNavigator,
  runApp: () => {
    const stop = ever(appNavigator.currentRoute, (route) => {
      if (route !== '/') return;
      stop();
      // After the step that put the shell up.
      queueMicrotask(() => window.openCreatePost());
    });
    render(h(MyApp, {} as MyAppProps), document.getElementById('app')!);
  },
});
