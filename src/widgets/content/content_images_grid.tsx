import { useState } from 'preact/hooks';
import type { ContentImages } from '../../models/content/content_images.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { useContentEnvironment, useItemImagesShown } from './content_environment.ts';
import './content_images_grid.css';

const log = taggedLogger('ContentImagesGrid');

/** Cells of the grid; more images go to the viewer only. */
const MAX_CELLS = 4;

/**
 * A usable image address: with surrounding whitespace removed it is not
 * empty and not exactly "file:///", and the text as given begins with
 * "http" (so an address with leading blanks is usable only once trimmed).
 */
export function isValidImageAddress(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== 'file:///' && text.startsWith('http');
}

/** The viewer's pages: every address valid as stored, in order. */
export function viewerAddresses(images: ContentImages): string[] {
  return images.items.map((image) => image.url).filter(isValidImageAddress);
}

/** Where the viewer starts for a tapped address (trimmed): its first place in the list, else 0. */
export function viewerStart(addresses: readonly string[], tapped: string): number {
  const at = addresses.indexOf(tapped);
  return at < 0 ? 0 : at;
}

const viewerModule = () => import('./image_viewer_page.tsx');

export interface ContentImagesGridProps {
  images: ContentImages;
  /** Inside a quoted card or a reposted item: smaller corners. */
  isQuoted?: boolean;
  /** Called on every tap of a valid image, before the viewer opens. */
  onImageTap: (index: number) => void;
}

/** A grey box with an icon in its middle, where an image cannot be shown. */
function Placeholder({ label, path }: { label: string; path: string }) {
  return (
    <span class="images-grid__placeholder" role="img" aria-label={label}>
      <svg viewBox="0 0 24 24" width="32" height="32" fill="currentColor" aria-hidden="true">
        <path d={path} />
      </svg>
    </span>
  );
}

const UNSUPPORTED_ICON =
  'M21 5v11.2l-2-2V5H8.8l-2-2H19a2 2 0 0 1 2 2zM2.8 2.8 1.4 4.2 3 5.8V19a2 2 0 0 0 2 2h13.2l1.6 1.6 1.4-1.4zM5 19V7.8l4.6 4.6-1.1 1.4L6 17h9.2l1 1z';
const BROKEN_ICON =
  'M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z';

interface CellProps {
  url: string;
  index: number;
  single: boolean;
  onTap: (index: number, address: string) => void;
}

function Cell({ url, index, single, onTap }: CellProps) {
  const address = url.trim();
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = useItemImagesShown();
  const cellClass = `images-grid__cell${single ? ' images-grid__cell--single' : ''}`;
  if (!isValidImageAddress(address)) {
    return (
      <div class={cellClass} data-index={index}>
        <Placeholder label="不支持的图片" path={UNSUPPORTED_ICON} />
      </div>
    );
  }
  return (
    <button
      type="button"
      class={cellClass}
      aria-label={`查看图片${index + 1}`}
      data-index={index}
      onClick={(event) => {
        event.stopPropagation();
        onTap(index, address);
      }}
    >
      {failed === address ? (
        <Placeholder label="图片加载失败" path={BROKEN_ICON} />
      ) : (
        <img
          class="images-grid__image"
          src={shown ? address : undefined}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(address)}
        />
      )}
    </button>
  );
}

/**
 * The images of one item: one image at the full width (at most 500 px
 * high), two side by side in a 2:1 box, three as one large and two stacked
 * in a 16:9 box, four or more as two rows of two (the rest reach only the
 * viewer). The boxes keep their size while the images load. A tap on a
 * valid image opens the full-screen viewer over all valid images.
 */
export function ContentImagesGrid({ images, isQuoted = false, onImageTap }: ContentImagesGridProps) {
  const env = useContentEnvironment();
  const items = images.items;
  if (items.length === 0) return null;
  const open = (index: number, address: string) => {
    onImageTap(index);
    const addresses = viewerAddresses(images);
    if (addresses.length === 0) return;
    const initialIndex = viewerStart(addresses, address);
    viewerModule().then(
      ({ ImageViewerPage }) =>
        void env.navigator.push(
          (route) => (
            <ImageViewerPage
              imageUrls={addresses}
              initialIndex={initialIndex}
              close={() => env.navigator.removeRoute(route.id)}
            />
          ),
          { name: '/image-viewer', transition: 'fade', durationMs: 200 },
        ),
      (error: unknown) => log.error(`The viewer could not be loaded: ${String(error)}`),
    );
  };
  const count = Math.min(items.length, MAX_CELLS);
  const layout = count === 1 ? 'one' : count === 2 ? 'two' : count === 3 ? 'three' : 'four';
  return (
    <div
      class={`images-grid images-grid--${layout}${isQuoted ? ' images-grid--quoted' : ''}`}
      data-testid="images-grid"
    >
      {items.slice(0, count).map((image, index) => (
        <Cell key={index} url={image.url} index={index} single={count === 1} onTap={open} />
      ))}
    </div>
  );
}
