/**
 * Draws logo.png, the app's logo shown by the splash, the consent dialog and
 * the about screen: a white "P" on a near-black rounded square (the same mark
 * that index.html paints before any script runs), on a transparent ground.
 * Run `npx tsx src/assets/images/draw_logo.ts` to redraw; the app only ships
 * the PNG. The PNG is written by png_encoder.ts.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png_encoder.ts';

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
  return encodePng(SIZE, SIZE, 6, rows); // RGBA
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('./logo.png', import.meta.url));
  writeFileSync(target, drawLogo());
}
