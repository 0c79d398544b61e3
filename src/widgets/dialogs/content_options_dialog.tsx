/**
 * The panel of an item's more button: delete (to its author only, after a
 * confirmation), report (signed-in users; others go to the sign-in page)
 * and cancel. A delete is sent once, after the confirmation has closed, so
 * that deleting a comment closes the page that shows it, never the dialog.
 */
import { ContentController } from '../../controllers/content_controller.ts';
import {
  AuthControllerKey,
  DefaultContentInteractionControllerKey,
} from '../../controllers/neighbour_keys.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import { ContentService } from '../../services/content_service.ts';
import { useContentEnvironment, type ContentEnvironment } from '../content/content_environment.ts';
import { openReportDialog } from './content_dialogs.tsx';
import { ConfirmDialogFrame } from './confirm_dialog_frame.tsx';
import './content_dialogs.css';

export interface ContentOptionsDialogProps {
  /** The signed-in user wrote the item; only then the delete row shows. */
  readonly isOwner: boolean;
  readonly content: ContentItem;
  /** Run after a successful delete (the item view passes its refresh). */
  readonly onDeleted?: () => void;
  /** Closes the panel. */
  readonly close: () => void;
}

/** Asks "确定要删除这条内容吗？"; answers true for "删除". */
async function confirmDelete(env: ContentEnvironment): Promise<boolean> {
  const { navigator } = env;
  const answer = await navigator.dialog<boolean>(
    (ctx) => (
      <ConfirmDialogFrame
        title="确认删除"
        actions={[
          { label: '取消', onPress: () => void navigator.removeRoute(ctx.id, false) },
          { label: '删除', destructive: true, onPress: () => void navigator.removeRoute(ctx.id, true) },
        ]}
      >
        <p>确定要删除这条内容吗？</p>
      </ConfirmDialogFrame>
    ),
    { name: 'confirmDelete' },
  );
  return answer === true;
}

/** Deletes by the item's kind: a post through the content client, a comment through the publishing controller. */
async function deleteByKind(env: ContentEnvironment, content: ContentItem): Promise<boolean> {
  switch (content.type) {
    case 'post':
      return env.container.find(ContentService).deletePost(content.id);
    case 'comment':
      return env.container.find(ContentController).deleteComment(content.id);
    default:
      // A plain repost has no delete of its own here.
      return false;
  }
}

async function deleteFlow(env: ContentEnvironment, props: ContentOptionsDialogProps): Promise<void> {
  props.close();
  if (!(await confirmDelete(env))) return;
  const deleted = await deleteByKind(env, props.content);
  if (deleted) props.onDeleted?.();
  env.navigator.snackbar(
    deleted
      ? { title: '删除成功', message: '内容已被删除', position: 'bottom', durationMs: 3000 }
      : { title: '删除失败', message: '请稍后重试', position: 'bottom', durationMs: 3000 },
  );
}

function reportFlow(env: ContentEnvironment, props: ContentOptionsDialogProps): void {
  const signedIn = env.container.maybeFind(AuthControllerKey)?.isLoggedIn.value ?? false;
  if (!signedIn) {
    props.close();
    void env.navigator.toNamed('/login');
    return;
  }
  const controller = env.container.find(DefaultContentInteractionControllerKey);
  props.close();
  void openReportDialog(env, { content: props.content, controller });
}

function OptionRow({
  label,
  icon,
  destructive,
  onPress,
}: {
  label: string;
  icon: string;
  destructive?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      class={`options-sheet__row${destructive ? ' options-sheet__row--destructive' : ''}`}
      onClick={onPress}
    >
      <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
        <path d={icon} />
      </svg>
      <span>{label}</span>
    </button>
  );
}

const DELETE_ICON =
  'M7 21q-.8 0-1.4-.6T5 19V6H4V4h5V3h6v1h5v2h-1v13q0 .8-.6 1.4T17 21zm10-15H7v13h10zM9 17h2V8H9zm4 0h2V8h-2z';
const FLAG_ICON = 'M5 21V4h9l.4 2H20v10h-7l-.4-2H7v7zm9.6-7H18V8h-5.4l-.4-2H7v6h7.2z';
const CLOSE_ICON =
  'M18.3 5.7a1 1 0 0 0-1.4 0L12 10.6 7.1 5.7a1 1 0 0 0-1.4 1.4l4.9 4.9-4.9 4.9a1 1 0 1 0 1.4 1.4l4.9-4.9 4.9 4.9a1 1 0 0 0 1.4-1.4L13.4 12l4.9-4.9a1 1 0 0 0 0-1.4z';

export function ContentOptionsDialog(props: ContentOptionsDialogProps) {
  const env = useContentEnvironment();
  return (
    <div class="options-sheet" role="group" aria-label="内容选项">
      {props.isOwner ? (
        <OptionRow label="删除" icon={DELETE_ICON} destructive onPress={() => void deleteFlow(env, props)} />
      ) : null}
      <OptionRow label="举报" icon={FLAG_ICON} onPress={() => reportFlow(env, props)} />
      <OptionRow label="取消" icon={CLOSE_ICON} onPress={props.close} />
    </div>
  );
}
