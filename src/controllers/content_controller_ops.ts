/**
 * The publishing work of `ContentController` that runs after a tap: the
 * images uploaded one after another, the post, comment or quote sent with
 * their addresses, the rest of the older composer's pick once the picker
 * has answered, and the deletion of a comment. The controller is registered at start-up; this is
 * fetched at the first publish or pick, to keep the start-up bundle small.
 */
import { errorToText } from '../platform/exception.ts';
import type { PickedFile } from '../platform/files.ts';
import { taggedLogger } from '../platform/logger.ts';
import { showPlainDialog } from '../platform/plain_dialog.ts';
import type { Signal } from '../platform/reactive.ts';
import type { ContentService, CreateContentOptions } from '../services/content_service.ts';
import type { ImageUploadService } from '../services/image_upload_service.ts';
import { MAX_IMAGES, type ContentNavigator } from './base/content_creation_controller.ts';

const log = taggedLogger('ContentController');

/** What the operations work with: the controller's signals and collaborators. */
export interface PublishContext {
  readonly images: Signal<readonly PickedFile[]>;
  readonly errorMessage: Signal<string>;
  readonly isUploading: Signal<boolean>;
  readonly uploadProgress: Signal<number>;
  readonly uploader: ImageUploadService;
  readonly contentService: ContentService;
  readonly navigator: ContentNavigator;
  snackbar(title: string, message: string): void;
  /** Copies picked images into the documents store's "picked/" folder. */
  keepCopies(files: readonly PickedFile[]): Promise<PickedFile[]>;
}

/**
 * Uploads the images strictly one after another and answers their
 * addresses in order. Any failure shows "上传图片失败: " and answers NO
 * address, not even of the images already up: the publish goes on
 * without images rather than with some of them.
 */
async function uploadImages(ctx: PublishContext): Promise<string[]> {
  const files = ctx.images.peek();
  if (files.length === 0) {
    log('没有图片需要上传');
    return [];
  }
  ctx.isUploading.value = true;
  ctx.uploadProgress.value = 0;
  const urls: string[] = [];
  try {
    for (const file of files) {
      urls.push(await ctx.uploader.uploadImage(file));
      ctx.uploadProgress.value = urls.length / files.length;
    }
    return urls;
  } catch (error) {
    log.error(`上传图片失败: ${errorToText(error)}`);
    ctx.snackbar('错误', `上传图片失败: ${errorToText(error)}`);
    return [];
  } finally {
    ctx.isUploading.value = false;
    ctx.uploadProgress.value = 1;
  }
}

/** Uploads the images, then creates the post or comment; empty mention and topic lists are not sent. */
export async function create(
  ctx: PublishContext,
  text: string,
  mentions: readonly string[],
  topicIds: readonly string[],
  kind: 'post' | 'comment',
  options: CreateContentOptions = {},
): Promise<void> {
  const urls = await uploadImages(ctx);
  await ctx.contentService.createContent(
    text,
    urls,
    mentions.length > 0 ? mentions : undefined,
    topicIds.length > 0 ? topicIds : undefined,
    kind,
    options,
  );
}

/** Uploads the images, then quotes the item with the text (no mentions, no topics). */
export async function quote(
  ctx: PublishContext,
  id: string,
  kind: 'post' | 'comment',
  text: string,
): Promise<void> {
  const urls = await uploadImages(ctx);
  await ctx.contentService.repostContent(id, kind, text, {
    imageUrls: urls.length > 0 ? urls : undefined,
  });
}

/**
 * The older composer's pick once the picker has answered: when more were
 * picked than still fit, offers to add the first ones; then adds copies.
 * Answers true when images were added.
 */
export async function addOlderPick(
  ctx: PublishContext,
  picked: readonly PickedFile[],
): Promise<true | undefined> {
  const room = MAX_IMAGES - ctx.images.peek().length;
  let chosen = picked;
  if (picked.length > room) {
    const confirmed = await showPlainDialog(ctx.navigator, {
      title: '提示',
      text: `您选择了${picked.length}张图片，但最多只能再添加${room}张图片。是否添加前${room}张图片？`,
      buttons: [
        { label: '取消', value: false },
        { label: '确定', value: true },
      ],
    });
    if (confirmed !== true) return undefined;
    chosen = picked.slice(0, Math.max(0, room));
  }
  const copies = await ctx.keepCopies(chosen);
  // Never past four, even if another pick ended while these were copied.
  const images = [...ctx.images.peek(), ...copies].slice(0, MAX_IMAGES);
  const added = images.length - ctx.images.peek().length;
  ctx.images.value = images;
  log(`添加了 ${added} 张图片，当前共有 ${images.length} 张图片`);
  return true;
}

/**
 * Deletes a comment; on success closes the page that showed it (the route
 * on top when the delete started, `shownOn`) while it is still on top.
 * Answers whether the server deleted it; a refusal sets the failure text.
 */
export async function deleteComment(
  ctx: PublishContext,
  commentId: string,
  shownOn: string | undefined,
): Promise<boolean> {
  if (!(await ctx.contentService.deleteComment(commentId))) {
    ctx.errorMessage.value = '删除评论失败';
    return false;
  }
  if (shownOn !== undefined && ctx.navigator.current.peek()?.id === shownOn) {
    // removeRoute never removes the last route on the stack.
    ctx.navigator.removeRoute(shownOn, true);
  }
  return true;
}
