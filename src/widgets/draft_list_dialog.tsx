/**
 * The draft list ("草稿"): the saved drafts, newest change first, each with
 * its relative time, its text (three lines at most), its images as
 * thumbnails and the quoted or replied-to text. Tapping a row hands its
 * draft to `onDraftSelected` (the opener closes the dialog); the row's
 * delete button asks "确定要删除这条草稿吗？" and deletes it, the list staying
 * open. The dialog keeps no drafts of its own: it finds `DraftController`
 * at each build and follows its list.
 *
 * Its code is not part of the start-up bundle: openers fetch this module.
 */
import { useEffect, useId, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../platform/container.ts';
import { displayMessage, errorToText } from '../platform/exception.ts';
import type { DocumentStore } from '../platform/files.ts';
import { taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { useRoute } from '../platform/navigator_view.tsx';
import { objectUrlOf, revokeObjectUrl } from '../platform/object_url.ts';
import { DocumentStoreKey } from '../platform/plugin_keys.ts';
import { screenSize } from '../platform/screen_size.ts';
import { DraftController } from '../controllers/draft_controller.ts';
import type { Draft } from '../models/draft.ts';
import { format } from '../utils/timeago.ts';
import './draft_list_dialog.css';

const log = taggedLogger('DraftListDialog');

/** Part of the screen height the dialog may take. */
const MAX_HEIGHT_SHARE = 0.8;

export interface DraftListDialogProps {
  /** Receives the tapped draft; closing the dialog is its job. */
  onDraftSelected: (draft: Draft) => void;
  container?: Container;
  navigator?: Navigator;
}

/** Shows the draft list as a modal dialog; completes when it closes. */
export function showDraftListDialog(
  onDraftSelected: (draft: Draft) => void,
  options: { container?: Container; navigator?: Navigator } = {},
): Promise<unknown> {
  const navigator = options.navigator ?? appNavigator;
  return navigator.dialog(
    <DraftListDialog onDraftSelected={onDraftSelected} container={options.container} navigator={navigator} />,
  );
}

/**
 * Each image is read once while the dialog stands, whatever rebuilds the
 * rows, and every address made for it is released when the dialog goes.
 */
class ThumbnailCache {
  private readonly _urls = new Map<string, Promise<string | null>>();
  private _closed = false;

  constructor(private readonly _documents: DocumentStore | undefined) {}

  /** The image's address, or null when its file cannot be read. */
  url(path: string): Promise<string | null> {
    let url = this._urls.get(path);
    if (!url) {
      url = this._read(path);
      this._urls.set(path, url);
    }
    return url;
  }

  close(): void {
    this._closed = true;
    for (const url of this._urls.values()) void url.then((u) => u !== null && revokeObjectUrl(u));
  }

  private async _read(path: string): Promise<string | null> {
    if (!this._documents) return null;
    try {
      const bytes = await this._documents.read(path);
      return bytes && !this._closed ? objectUrlOf(bytes) : null;
    } catch {
      // A path that is no document name, or a store that cannot be read: shown as broken.
      return null;
    }
  }
}

export function DraftListDialog({
  onDraftSelected,
  container = appContainer,
  navigator = appNavigator,
}: DraftListDialogProps) {
  const route = useRoute();
  const titleId = useId();
  const [cache] = useState(() => new ThumbnailCache(container.maybeFind(DocumentStoreKey)));
  useEffect(() => () => cache.close(), [cache]);

  // Looked up at each build: the first composer may have registered it since.
  const controller = container.maybeFind(DraftController);
  const drafts = controller?.getDraftsByType() ?? [];
  const maxHeight = screenSize.value.height * MAX_HEIGHT_SHARE;

  const close = () => {
    if (!navigator.removeRoute(route.id)) navigator.back();
  };

  const deleteDraft = async (draft: Draft): Promise<void> => {
    const confirmed = await navigator.dialog<boolean>(<DeleteDraftConfirmation navigator={navigator} />);
    if (confirmed !== true || !controller) return;
    try {
      await controller.deleteDraft(draft.id);
    } catch (error) {
      log.error(`删除草稿失败: ${errorToText(error)}`);
      navigator.snackbar({ title: '错误', message: displayMessage(error) });
    }
  };

  return (
    <div class="draft-list" role="dialog" aria-labelledby={titleId} style={{ maxHeight: `${maxHeight}px` }}>
      <header class="draft-list__header">
        <h2 class="draft-list__title" id={titleId}>
          草稿
        </h2>
        <button type="button" class="draft-list__icon-button" aria-label="关闭" onClick={close}>
          <CloseIcon />
        </button>
      </header>
      <div class="draft-list__divider" />
      {drafts.length === 0 ? (
        <p class="draft-list__empty">暂无草稿</p>
      ) : (
        <ul class="draft-list__rows">
          {drafts.map((draft) => (
            <DraftRow
              key={draft.id}
              draft={draft}
              cache={cache}
              onSelect={onDraftSelected}
              onDelete={(d) => void deleteDraft(d)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

interface DraftRowProps {
  draft: Draft;
  cache: ThumbnailCache;
  onSelect: (draft: Draft) => void;
  onDelete: (draft: Draft) => void;
}

/** One draft: the whole row is one button; its delete button stands beside it, not inside. */
function DraftRow({ draft, cache, onSelect, onDelete }: DraftRowProps) {
  const reference = draft.quoteContent ?? draft.replyToContent;
  return (
    <li class="draft-list__row">
      <button type="button" class="draft-list__open" onClick={() => onSelect(draft)}>
        <span class="draft-list__time">{format(draft.updatedAt, { locale: 'zh' })}</span>
        <span class="draft-list__content">{draft.content}</span>
        {draft.imagePaths.length > 0 && (
          <span class="draft-list__thumbs">
            {draft.imagePaths.map((path, i) => (
              <DraftThumbnail key={`${i}:${path}`} path={path} cache={cache} />
            ))}
          </span>
        )}
        {reference !== undefined && <span class="draft-list__reference">{reference}</span>}
      </button>
      <button type="button" class="draft-list__delete" aria-label="删除草稿" onClick={() => onDelete(draft)}>
        <DeleteOutlineIcon />
      </button>
    </li>
  );
}

function DraftThumbnail({ path, cache }: { path: string; cache: ThumbnailCache }) {
  // undefined while reading, null for a file that cannot be read.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  const [undecodable, setUndecodable] = useState(false);
  useEffect(() => {
    let live = true;
    void cache.url(path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [path, cache]);

  if (url === null || undecodable) {
    return (
      <span class="draft-list__thumb draft-list__thumb--broken" data-broken="">
        <BrokenImageIcon />
      </span>
    );
  }
  if (url === undefined) return <span class="draft-list__thumb" />;
  return <img class="draft-list__thumb" src={url} alt="" onError={() => setUndecodable(true)} />;
}

/** "删除草稿" / "确定要删除这条草稿吗？": closes with true for "删除", false for "取消". */
function DeleteDraftConfirmation({ navigator }: { navigator: Navigator }) {
  const route = useRoute();
  const titleId = useId();
  const closeWith = (confirmed: boolean) => {
    if (!navigator.removeRoute(route.id, confirmed)) navigator.back(confirmed);
  };
  return (
    <div class="draft-confirm" role="dialog" aria-labelledby={titleId}>
      <h2 class="draft-confirm__title" id={titleId}>
        删除草稿
      </h2>
      <p class="draft-confirm__text">确定要删除这条草稿吗？</p>
      <div class="draft-confirm__buttons">
        <button type="button" class="draft-confirm__button" onClick={() => closeWith(false)}>
          取消
        </button>
        <button
          type="button"
          class="draft-confirm__button draft-confirm__button--danger"
          onClick={() => closeWith(true)}
        >
          删除
        </button>
      </div>
    </div>
  );
}

const Icon = ({ size, d }: { size: number; d: string }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={d} fill="currentColor" />
  </svg>
);

const CloseIcon = () => (
  <Icon
    size={24}
    d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z"
  />
);

const DeleteOutlineIcon = () => (
  <Icon
    size={20}
    d="M9 3v1H4v2h1v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6h1V4h-5V3zM7 6h10v13H7zm2 2v9h2V8zm4 0v9h2V8z"
  />
);

const BrokenImageIcon = () => (
  <Icon
    size={20}
    d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z"
  />
);
