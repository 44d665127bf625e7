// Draws the app icons (public/icons/*.png) with pngjs: a rounded red tile with a white "T"
// and a speed stripe. Run `node scripts/draw-icons.mjs` after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const RED = [200, 16, 46];
const WHITE = [255, 255, 255];
const DARK = [40, 40, 40];

/** Fraction of the pixel (x, y) inside the shape, from 4x4 samples (smooth edges). */
function coverage(inside, x, y) {
  let hit = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hit++;
  return hit / 16;
}

function draw(size, { maskable }) {
  const png = new PNG({ width: size, height: size });
  const s = size;
  // A maskable icon fills the whole square and keeps its mark in the central safe zone.
  const radius = maskable ? 0 : s * 0.18;
  const pad = maskable ? 0 : s * 0.02;
  const tile = (x, y) => {
    const lo = pad + radius;
    const hi = s - pad - radius;
    const cx = Math.min(Math.max(x, lo), hi);
    const cy = Math.min(Math.max(y, lo), hi);
    return (
      x >= pad && x <= s - pad && y >= pad && y <= s - pad && (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2
    );
  };
  const k = maskable ? 0.7 : 1; // shrink the mark into the safe zone
  const m = (v) => s / 2 + (v - s / 2) * k;
  const letter = (x, y) =>
    (x >= m(s * 0.22) && x <= m(s * 0.78) && y >= m(s * 0.24) && y <= m(s * 0.38)) ||
    (x >= m(s * 0.42) && x <= m(s * 0.58) && y >= m(s * 0.24) && y <= m(s * 0.78));
  const stripe = (x, y) => {
    const t = y - m(s * 0.84);
    return t >= 0 && t <= s * 0.05 * k && x >= m(s * 0.2) + t && x <= m(s * 0.8) + t;
  };
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const a = coverage(tile, x, y);
      const w = coverage(letter, x, y);
      const d = coverage(stripe, x, y);
      const idx = (y * s + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = RED[c] * (1 - w - d) + WHITE[c] * w + DARK[c] * d;
        png.data[idx + c] = Math.round(base);
      }
      png.data[idx + 3] = Math.round(255 * a);
    }
  }
  return PNG.sync.write(png);
}

mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(`public/icons/icon-${size}.png`, draw(size, { maskable: false }));
  writeFileSync(`public/icons/maskable-${size}.png`, draw(size, { maskable: true }));
}
writeFileSync('public/icons/apple-touch-icon.png', draw(180, { maskable: true }));
console.log('icons written to public/icons');
