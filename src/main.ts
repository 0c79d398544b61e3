// Start-up entry: the fixed order lives in startup.ts; this file gives it
// the browser's pieces and mounts the app over the static splash of
// index.html, which stays on screen until the first frame replaces it.
import { h, render } from 'preact';
import { container } from './platform/container.ts';
import { appNavigator } from './platform/navigator.ts';
import { createBrowserBoxStore } from './platform/box_store.ts';
import { openPreferences } from './platform/preferences.ts';
import { bindBrowserPlatform, staticSplashPainted } from './platform/browser_platform.ts';
import { apiBaseUrl } from './config/app_config.ts';
import { taggedLogger, errorText } from './platform/logger.ts';
import { runStartup } from './startup.ts';
import { DraftAdapter, DraftTypeAdapter } from './models/draft.ts';
import { MyApp, type MyAppProps } from './app.tsx';

// The static splash is painted before start-up runs, as a phone shows its
// launch screen before the app's code starts; start-up's own order and waits
// are untouched by this.
const start = () =>
  runStartup({
    bindPlatform: () => bindBrowserPlatform(container, appNavigator),
    apiBaseUrl,
    boxStore: createBrowserBoxStore(),
    boxAdapters: [new DraftAdapter(), new DraftTypeAdapter()],
    openPreferences,
    themeModeSwitch: appNavigator,
    runApp: () => {
      const root = document.getElementById('app');
      if (root) render(h(MyApp, {} as MyAppProps), root);
    },
  });

void staticSplashPainted()
  .then(start)
  .catch((error: unknown) => taggedLogger('main').error(`start-up failed: ${errorText(error)}`));
