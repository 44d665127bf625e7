// Draws the app icons (public/icons/*.png) with pngjs: a rounded red tile with a white "T"
// and a speed stripe. Run `node scripts/draw-icons.mjs` after changing the drawing. The same
// mark goes into the Android app: launcher icons (legacy, round and the adaptive icon's
// foreground on the red background), the system splash's icon and the older splash pictures.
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

/** The mark alone (letter and stripe) on a transparent w x h canvas, its size s, scaled by k. */
function markShapes(w, h, s, k) {
  const ox = (w - s) / 2;
  const oy = (h - s) / 2;
  const m = (v) => s / 2 + (v - s / 2) * k;
  const letter = (x, y) => {
    const u = x - ox;
    const v = y - oy;
    return (
      (u >= m(s * 0.22) && u <= m(s * 0.78) && v >= m(s * 0.24) && v <= m(s * 0.38)) ||
      (u >= m(s * 0.42) && u <= m(s * 0.58) && v >= m(s * 0.24) && v <= m(s * 0.78))
    );
  };
  const stripe = (x, y) => {
    const u = x - ox;
    const t = y - oy - m(s * 0.84);
    return t >= 0 && t <= s * 0.05 * k && u >= m(s * 0.2) + t && u <= m(s * 0.8) + t;
  };
  return { letter, stripe };
}

/**
 * A w x h picture: an optional background colour, an optional tile ('rounded' square or
 * 'circle', side `tileSize`, centred) in red, and the mark over it at scale k of `markSize`.
 */
function picture(w, h, { background = null, tile = null, tileSize = Math.min(w, h), markSize, k }) {
  const png = new PNG({ width: w, height: h });
  const cx = w / 2;
  const cy = h / 2;
  const half = tileSize / 2;
  const r = tileSize * 0.18;
  const inTile = (x, y) => {
    if (tile === 'circle') return (x - cx) ** 2 + (y - cy) ** 2 <= half ** 2;
    if (tile !== 'rounded') return false;
    const lox = cx - half + r;
    const hix = cx + half - r;
    const loy = cy - half + r;
    const hiy = cy + half - r;
    const nx = Math.min(Math.max(x, lox), hix);
    const ny = Math.min(Math.max(y, loy), hiy);
    return Math.abs(x - cx) <= half && Math.abs(y - cy) <= half && (x - nx) ** 2 + (y - ny) ** 2 <= r ** 2;
  };
  const { letter, stripe } = markShapes(w, h, markSize, k);
  // Only pixels near the tile or the mark need the smooth-edge samples.
  const reach = Math.max(half, markSize * 0.6 * k) + 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const idx = (y * w + x) * 4;
      const near = Math.abs(x - cx) <= reach && Math.abs(y - cy) <= reach;
      const a = near ? coverage(inTile, x, y) : 0;
      const l = near ? coverage(letter, x, y) : 0;
      const d = near ? coverage(stripe, x, y) : 0;
      const under = background ?? RED;
      const alphaUnder = background ? 1 : 0;
      const tileAlpha = a + (1 - a) * alphaUnder;
      for (let c = 0; c < 3; c++) {
        const base = tileAlpha > 0 ? (RED[c] * a + under[c] * (1 - a) * alphaUnder) / tileAlpha : RED[c];
        png.data[idx + c] = Math.round(base * (1 - l - d) + WHITE[c] * l + DARK[c] * d);
      }
      png.data[idx + 3] = Math.round(255 * Math.min(1, tileAlpha + l + d));
    }
  }
  return PNG.sync.write(png);
}

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The dark background of the page's header and splash (src/assets/styles/base.css). */
const HEADER = [20, 22, 26];

/** The Android app's pictures, from the same mark. */
export function androidPictures() {
  /** @type {[string, Buffer][]} */
  const out = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dp = (v) => Math.round(v * scale);
    const mip = `${RES}/mipmap-${density}`;
    // Legacy launchers: the rounded tile and the round one, 48 dp.
    out.push([
      `${mip}/ic_launcher.png`,
      picture(dp(48), dp(48), { tile: 'rounded', tileSize: dp(46), markSize: dp(46), k: 1 }),
    ]);
    out.push([
      `${mip}/ic_launcher_round.png`,
      picture(dp(48), dp(48), { tile: 'circle', tileSize: dp(46), markSize: dp(46), k: 0.8 }),
    ]);
    // Adaptive icon (Android 8+): the mark on a transparent 108 dp layer, inside the 66 dp
    // circle that every launcher mask keeps; the red is the icon's background colour.
    out.push([
      `${mip}/ic_launcher_foreground.png`,
      picture(dp(108), dp(108), { markSize: dp(108), k: 0.55 }),
    ]);
    // The system splash's icon (240 dp, drawn inside its 160 dp circle on the red icon
    // background the theme sets).
    out.push([
      `${RES}/drawable-${density}/splash_icon.png`,
      picture(dp(240), dp(240), { markSize: dp(240), k: 0.6 }),
    ]);
    // The older splash pictures (the splash plugin's own window): the tile on the header's dark.
    for (const [orientation, w, h] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ]) {
      const W = Math.round(w * scale);
      const H = Math.round(h * scale);
      const side = Math.round(Math.min(W, H) * 0.3);
      out.push([
        `${RES}/drawable-${orientation}-${density}/splash.png`,
        picture(W, H, { background: HEADER, tile: 'rounded', tileSize: side, markSize: side, k: 1 }),
      ]);
    }
  }
  out.push([
    `${RES}/drawable/splash.png`,
    picture(480, 320, { background: HEADER, tile: 'rounded', tileSize: 96, markSize: 96, k: 1 }),
  ]);
  return out;
}

mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(`public/icons/icon-${size}.png`, draw(size, { maskable: false }));
  writeFileSync(`public/icons/maskable-${size}.png`, draw(size, { maskable: true }));
}
writeFileSync('public/icons/apple-touch-icon.png', draw(180, { maskable: true }));
console.log('icons written to public/icons');
for (const [path, bytes] of androidPictures()) {
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  writeFileSync(path, bytes);
}
console.log(`Android launcher icons and splash pictures written to ${RES}`);
