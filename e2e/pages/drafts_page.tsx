// The drafts as a composer will use them, before the composer exists: the
// app's own start-up (so the draft controller is registered at start-up
// with stored consent, and the session is restored), then a page that
// writes a text, adds an image copy under "picked/" as publishing keeps
// them, saves drafts and opens the draft list.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { apiBaseUrl } from '../../src/config/app_config.ts';
import { DraftController } from '../../src/controllers/draft_controller.ts';
import { DraftAdapter, DraftTypeAdapter } from '../../src/models/draft.ts';
import { createBrowserBoxStore } from '../../src/platform/box_store.ts';
import { bindBrowserPlatform } from '../../src/platform/browser_platform.ts';
import { container } from '../../src/platform/container.ts';
import { DocumentStoreKey } from '../../src/platform/files.ts';
import { appNavigator } from '../../src/platform/navigator.ts';
import { NavigatorHost } from '../../src/platform/navigator_view.tsx';
import { openPreferences } from '../../src/platform/preferences.ts';
import { runStartup } from '../../src/startup.ts';
import '../../src/theme/app_theme.css';
import '../../src/app.css';

/** A picture from the stand-in, copied into the documents store as a picked image. */
async function pickImage(): Promise<string> {
  const reply = await fetch(`${apiBaseUrl}/images/solid/3366ff.png`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const name = `picked/${Date.now()}_${Math.random().toString(36).slice(2, 10)}.png`;
  await container.find(DocumentStoreKey).write(name, bytes);
  return name;
}

function DraftsPage() {
  const controller = container.maybeFind(DraftController);
  const [text, setText] = useState('');
  const [images, setImages] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  if (!controller) return <p>没有草稿控制器</p>;
  const busy = controller.isLoading.value || controller.isSyncing.value;

  const save = async () => {
    const id = await controller.createDraft(text.trim(), images);
    setText('');
    setImages([]);
    setStatus(`已保存 ${id}`);
  };
  const openList = async () => {
    const { showDraftListDialog } = await import('../../src/widgets/draft_list_dialog.tsx');
    void showDraftListDialog((draft) => {
      setStatus(`已选择 ${draft.content}`);
      appNavigator.back();
    });
  };

  return (
    <main style={{ padding: '16px', display: 'grid', gap: '8px' }} data-busy={busy ? 'true' : 'false'}>
      <textarea aria-label="草稿内容" value={text} onInput={(e) => setText(e.currentTarget.value)} />
      <button type="button" onClick={() => void pickImage().then((name) => setImages((all) => [...all, name]))}>
        添加图片
      </button>
      <p>已添加 {images.length} 张图片</p>
      <button type="button" onClick={() => void save()}>
        保存草稿
      </button>
      <button type="button" onClick={() => void openList()}>
        打开草稿
      </button>
      <p data-testid="page-status">{status}</p>
      <p>草稿数 {controller.drafts.value.length}</p>
    </main>
  );
}

void runStartup({
  bindPlatform: () => bindBrowserPlatform(container, appNavigator),
  apiBaseUrl,
  boxStore: createBrowserBoxStore(),
  boxAdapters: [new DraftAdapter(), new DraftTypeAdapter()],
  openPreferences,
  themeModeSwitch: appNavigator,
  runApp: () => {
    appNavigator.setRoutes([{ name: '/', build: () => <DraftsPage /> }]);
    appNavigator.start('/');
    render(<NavigatorHost navigator={appNavigator} />, document.getElementById('app')!);
  },
});
