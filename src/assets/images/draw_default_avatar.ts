/**
 * Draws default_avatar.png (the avatar of a user without one): a grey head
 * and shoulders on a light grey square, which the avatar view clips to a
 * circle. Run `npx tsx src/assets/images/draw_default_avatar.ts` to redraw;
 * the app only ships the PNG. The PNG is
 * written by png_encoder.ts.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png_encoder.ts';

const SIZE = 128;
const SAMPLES = 4; // per axis, for smooth edges
const BACKGROUND = [0xe1, 0xe8, 0xed];
const FIGURE = [0xaa, 0xb8, 0xc2];

function insideFigure(x: number, y: number): boolean {
  const head = (x - 64) ** 2 + (y - 50) ** 2 <= 22 ** 2;
  const shoulders = ((x - 64) / 44) ** 2 + ((y - 120) / 38) ** 2 <= 1;
  return head || shoulders;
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
  return encodePng(SIZE, SIZE, 2, rows); // RGB
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('./default_avatar.png', import.meta.url));
  writeFileSync(target, drawDefaultAvatar());
}
