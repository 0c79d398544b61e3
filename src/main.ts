// Start-up entry: the fixed order lives in startup.ts; this file gives it
// the browser's pieces and mounts the app over the static splash of
// index.html, which stays on screen until the first frame replaces it.
import { h, render } from 'preact';
import { container } from './platform/container.ts';
import { appNavigator } from './platform/navigator.ts';
import { createBrowserBoxStore } from './platform/box_store.ts';
import { openPreferences } from './platform/preferences.ts';
import { bindBrowserPlatform, staticSplashPainted } from './platform/browser_platform.ts';
import { splashPainted } from './platform/splash_paint.ts';
import { apiBaseUrl } from './config/app_config.ts';
import { taggedLogger, errorText } from './platform/logger.ts';
import { runStartup } from './startup.ts';
import { DraftAdapter, DraftTypeAdapter } from './models/draft_adapters.ts';
import { MyApp, type MyAppProps } from './app.tsx';

const log = taggedLogger('main');

// The box store's database starts opening now, while the splash paints and
// the platform binds: the browser opens it on another thread, and the first
// opening of a site's storage is the longest wait of a start. Step 3 waits
// for this same opening (a failed one is reported there).
const boxStore = createBrowserBoxStore();
boxStore.init().catch(() => undefined);

// The static splash is painted before start-up runs, as a phone shows its
// launch screen before the app's code starts; start-up's own order and waits
// are untouched by this.
const start = () =>
  runStartup({
    bindPlatform: () => bindBrowserPlatform(container, appNavigator),
    apiBaseUrl,
    boxStore,
    boxAdapters: [new DraftAdapter(), new DraftTypeAdapter()],
    openPreferences,
    themeModeSwitch: appNavigator,
    // The app is handed over here and built in a task of its own, as a
    // phone's toolkit attaches the root and draws it at its next turn: the
    // last registrations and the first build then never add up to one long
    // task, however many services start-up comes to register.
    runApp: () => {
      setTimeout(() => {
        try {
          const root = document.getElementById('app');
          if (root) render(h(MyApp, {} as MyAppProps), root);
        } catch (error) {
          log.error(`start-up failed: ${errorText(error)}`);
        }
      }, 0);
    },
  });

void splashPainted(staticSplashPainted)
  .then(start)
  .catch((error: unknown) => log.error(`start-up failed: ${errorText(error)}`));
