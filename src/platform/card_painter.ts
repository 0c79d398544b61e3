/**
 * The browser's capture of an element as a PNG: the element is painted into
 * a canvas from its layout as the browser drew it, with no library and no
 * re-rendering. It knows what a card is made of: boxes with a background
 * colour and rounded corners, images (cropped to cover, clipped to their
 * corners) and text, each glyph drawn where the browser placed it, in its
 * computed font and colour.
 *
 * Images are drawn only once they can be: one still loading is waited for,
 * and one that failed, or that would taint the canvas (a reply without CORS
 * headers), takes the address in its `data-capture-fallback` instead, or is
 * left out. So one bad picture never fails the whole capture.
 */
import type { CardCapture, CaptureOptions } from './card_capture.ts';

/** How long a capture waits for an image that is still loading. */
const IMAGE_WAIT_MS = 5000;

type Ctx = CanvasRenderingContext2D;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function isTransparent(colour: string): boolean {
  return colour === '' || colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);
}

/** The rounded-rectangle path of a box with the element's corner radii. */
function roundedPath(ctx: Ctx, box: Box, style: CSSStyleDeclaration): void {
  const radius = (value: string) => Math.min(parseFloat(value) || 0, box.width / 2, box.height / 2);
  ctx.beginPath();
  ctx.roundRect(box.left, box.top, box.width, box.height, [
    radius(style.borderTopLeftRadius),
    radius(style.borderTopRightRadius),
    radius(style.borderBottomRightRadius),
    radius(style.borderBottomLeftRadius),
  ]);
}

/** Resolves once the image has loaded or failed, or after the wait limit. */
function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      image.removeEventListener('load', done);
      image.removeEventListener('error', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, IMAGE_WAIT_MS);
    image.addEventListener('load', done);
    image.addEventListener('error', done);
  });
}

/** Whether the image has pixels and drawing it leaves the canvas readable. */
function drawable(image: HTMLImageElement): boolean {
  if (!image.complete || image.naturalWidth === 0 || image.naturalHeight === 0) return false;
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const ctx = probe.getContext('2d');
  if (!ctx) return false;
  try {
    ctx.drawImage(image, 0, 0, 1, 1);
    ctx.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

/** A fresh image of `url` loaded for drawing; none when it cannot be drawn. */
async function loadDrawable(url: string): Promise<HTMLImageElement | undefined> {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.decoding = 'async';
  image.src = url;
  await settled(image);
  return drawable(image) ? image : undefined;
}

/** What an image element will be drawn from: itself, its fallback, or nothing. */
async function sourceOf(image: HTMLImageElement): Promise<HTMLImageElement | undefined> {
  await settled(image);
  if (drawable(image)) return image;
  const fallback = image.dataset.captureFallback;
  return fallback ? loadDrawable(fallback) : undefined;
}

/** Draws the image over the box, cropped to cover it. */
function drawCover(ctx: Ctx, image: HTMLImageElement, box: Box): void {
  const scale = Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight);
  const sw = box.width / scale;
  const sh = box.height / scale;
  const sx = (image.naturalWidth - sw) / 2;
  const sy = (image.naturalHeight - sh) / 2;
  ctx.drawImage(image, sx, sy, sw, sh, box.left, box.top, box.width, box.height);
}

function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The pieces of a text drawn one by one: its graphemes (an emoji sequence stays whole). */
function piecesOf(text: string): { start: number; end: number }[] {
  if (graphemes) {
    return [...graphemes.segment(text)].map((s) => ({ start: s.index, end: s.index + s.segment.length }));
  }
  const pieces: { start: number; end: number }[] = [];
  for (let i = 0; i < text.length;) {
    const width = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    pieces.push({ start: i, end: i + width });
    i += width;
  }
  return pieces;
}

/** Draws a text node glyph by glyph at the places the browser laid it out. */
function paintText(ctx: Ctx, node: Text, style: CSSStyleDeclaration): void {
  const text = node.data;
  if (text.trim() === '') return;
  ctx.font = fontOf(style);
  ctx.fillStyle = style.color;
  ctx.textBaseline = 'alphabetic';
  const range = document.createRange();
  for (const { start, end } of piecesOf(text)) {
    const piece = text.slice(start, end);
    if (piece.trim() === '') continue;
    range.setStart(node, start);
    range.setEnd(node, end);
    // A piece cut by clipping or collapsed away has no box.
    const rect = range.getClientRects()[0];
    if (!rect || rect.width === 0 || rect.height === 0) continue;
    const metrics = ctx.measureText(piece);
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    // The line box centres the font's ascent and descent; the baseline sits that far down.
    const baseline = rect.top + (rect.height - (ascent + descent)) / 2 + ascent;
    ctx.fillText(piece, rect.left, baseline);
  }
  range.detach();
}

type Job = (ctx: Ctx) => void;

/**
 * Collects the drawing of an element and its subtree, in document order,
 * after the images it holds are ready; clipping boxes (overflow hidden)
 * wrap what they hold.
 */
async function collect(element: Element, jobs: Job[]): Promise<void> {
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return;
  const r = element.getBoundingClientRect();
  const box: Box = { left: r.left, top: r.top, width: r.width, height: r.height };
  if (!isTransparent(style.backgroundColor)) {
    const colour = style.backgroundColor;
    jobs.push((ctx) => {
      roundedPath(ctx, box, style);
      ctx.fillStyle = colour;
      ctx.fill();
    });
  }
  if (element instanceof HTMLImageElement) {
    const source = await sourceOf(element);
    if (source) {
      jobs.push((ctx) => {
        ctx.save();
        roundedPath(ctx, box, style);
        ctx.clip();
        drawCover(ctx, source, box);
        ctx.restore();
      });
    }
    return;
  }
  const clips = style.overflow !== 'visible';
  if (clips) {
    jobs.push((ctx) => {
      ctx.save();
      roundedPath(ctx, box, style);
      ctx.clip();
    });
  }
  for (const child of element.childNodes) {
    if (child instanceof Text) jobs.push((ctx) => paintText(ctx, child, style));
    else if (child instanceof HTMLElement) await collect(child, jobs);
  }
  if (clips) jobs.push((ctx) => ctx.restore());
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The card could not be encoded as PNG'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

export class CanvasCardCapture implements CardCapture {
  async capture(element: HTMLElement, options: CaptureOptions): Promise<Uint8Array> {
    const jobs: Job[] = [];
    // Waiting for images first: the layout read afterwards is the one drawn.
    await collect(element, []);
    await collect(element, jobs);
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) throw new Error('The card has no size to capture');
    const ratio = options.pixelRatio;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(rect.width * ratio);
    canvas.height = Math.round(rect.height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to draw the card on');
    ctx.scale(ratio, ratio);
    ctx.translate(-rect.left, -rect.top);
    // The element's own corners bound everything drawn, as they bound it on screen.
    roundedPath(
      ctx,
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      getComputedStyle(element),
    );
    ctx.clip();
    for (const job of jobs) job(ctx);
    return toPng(canvas);
  }
}
