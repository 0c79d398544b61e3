/**
 * Draws default_avatar.png (the avatar of a user without one): a grey head
 * and shoulders on a light grey square, which the avatar view clips to a
 * circle. Run `npx tsx src/assets/images/draw_default_avatar.ts` to redraw;
 * the app only ships the PNG. Written by hand with zlib so no image library
 * is needed.
 */
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SIZE = 128;
const SAMPLES = 4; // per axis, for smooth edges
const BACKGROUND = [0xe1, 0xe8, 0xed];
const FIGURE = [0xaa, 0xb8, 0xc2];

function insideFigure(x: number, y: number): boolean {
  const head = (x - 64) ** 2 + (y - 50) ** 2 <= 22 ** 2;
  const shoulders = ((x - 64) / 44) ** 2 + ((y - 120) / 38) ** 2 <= 1;
  return head || shoulders;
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

export function drawDefaultAvatar(): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 3));
  let o = 0;
  for (let y = 0; y < SIZE; y++) {
    rows[o++] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (insideFigure(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      const t = hits / (SAMPLES * SAMPLES);
      for (let c = 0; c < 3; c++) rows[o++] = Math.round(BACKGROUND[c]! * (1 - t) + FIGURE[c]! * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('./default_avatar.png', import.meta.url));
  writeFileSync(target, drawDefaultAvatar());
}
