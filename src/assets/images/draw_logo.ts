/**
 * Draws logo.png, the app's logo shown by the splash, the consent dialog and
 * the about screen: a white "P" on a near-black rounded square (the same mark
 * that index.html paints before any script runs), on a transparent ground.
 * Run `npx tsx src/assets/images/draw_logo.ts` to redraw; the app only ships
 * the PNG. Written by hand with zlib so no image library is needed.
 */
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SIZE = 240;
const SAMPLES = 4; // per axis, for smooth edges
const MARK = [0x11, 0x11, 0x11];
const LETTER = [0xff, 0xff, 0xff];

function insideSquare(x: number, y: number): boolean {
  const r = 60;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r ** 2;
}

function insideLetter(x: number, y: number): boolean {
  const stem = x >= 80 && x <= 110 && y >= 52 && y <= 188;
  const d = Math.hypot(x - 120, y - 100);
  const bowl = x >= 100 && d <= 48 && d >= 19;
  return stem || bowl;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function drawLogo(): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  let o = 0;
  const n = SAMPLES * SAMPLES;
  for (let y = 0; y < SIZE; y++) {
    rows[o++] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (insideSquare(px, py)) {
            square++;
            if (insideLetter(px, py)) letter++;
          }
        }
      }
      const t = square === 0 ? 0 : letter / square;
      for (let c = 0; c < 3; c++) rows[o++] = Math.round(MARK[c]! * (1 - t) + LETTER[c]! * t);
      rows[o++] = Math.round((255 * square) / n);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('./logo.png', import.meta.url));
  writeFileSync(target, drawLogo());
}
