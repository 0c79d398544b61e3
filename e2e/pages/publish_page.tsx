// A test-only page standing where the composers will: it runs the app's
// start-up (so the session is restored and ContentController registered as
// in the app), then draws a bare form that drives the publishing controller
// through the navigator's host, so snackbars and plain dialogs show as they
// will over the composer.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { apiBaseUrl } from '../../src/config/app_config.ts';
import { ContentCreationController } from '../../src/controllers/base/content_creation_controller.ts';
import { ContentController } from '../../src/controllers/content_controller.ts';
import { AuthControllerKey } from '../../src/controllers/neighbour_keys.ts';
import { createBrowserBoxStore } from '../../src/platform/box_store.ts';
import { bindBrowserPlatform } from '../../src/platform/browser_platform.ts';
import { container } from '../../src/platform/container.ts';
import { appNavigator } from '../../src/platform/navigator.ts';
import { NavigatorHost } from '../../src/platform/navigator_view.tsx';
import { openPreferences } from '../../src/platform/preferences.ts';
import { runStartup } from '../../src/startup.ts';
import { registerPlainDialogs } from '../../src/widgets/dialogs/plain_dialog_view.tsx';
import '../../src/theme/app_theme.css';

/**
 * The form keeps no copy of the text or the images: it reads them from the controller and sends
 * edits back through setContent. The second picker button calls ContentCreationController's
 * pickImages with this controller as `this`, passing over a method of that name on
 * ContentController, so both pickers fill the same list.
 */
function PublishForm({ controller }: { controller: ContentController }) {
  // Counts finished publishes. An empty errorMessage is drawn as success, so without this count
  // the outcome could read 发布成功 before anything was sent.
  const [publishes, setPublishes] = useState(0);
  // A container without an auth controller counts as signed out.
  const signedIn = container.maybeFind(AuthControllerKey)?.isLoggedIn.value ?? false;
  const busy = controller.isLoading.value;
  // The count goes up only after createPost settles without throwing; if it rejects, the first
  // outcome never appears.
  const publish = async () => {
    await controller.createPost();
    setPublishes((n) => n + 1);
  };
  return (
    <main style={{ padding: '16px', display: 'grid', gap: '8px' }}>
      <h1 style={{ fontSize: '18px' }}>发布测试页</h1>
      <p data-testid="session">{signedIn ? '已登录' : '未登录'}</p>
      <textarea
        aria-label="内容"
        value={controller.content.value}
        onInput={(event) => controller.setContent(event.currentTarget.value)}
      />
      <button type="button" onClick={() => void controller.pickImages()}>
        选择图片（旧版）
      </button>
      <button
        type="button"
        onClick={() => void ContentCreationController.prototype.pickImages.call(controller)}
      >
        选择图片
      </button>
      <ul aria-label="已选图片">
        {controller.images.value.map((file) => (
          <li key={file.path}>{file.path}</li>
        ))}
      </ul>
      <button type="button" disabled={busy} onClick={() => void publish()}>
        发布
      </button>
      {publishes > 0 && !busy && (
        <pre data-testid="outcome" style={{ whiteSpace: 'pre-wrap' }}>
          {controller.errorMessage.value === '' ? '发布成功' : controller.errorMessage.value}
        </pre>
      )}
    </main>
  );
}

void runStartup({
  bindPlatform: () => bindBrowserPlatform(container, appNavigator),
  apiBaseUrl,
  boxStore: createBrowserBoxStore(),
  openPreferences,
  themeModeSwitch: appNavigator,
  runApp: () => {
    // Looked up inside runApp and not when the module loads, because the start-up is what
    // registers the controller.
    const controller = container.find(ContentController);
    // The route table and the dialogs are set up before start('/'), so the first route can be
    // built and a dialog can be shown from the first render on.
    appNavigator.setRoutes([{ name: '/', build: () => <PublishForm controller={controller} /> }]);
    registerPlainDialogs(appNavigator);
    appNavigator.start('/');
    render(<NavigatorHost navigator={appNavigator} />, document.getElementById('app')!);
  },
});
