import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { LoadingIndicator as Spinner } from '../loading_indicator.tsx';
import './image_viewer_page.css';

export interface ImageViewerPageProps {
  /** The pages, in order. */
  imageUrls: readonly string[];
  /** The page shown first. */
  initialIndex: number;
  /** One step back: the page closes itself. */
  close: () => void;
}

/** Zoom bounds, as factors of the contained scale (whole image on screen) and the covered scale. */
export const MIN_ZOOM_OF_CONTAINED = 0.8;
export const MAX_ZOOM_OF_COVERED = 2.0;
/** A downward drag released faster than this (px/s) closes the viewer. */
export const CLOSE_SPEED = 200;
/** Moves shorter than this (px) are taps. */
const TAP_SLOP = 8;
/** A sideways drag of this share of the width pages on. */
const PAGE_SHARE = 0.2;
/** Velocity is read over the last part of a drag. */
const VELOCITY_WINDOW_MS = 100;

/**
 * The largest zoom, as a factor of the contained scale: twice the scale at
 * which the image covers the viewport. The image is drawn contained, so
 * covering it takes the ratio of the two fits.
 */
export function maxZoom(
  image: { width: number; height: number },
  box: { width: number; height: number },
): number {
  if (image.width <= 0 || image.height <= 0 || box.width <= 0 || box.height <= 0) return MAX_ZOOM_OF_COVERED;
  const sx = box.width / image.width;
  const sy = box.height / image.height;
  return (MAX_ZOOM_OF_COVERED * Math.max(sx, sy)) / Math.min(sx, sy);
}

/** The speed (px/s, downward positive) of the last part of a drag, from its samples. */
export function releaseSpeed(samples: readonly { y: number; t: number }[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  let first = last;
  for (let i = samples.length - 1; i >= 0; i--) {
    if (last.t - samples[i]!.t > VELOCITY_WINDOW_MS) break;
    first = samples[i]!;
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

interface Zoom {
  scale: number;
  x: number;
  y: number;
}
const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

interface Gesture {
  startX: number;
  startY: number;
  startT: number;
  axis: 'none' | 'x' | 'y' | 'pan' | 'pinch';
  samples: { y: number; t: number }[];
  zoomAtStart: Zoom;
  pinchDistance: number;
}

function ViewerImage({
  url,
  zoom,
  onSize,
}: {
  url: string;
  zoom: Zoom | undefined;
  onSize: (w: number, h: number) => void;
}) {
  const [loaded, setLoaded] = useState(false);
  const z = zoom ?? IDENTITY;
  return (
    <div class="image-viewer__page">
      {loaded ? null : (
        <div class="image-viewer__progress">
          <Spinner />
        </div>
      )}
      <img
        class="image-viewer__image"
        src={url.trim()}
        alt=""
        draggable={false}
        style={{ transform: `translate(${z.x}px, ${z.y}px) scale(${z.scale})`, opacity: loaded ? 1 : 0 }}
        onLoad={(event) => {
          const img = event.currentTarget;
          onSize(img.naturalWidth, img.naturalHeight);
          setLoaded(true);
        }}
      />
    </div>
  );
}

/**
 * The full-screen viewer of an item's images: black, one page per address,
 * paged sideways by a drag (bouncing at the ends) or the arrow keys, each
 * image zoomable by a pinch or a ctrl-wheel from 0.8 times the contained
 * scale to twice the covered one. A tap anywhere, a downward flick faster
 * than 200 px/s, or the back step closes it.
 */
export function ImageViewerPage({ imageUrls, initialIndex, close }: ImageViewerPageProps) {
  const count = imageUrls.length;
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)));
  const [offset, setOffset] = useState({ x: 0, y: 0, dragging: false });
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const root = useRef<HTMLDivElement>(null);
  const sizes = useRef(new Map<number, { width: number; height: number }>());
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  const latest = useRef({ index, zoom });
  latest.current = { index, zoom };

  useEffect(() => {
    root.current?.focus();
  }, []);

  const box = () => ({ width: root.current?.clientWidth ?? 0, height: root.current?.clientHeight ?? 0 });
  const clampScale = (scale: number) => {
    const size = sizes.current.get(latest.current.index);
    const max = size ? maxZoom(size, box()) : MAX_ZOOM_OF_COVERED;
    return Math.min(max, Math.max(MIN_ZOOM_OF_CONTAINED, scale));
  };
  const goTo = (next: number) => {
    if (next < 0 || next >= count || next === latest.current.index) return;
    setIndex(next);
    setZoom(IDENTITY);
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = event.timeStamp;
    if (pointers.current.size === 1) {
      gesture.current = {
        startX: event.clientX,
        startY: event.clientY,
        startT: now,
        axis: 'none',
        samples: [{ y: event.clientY, t: now }],
        zoomAtStart: latest.current.zoom,
        pinchDistance: 0,
      };
    } else if (gesture.current && pointers.current.size === 2) {
      gesture.current.axis = 'pinch';
      gesture.current.pinchDistance = distance();
      gesture.current.zoomAtStart = latest.current.zoom;
      setOffset({ x: 0, y: 0, dragging: false });
    }
  };

  const onPointerMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || !pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (g.axis === 'pinch') {
      if (g.pinchDistance > 0) {
        const scale = clampScale((g.zoomAtStart.scale * distance()) / g.pinchDistance);
        setZoom({ ...g.zoomAtStart, scale });
      }
      return;
    }
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    g.samples.push({ y: event.clientY, t: event.timeStamp });
    if (g.samples.length > 20) g.samples.shift();
    if (g.axis === 'none' && Math.hypot(dx, dy) >= TAP_SLOP) {
      if (g.zoomAtStart.scale > 1.01) g.axis = 'pan';
      else g.axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
    }
    if (g.axis === 'pan') {
      setZoom({ ...g.zoomAtStart, x: g.zoomAtStart.x + dx, y: g.zoomAtStart.y + dy });
    } else if (g.axis === 'x') {
      const i = latest.current.index;
      // Past either end the page follows the finger only a little: the bounce.
      const atEnd = (i === 0 && dx > 0) || (i === count - 1 && dx < 0);
      setOffset({ x: atEnd ? dx / 3 : dx, y: 0, dragging: true });
    } else if (g.axis === 'y') {
      setOffset({ x: 0, y: Math.max(0, dy), dragging: true });
    }
  };

  const onPointerUp = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    const g = gesture.current;
    if (!g) return;
    if (pointers.current.size > 0) return;
    gesture.current = null;
    const dx = event.clientX - g.startX;
    setOffset({ x: 0, y: 0, dragging: false });
    switch (g.axis) {
      case 'none':
        if (event.type === 'pointerup') close();
        return;
      case 'x': {
        const width = box().width;
        if (dx <= -width * PAGE_SHARE) goTo(latest.current.index + 1);
        else if (dx >= width * PAGE_SHARE) goTo(latest.current.index - 1);
        return;
      }
      case 'y':
        if (releaseSpeed(g.samples) > CLOSE_SPEED) close();
        return;
      case 'pan':
      case 'pinch':
        return;
    }
  };

  const onWheel = (event: JSX.TargetedWheelEvent<HTMLDivElement>) => {
    // A trackpad pinch arrives as a wheel with the control key.
    if (!event.ctrlKey) return;
    event.preventDefault();
    const current = latest.current.zoom;
    setZoom({ ...current, scale: clampScale(current.scale * Math.exp(-event.deltaY / 200)) });
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowRight') goTo(latest.current.index + 1);
    else if (event.key === 'ArrowLeft') goTo(latest.current.index - 1);
  };

  return (
    <div
      ref={root}
      class="image-viewer"
      role="dialog"
      aria-label="图片查看"
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <div
        class={`image-viewer__track${offset.dragging ? ' image-viewer__track--dragging' : ''}`}
        style={{ transform: `translate(calc(${-index * 100}% + ${offset.x}px), ${offset.y}px)` }}
      >
        {imageUrls.map((url, i) => (
          <ViewerImage
            key={i}
            url={url}
            zoom={i === index ? zoom : undefined}
            onSize={(width, height) => sizes.current.set(i, { width, height })}
          />
        ))}
      </div>
      <p class="image-viewer__position" aria-live="polite">
        {index + 1} / {count}
      </p>
    </div>
  );
}
