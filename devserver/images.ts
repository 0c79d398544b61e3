import { deflateSync } from 'node:zlib';

/**
 * Generated pictures for the demo network: avatars and post images are small
 * SVG files with a coloured background, so the stand-in needs no image files.
 */

const PALETTE = [
  '#e57373',
  '#f06292',
  '#ba68c8',
  '#7986cb',
  '#4fc3f7',
  '#4db6ac',
  '#81c784',
  '#ffb74d',
  '#a1887f',
  '#90a4ae',
];

/** A stable colour for a name. */
export function colourFor(seed: string): string {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return PALETTE[h % PALETTE.length]!;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round avatar with the first character of `label` on a colour picked from `seed`. */
export function avatarSvg(seed: string, label: string): string {
  const first = [...label][0] ?? '?';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" fill="${colourFor(seed)}"/>` +
    `<text x="64" y="82" font-size="56" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${escapeXml(first)}</text>` +
    `</svg>`
  );
}

/** The grey silhouette shown for users without an avatar. */
export function defaultAvatarSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" fill="#cfd8dc"/>` +
    `<circle cx="64" cy="50" r="24" fill="#ffffff"/>` +
    `<path d="M20 120c4-26 22-40 44-40s40 14 44 40z" fill="#ffffff"/>` +
    `</svg>`
  );
}

/** A landscape picture with a caption, for post images and banners. */
export function pictureSvg(seed: string, caption: string, width = 800, height = 600): string {
  const a = colourFor(seed);
  const b = colourFor(`${seed}#2`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<text x="${width / 2}" y="${height / 2 + 16}" font-size="${Math.round(height / 10)}" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${escapeXml(caption)}</text>` +
    `</svg>`
  );
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A solid-colour PNG (for clients that want a raster picture), colour as "#rrggbb". */
export function solidPng(width: number, height: number, colour: string): Buffer {
  const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
