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
import { Component } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { systemTimers } from '../platform/clock.ts';
import { container as appContainer, type Container } from '../platform/container.ts';
import { displayMessage, errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { useRoute } from '../platform/navigator_view.tsx';
import { DocumentStoreKey } from '../platform/plugin_keys.ts';
import { screenSize } from '../platform/screen_size.ts';
import { DraftController } from '../controllers/draft_controller.ts';
import type { Draft } from '../models/draft.ts';
import { format } from '../utils/timeago.ts';
import { StoredThumbnail, ThumbnailCache } from './common/thumbnail_cache.tsx';
import './draft_list_dialog.css';

const log = taggedLogger('DraftListDialog');

/** Part of the screen height the dialog may take. */
const MAX_HEIGHT_SHARE = 0.8;
/** Rows of the first frame (those that fill the dialog), then rows added per later frame. */
const FIRST_ROWS = 4;
const MORE_ROWS = 6;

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

  // A long list comes in over a few frames: the first shows what fits on the
  // screen at once, each later one adds rows in a task short enough not to
  // hold the screen up.
  const [shown, setShown] = useState(FIRST_ROWS);
  const total = drafts.length;
  useEffect(() => {
    if (shown >= total) return;
    const handle = systemTimers.setTimeout(() => setShown((n) => n + MORE_ROWS), 0);
    return () => systemTimers.clearTimeout(handle);
  }, [shown, total]);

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

  // Rows keep the same callbacks across builds, so a build that only adds
  // rows leaves the rows already shown alone.
  const latest = useRef({ onDraftSelected, deleteDraft });
  latest.current = { onDraftSelected, deleteDraft };
  const [rowActions] = useState(() => ({
    select: (draft: Draft) => latest.current.onDraftSelected(draft),
    delete: (draft: Draft) => void latest.current.deleteDraft(draft),
  }));

  return (
    <div class="draft-list" role="dialog" aria-labelledby={titleId} style={{ maxHeight: `${maxHeight}px` }}>
      <header class="draft-list__header">
        <h2 class="draft-list__title" id={titleId}>
          草稿
        </h2>
        <button type="button" class="draft-list__icon-button" aria-label="关闭" onClick={close}>
          <span class="draft-list__icon draft-list__icon--close" aria-hidden="true" />
        </button>
      </header>
      <div class="draft-list__divider" />
      {drafts.length === 0 ? (
        <p class="draft-list__empty">暂无草稿</p>
      ) : (
        <ul class="draft-list__rows">
          {drafts.slice(0, shown).map((draft) => (
            <DraftRow
              key={draft.id}
              draft={draft}
              cache={cache}
              onSelect={rowActions.select}
              onDelete={rowActions.delete}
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

// The delete button's icon and the broken thumbnail's look are the same in every row.
const deleteIcon = <span class="draft-list__icon draft-list__icon--delete" aria-hidden="true" />;
const brokenIcon = <span class="draft-list__icon draft-list__icon--broken" aria-hidden="true" />;

/**
 * One draft: the whole row is one button; its delete button stands beside
 * it, not inside. A row is drawn again only when its own props change, and
 * is one component with its own handlers, since a long list builds many.
 */
class DraftRow extends Component<DraftRowProps> {
  override shouldComponentUpdate(next: DraftRowProps): boolean {
    const now = this.props;
    return (
      next.draft !== now.draft ||
      next.cache !== now.cache ||
      next.onSelect !== now.onSelect ||
      next.onDelete !== now.onDelete
    );
  }

  private readonly _select = () => this.props.onSelect(this.props.draft);
  private readonly _delete = () => this.props.onDelete(this.props.draft);

  override render() {
    const { draft, cache } = this.props;
    const reference = draft.quoteContent ?? draft.replyToContent;
    return (
      <li class="draft-list__row">
        <button type="button" class="draft-list__open" onClick={this._select}>
          <span class="draft-list__time">{format(draft.updatedAt, { locale: 'zh' })}</span>
          <span class="draft-list__content">{draft.content}</span>
          {draft.imagePaths.length > 0 && (
            <span class="draft-list__thumbs">
              {draft.imagePaths.map((path, i) => (
                <StoredThumbnail
                  key={`${i}:${path}`}
                  path={path}
                  cache={cache}
                  className="draft-list__thumb"
                  broken={brokenIcon}
                />
              ))}
            </span>
          )}
          {reference !== undefined && <span class="draft-list__reference">{reference}</span>}
        </button>
        <button type="button" class="draft-list__delete" aria-label="删除草稿" onClick={this._delete}>
          {deleteIcon}
        </button>
      </li>
    );
  }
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
