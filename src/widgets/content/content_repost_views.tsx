/*
 * Draws the item that sits inside another one, either as a plain repost with its own footer or as
 * a quoted card without one. The repost view is handed the wrapper and takes the original out of
 * it, while the card is handed the quoted item directly. Both test for the deleted status before
 * drawing anything else of the inner item, and share the tombstone, the reply label and the image
 * grid. Navigation, text taps and the clock come from the context that `useItemContext` builds
 * from the outer view's props.
 */
import { useState } from 'preact/hooks';
import {
  DELETED_STATUS,
  UNKNOWN_USER_NICKNAME,
  type ContentItem,
} from '../../models/content/content_item.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { routeAddress } from '../../utils/route_address.ts';
import { MaskIcon } from '../common/mask_icon.tsx';
import { PersonIcon } from '../common/person_icon.tsx';
import defaultAvatar from '../../assets/images/default_avatar.png';
import repostIcon from '../../assets/icons/repost_stroke2_corner2_rounded.svg';
import { ContentImagesGrid } from './content_images_grid.tsx';
import {
  avatarAddress,
  caught,
  EXPAND_LABEL,
  ItemAvatar,
  LIST_MAX_LINES,
  MoreButton,
  navigateToDetail,
  textTaps,
  useItemContext,
  wantsExpandLabel,
  type ItemContext,
} from './content_item_view.tsx';
import { contentItemSlots, type ItemPartProps } from './content_item_slots.tsx';
import { useItemImagesShown } from './content_environment.ts';
import { quotedTimeLabel } from './item_time.ts';
import { RichTextView } from './rich_text_view.tsx';
import './content_repost_views.css';

/**
 * Messages from here appear under the item view's tag, so search the log for that name.
 */
const log = taggedLogger('ContentItemView');

/** "回复 @" and the nickname of an inner comment that answers someone (compact or quote types do not hide it). */
function innerReplyLabel(item: ContentItem): string | undefined {
  const name = item.extra?.replyToUserNickname ?? '';
  return item.isComment && item.extra && name !== '' ? `回复 @${name}` : undefined;
}

function InnerImages({ item }: { item: ContentItem }) {
  // Returning null for a missing or empty list keeps an empty wrapper element out of the layout. A
  // tap on an image is only logged.
  if (!item.images || item.images.items.length === 0) return null;
  return (
    <div class="inner-item__images">
      <ContentImagesGrid
        images={item.images}
        isQuoted={true}
        onImageTap={(index) => log(`点击图片: ${index}`)}
      />
    </div>
  );
}

/** The inner item removed by its author: a grey circle, "未知用户" and its text or "引用内容已删除". */
function DeletedInner({ item, bordered }: { item: ContentItem; bordered: boolean }) {
  // `bordered` is set for the repost and unset for the card, which already has a border; it also
  // picks the icon size, 24 or 18. Text still present on the deleted item takes precedence over
  // the fixed message.
  return (
    <div class={`inner-item__deleted${bordered ? ' inner-item__deleted--bordered' : ''}`}>
      <span class="inner-item__ghost" aria-hidden="true">
        <PersonIcon size={bordered ? 24 : 18} />
      </span>
      <div class="inner-item__ghost-text">
        <span class="inner-item__ghost-name">{UNKNOWN_USER_NICKNAME}</span>
        <span class="content-item__time">{item.content !== '' ? item.content : '引用内容已删除'}</span>
      </div>
    </div>
  );
}

function RepostedItem({ ctx, original }: { ctx: ItemContext; original: ContentItem }) {
  // Looked up at each draw, not at import, so a footer registered after this module has loaded is
  // still used. With the slot empty, the item is drawn without a footer.
  const Footer = contentItemSlots.footer;
  const reply = innerReplyLabel(original);
  // On a detail page this tap does nothing, whichever item is inside. In a list, comment 30002
  // opens `/content/comment/30002`, whereas post 20004 goes through `navigateToDetail` and gets
  // its type and id in the query.
  const onTap = () => {
    if (ctx.props.isDetail) return;
    // A reposted comment opens without its level and parent; anything else as from a list.
    if (original.isComment) void ctx.navigator.toNamed(routeAddress(['content', 'comment', original.id]));
    else navigateToDetail(ctx, original);
  };
  // The avatar's tap handler is deliberately empty, so it opens no page. The menu, the text taps
  // and the footer are all given `original`, never the wrapper; the footer also receives the outer
  // view's props.
  return (
    <div class="reposted-item" onClick={caught(onTap)}>
      <ItemAvatar avatar={original.user.avatar} onTap={() => undefined} />
      <div class="reposted-item__body">
        <div class="content-item__header">
          <div class="content-item__name-line">
            <span class="content-item__nickname">{original.user.nickname}</span>
            <span class="content-item__time"> · {quotedTimeLabel(original.createdAt, ctx.clock)}</span>
          </div>
          <MoreButton ctx={ctx} item={original} stacked={false} />
        </div>
        {ctx.props.showLocation && original.location !== undefined ? (
          <div class="content-item__time reposted-item__location"> · {original.location}</div>
        ) : null}
        {reply !== undefined ? <div class="content-item__reply">{reply}</div> : null}
        <RichTextView
          text={original.content}
          maxLines={LIST_MAX_LINES}
          overflow="ellipsis"
          expandLabel={
            wantsExpandLabel(original.content, false) ? (
              <span class="reposted-item__expand">{EXPAND_LABEL}</span>
            ) : undefined
          }
          {...textTaps(ctx, original, false)}
        />
        <InnerImages item={original} />
        <div class="content-item__gap--8" />
        {Footer ? <Footer item={original} view={ctx.props} /> : null}
      </div>
    </div>
  );
}

/**
 * A plain repost: a line naming the reposting user above the reposted
 * item, which is drawn with its own footer (likes and favourites there act
 * on the reposted item). The wrapper's own counts show nowhere. A tap on
 * the naming line is the wrapper's own tap.
 */
export function ContentRepostView({ item: wrapper, view }: ItemPartProps) {
  // Called before the early return so that hooks run in the same order whether or not the wrapper
  // holds an original.
  const ctx = useItemContext(view);
  const original = wrapper.originalContent;
  if (!original) return null;
  // Any type other than "comment" is named "帖子". A deleted original gets the tombstone alone, so
  // no footer is offered for it.
  return (
    <div class="repost-view">
      <div class="repost-view__line">
        <MaskIcon src={repostIcon} size={14} />
        <span>
          {wrapper.user.nickname} 转发了{original.type === 'comment' ? '评论' : '帖子'}
        </span>
      </div>
      <div class="repost-view__inner">
        {original.status === DELETED_STATUS ? (
          <DeletedInner item={original} bordered={true} />
        ) : (
          <RepostedItem ctx={ctx} original={original} />
        )}
      </div>
    </div>
  );
}

function QuotedAvatar({ avatar }: { avatar: string }) {
  const url = avatarAddress(avatar);
  // Keeps the address that failed, not a flag: when the avatar changes, the new address no longer
  // equals it and is tried without a reset. If the default picture fails too, the same value is
  // stored again and no further draw follows.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = useItemImagesShown();
  // The source has three cases: none at all until images may be shown, then the avatar's address,
  // or the default picture when there is no address or it has failed. The fixed width and height
  // keep the place meanwhile, so the nickname does not shift.
  return (
    <span class="quoted-card__avatar" onClick={caught()}>
      <img
        src={!shown ? undefined : url !== undefined && failed !== url ? url : defaultAvatar}
        alt=""
        width={32}
        height={32}
        loading="lazy"
        decoding="async"
        onError={() => setFailed(url)}
      />
    </span>
  );
}

/**
 * The bordered card of a quoted item under the quoting item's text and
 * images, without a footer. A tap opens the quoted item's detail page,
 * except on a detail page of that same item.
 */
export function QuotedContentCard({ item: quoted, view }: ItemPartProps) {
  // Stays above the deleted branch because an item's status can change between draws, and the
  // hooks must still run in the same order.
  const ctx = useItemContext(view);
  if (quoted.status === DELETED_STATUS) {
    return (
      <div class="quoted-card" onClick={caught()}>
        <DeletedInner item={quoted} bordered={false} />
      </div>
    );
  }
  const reply = innerReplyLabel(quoted);
  // Unlike a reposted comment, a quoted one also goes through `navigateToDetail`, so its level and
  // parent reach the address: level 1 under 20001 adds `originalLevel=1&originalParentId=20001`.
  // The card makes no check for a detail page itself; the exception for the page's own item rests
  // on that call.
  return (
    <div class="quoted-card" onClick={caught(() => navigateToDetail(ctx, quoted))}>
      <div class="quoted-card__head">
        <QuotedAvatar avatar={quoted.user.avatar} />
        <span class="quoted-card__nickname">{quoted.user.nickname}</span>
        <span class="content-item__time"> · {quotedTimeLabel(quoted.createdAt, ctx.clock)}</span>
      </div>
      {reply !== undefined ? <div class="content-item__reply">{reply}</div> : null}
      <RichTextView
        text={quoted.content}
        class="content-item__text"
        maxLines={LIST_MAX_LINES}
        overflow="ellipsis"
        expandLabel={
          wantsExpandLabel(quoted.content, false) ? (
            <span class="quoted-card__expand">{EXPAND_LABEL}</span>
          ) : undefined
        }
        {...textTaps(ctx, quoted, false)}
      />
      <InnerImages item={quoted} />
    </div>
  );
}
