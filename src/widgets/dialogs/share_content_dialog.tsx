/**
 * Shares a content item as a picture: the dialog shows the item as a card
 * (author, time, text, first image, "来自 Pravik"), captures that card at
 * three times its size as a PNG, writes it to the documents directory and
 * hands it to the share sheet. The card's images are loaded with CORS so
 * that they can be drawn; an avatar that is not a web address, or that
 * fails to load or draw, is the default avatar, and a preview that fails is
 * left out, so a share never fails on a picture.
 */
import { useRef, useState } from 'preact/hooks';
import type { ContentItem } from '../../models/content/content_item.ts';
import { CardCaptureKey } from '../../platform/card_capture.ts';
import { errorToText } from '../../platform/exception.ts';
import { DocumentStoreKey } from '../../platform/files.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { ShareSheetKey } from '../../platform/share.ts';
import { PermissionService } from '../../services/permission_service.ts';
import defaultAvatar from '../../assets/images/default_avatar.png';
import { avatarAddress } from '../content/content_item_view.tsx';
import { useContentEnvironment } from '../content/content_environment.ts';
import { shareTimeLabel } from '../content/item_time.ts';
import { RichTextView } from '../content/rich_text_view.tsx';
import { LoadingIndicator } from '../loading_indicator.tsx';
import './plain_dialog_view.css';
import './content_dialogs.css';
import './share_content_dialog.css';

const log = taggedLogger('ShareContentDialog');

/** Image pixels per pixel of the card. */
export const SHARE_PIXEL_RATIO = 3;
export const SHARE_TEXT = '分享自Pravik';

let lastStamp = 0;

/**
 * "Pravik分享_", the time in milliseconds, ".png". Each share writes a new
 * file: a second share within the same millisecond takes the next one.
 */
export function shareFileName(now: number): string {
  const stamp = Math.max(now, lastStamp + 1);
  lastStamp = stamp;
  return `Pravik分享_${stamp}.png`;
}

export interface ShareContentDialogProps {
  readonly content: ContentItem;
  /** Closes this dialog. */
  readonly close: () => void;
}

/** The author's avatar on the card: the item view's rule, and the default avatar when it fails. */
function CardAvatar({ avatar }: { avatar: string }) {
  const url = avatarAddress(avatar);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const src = url !== undefined && failed !== url ? url : defaultAvatar;
  return (
    <img
      class="share-card__avatar"
      src={src}
      alt=""
      width={40}
      height={40}
      crossOrigin="anonymous"
      data-capture-fallback={defaultAvatar}
      onError={() => setFailed(url)}
    />
  );
}

/** The first image at full width; left out when it fails to load. */
function CardPreview({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === url) return null;
  return (
    <img
      class="share-card__image"
      src={url}
      alt=""
      crossOrigin="anonymous"
      data-testid="share-preview"
      onError={() => setFailed(url)}
    />
  );
}

export function ShareContentDialog({ content, close }: ShareContentDialogProps) {
  const env = useContentEnvironment();
  const card = useRef<HTMLDivElement>(null);
  const [isSharing, setSharing] = useState(false);
  // Set at once, before the redraw that disables the button: a second tap in the same turn starts nothing.
  const sharing = useRef(false);
  const alive = useRef(true);
  const firstImage = content.images?.items[0]?.url;

  const snackbar = (title: string, message: string) =>
    env.navigator.snackbar({ title, message, position: 'top', durationMs: 3000 });

  const shareImage = async () => {
    if (sharing.current) return;
    sharing.current = true;
    setSharing(true);
    try {
      const permissions = env.container.find(PermissionService);
      if (!(await permissions.requestPhotoPermission())) {
        if (await permissions.isPermanentlyDenied()) {
          snackbar('权限错误', '请在系统设置中允许访问相册权限');
          await permissions.openSettings();
        } else {
          snackbar('权限错误', '需要访问相册权限以保存和选择图片');
        }
        return;
      }
      const element = card.current;
      if (!element) throw new Error('The card is no longer shown');
      const bytes = await env.container
        .find(CardCaptureKey)
        .capture(element, { pixelRatio: SHARE_PIXEL_RATIO });
      const name = shareFileName(env.clock.now());
      await env.container.find(DocumentStoreKey).write(name, bytes);
      // Whatever the user chose in the sheet (a dismissed sheet included) counts as shared.
      await env.container
        .find(ShareSheetKey)
        .share({ files: [{ name, mimeType: 'image/png', bytes }], text: SHARE_TEXT });
      close();
      snackbar('分享成功', '图片已成功分享');
    } catch (error) {
      log.error(`保存图片错误: ${errorToText(error)}`);
      snackbar('错误', '保存图片时发生错误');
    } finally {
      sharing.current = false;
      if (alive.current) setSharing(false);
    }
  };

  return (
    <div
      class="share-dialog"
      role="dialog"
      aria-labelledby="share-dialog-title"
      ref={(element) => {
        alive.current = element !== null;
      }}
    >
      <h2 class="share-dialog__title" id="share-dialog-title">
        分享内容
      </h2>
      <div class="share-card" ref={card} data-testid="share-card">
        <div class="share-card__author">
          <CardAvatar avatar={content.user.avatar} />
          <div class="share-card__names">
            <span class="share-card__nickname">{content.user.nickname}</span>
            <span class="share-card__time">{shareTimeLabel(content.createdAt, env.clock)}</span>
          </div>
        </div>
        <div class="share-card__text">
          <RichTextView text={content.content} overflow="clip" />
        </div>
        {firstImage !== undefined ? <CardPreview url={firstImage} /> : null}
        <div class="share-card__footer">来自 Pravik</div>
      </div>
      <div class="share-dialog__actions">
        <button type="button" class="plain-dialog__button" onClick={close}>
          取消
        </button>
        <button
          type="button"
          class="plain-dialog__button content-dialog__button--raised share-dialog__share"
          disabled={isSharing}
          aria-label="分享图片"
          onClick={() => void shareImage()}
        >
          {isSharing ? <LoadingIndicator /> : '分享图片'}
        </button>
      </div>
    </div>
  );
}
