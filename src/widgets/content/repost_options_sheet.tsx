import type { ComponentChild } from 'preact';
import repostIcon from '../../assets/icons/repost_stroke2_corner2_rounded_green.svg';
import { MaskIcon } from '../common/mask_icon.tsx';
import './repost_options_sheet.css';

export interface RepostOptionsSheetProps {
  /** The signed-in user has reposted the item: the first row undoes it. */
  isReposted: boolean;
  onRepost: () => void;
  onQuote: () => void;
  /** The "取消转发" row's action; without it the row only closes the sheet. */
  onUnrepost?: () => void;
  onViewInteractions: () => void;
  /** Closes the sheet (pops its own route). */
  close: () => void;
}

const RED = '#e53935';
const GREEN = '#00ba7c';
const BLUE = '#2196f3';
const PURPLE = '#8e24aa';
const GREY = '#757575';

function glyph(path: ComponentChild) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
      {path}
    </svg>
  );
}

const cancelGlyph = glyph(
  <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 0 1 6.3 12.9L7.1 5.7A8 8 0 0 1 12 4zm-6.3 3.1 11.2 11.2A8 8 0 0 1 5.7 7.1z" />,
);
const quoteGlyph = glyph(<path d="M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z" />);
const peopleGlyph = glyph(
  <path d="M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 2 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z" />,
);
const closeGlyph = glyph(
  <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />,
);

function Row(p: { icon: ComponentChild; color: string; label: string; run: () => void }) {
  return (
    <button type="button" class="repost-sheet__row" style={{ color: p.color }} onClick={p.run}>
      <span class="repost-sheet__icon">{p.icon}</span>
      <span class="repost-sheet__label">{p.label}</span>
    </button>
  );
}

/**
 * The sheet of the footer's repost button: "转发" or, when the user has
 * reposted the item, "取消转发"; "引用"; "查看帖子互动"; "取消". A tap on a
 * row closes the sheet first and then runs the row's action, so every
 * action starts from the screen beneath.
 */
export function RepostOptionsSheet(p: RepostOptionsSheetProps) {
  const then = (action?: () => void) => () => {
    p.close();
    action?.();
  };
  return (
    <div class="repost-sheet">
      {p.isReposted ? (
        <Row icon={cancelGlyph} color={RED} label="取消转发" run={then(p.onUnrepost)} />
      ) : (
        <Row
          icon={<MaskIcon src={repostIcon} size={24} />}
          color={GREEN}
          label="转发"
          run={then(p.onRepost)}
        />
      )}
      <Row icon={quoteGlyph} color={BLUE} label="引用" run={then(p.onQuote)} />
      <Row icon={peopleGlyph} color={PURPLE} label="查看帖子互动" run={then(p.onViewInteractions)} />
      <Row icon={closeGlyph} color={GREY} label="取消" run={then()} />
    </div>
  );
}
