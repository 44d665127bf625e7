// @ts-check
// Pictures of the demo site, drawn at start from a seed: cars on a road under a sky, banners and
// avatars. They are real JPEG and PNG files so the app's downloads and <img> tags see what a
// real site sends. Drawn once per process and shared by every site instance.
import jpeg from 'jpeg-js';
// @ts-expect-error pngjs ships no type declarations
import { PNG } from 'pngjs';
import { rng } from './seed.mjs';

/** @typedef {{ type: string, body: Buffer, width: number, height: number }} Picture */

/**
 * An RGBA canvas with the few shapes the pictures need.
 * @param {number} width @param {number} height
 */
function canvas(width, height) {
  const data = Buffer.alloc(width * height * 4, 255);
  /** @param {number} x @param {number} y @param {number[]} c */
  const set = (x, y, c) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 4;
    data[i] = c[0];
    data[i + 1] = c[1];
    data[i + 2] = c[2];
    data[i + 3] = c[3] ?? 255;
  };
  return {
    data,
    width,
    height,
    /** Vertical gradient over a band of rows. @param {number} y0 @param {number} y1 @param {number[]} top @param {number[]} bottom */
    gradient(y0, y1, top, bottom) {
      for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
        const t = (y - y0) / Math.max(1, y1 - y0);
        const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t));
        for (let x = 0; x < width; x++) set(x, y, c);
      }
    },
    /** @param {number} x0 @param {number} y0 @param {number} w @param {number} h @param {number[]} c @param {number} [r] */
    rect(x0, y0, w, h, c, r = 0) {
      for (let y = Math.floor(y0); y < y0 + h; y++) {
        for (let x = Math.floor(x0); x < x0 + w; x++) {
          if (r > 0) {
            const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
            const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
            if (dx * dx + dy * dy > r * r) continue;
          }
          set(x, y, c);
        }
      }
    },
    /** @param {number} cx @param {number} cy @param {number} r @param {number[]} c */
    circle(cx, cy, r, c) {
      for (let y = Math.floor(cy - r); y <= cy + r; y++) {
        for (let x = Math.floor(cx - r); x <= cx + r; x++) {
          if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) set(x, y, c);
        }
      }
    },
  };
}

/**
 * A car scene: sky, hills, road and a car body with cabin and wheels, colours from the seed.
 * @param {number} seed @param {number} width @param {number} height
 */
function carScene(seed, width, height) {
  const r = rng(seed * 7919 + 17);
  const c = canvas(width, height);
  const horizon = Math.round(height * (0.5 + r() * 0.15));
  const dusk = r() < 0.3;
  c.gradient(0, horizon, dusk ? [250, 140, 90] : [90, 150, 230], dusk ? [255, 210, 150] : [200, 225, 250]);
  c.gradient(horizon, height, [80, 120 + Math.round(r() * 40), 70], [50, 80, 50]);
  c.rect(0, horizon + height * 0.12, width, height * 0.2, [60, 60, 66]);
  c.rect(0, horizon + height * 0.21, width, 3, [240, 240, 240]);
  const hue = [
    [200, 30, 40],
    [30, 80, 190],
    [240, 190, 20],
    [30, 30, 35],
    [230, 230, 235],
    [20, 140, 90],
    [150, 60, 170],
  ][Math.floor(r() * 7)];
  const carW = width * (0.45 + r() * 0.2);
  const carH = height * 0.16;
  const x0 = (width - carW) * (0.2 + r() * 0.6);
  const y0 = horizon + height * 0.06;
  c.rect(x0 + carW * 0.2, y0 - carH * 0.7, carW * 0.5, carH * 0.8, hue, carH * 0.3);
  c.rect(x0 + carW * 0.26, y0 - carH * 0.55, carW * 0.38, carH * 0.45, [170, 210, 235], carH * 0.15);
  c.rect(x0, y0, carW, carH, hue, carH * 0.35);
  const wheel = carH * 0.42;
  for (const fx of [0.22, 0.78]) {
    c.circle(x0 + carW * fx, y0 + carH, wheel, [25, 25, 25]);
    c.circle(x0 + carW * fx, y0 + carH, wheel * 0.45, [180, 180, 185]);
  }
  c.rect(x0 + carW - 8, y0 + carH * 0.25, 8, carH * 0.2, [255, 240, 160]);
  return c;
}

/** @param {ReturnType<typeof canvas>} c @param {number} [quality] */
const toJpeg = (c, quality = 80) =>
  jpeg.encode({ data: c.data, width: c.width, height: c.height }, quality).data;

/** @param {ReturnType<typeof canvas>} c */
function toPng(c) {
  const png = new PNG({ width: c.width, height: c.height });
  c.data.copy(png.data);
  return PNG.sync.write(png);
}

/** @param {number} seed @param {number} width @param {number} height */
function bannerCanvas(seed, width, height) {
  const r = rng(seed * 104729 + 3);
  const c = canvas(width, height);
  const a = [Math.round(r() * 200), Math.round(r() * 200), Math.round(r() * 255)];
  c.gradient(
    0,
    height,
    a,
    a.map((v) => Math.min(255, v + 60)),
  );
  c.rect(width * 0.05, height * 0.25, width * 0.5, height * 0.18, [255, 255, 255], 6);
  c.rect(width * 0.05, height * 0.55, width * 0.32, height * 0.12, [255, 255, 255], 5);
  c.rect(width * 0.72, height * 0.2, width * 0.22, height * 0.6, [255, 210, 40], 12);
  return c;
}

/** @param {number} seed */
function avatarCanvas(seed) {
  const r = rng(seed * 31337 + 5);
  const c = canvas(96, 96);
  const bg = [100 + Math.round(r() * 120), 100 + Math.round(r() * 120), 100 + Math.round(r() * 120)];
  c.rect(0, 0, 96, 96, bg);
  c.circle(48, 38, 20, [250, 220, 190]);
  c.circle(48, 104, 40, [40 + Math.round(r() * 80), 60, 110]);
  return c;
}

/** @type {null | { scenes: Picture[], banners: Picture[], avatars: Picture[] }} */
let drawn = null;

/** Every picture of the site, drawn on first use. */
export function pictures() {
  if (drawn) return drawn;
  const scenes = [];
  for (let i = 0; i < 12; i++) {
    const width = 480;
    const height = 270;
    scenes.push({ type: 'image/jpeg', body: toJpeg(carScene(i + 1, width, height)), width, height });
  }
  const banners = [];
  for (let i = 0; i < 6; i++) {
    const c = bannerCanvas(i + 1, 600, 150);
    // Every other banner is a PNG so both decoders are exercised.
    banners.push(
      i % 2 === 0
        ? { type: 'image/png', body: toPng(c), width: 600, height: 150 }
        : { type: 'image/jpeg', body: toJpeg(c, 85), width: 600, height: 150 },
    );
  }
  const avatars = [];
  for (let i = 0; i < 4; i++) {
    const c = avatarCanvas(i + 1);
    avatars.push(
      i % 2 === 0
        ? { type: 'image/jpeg', body: toJpeg(c, 85), width: 96, height: 96 }
        : { type: 'image/png', body: toPng(c), width: 96, height: 96 },
    );
  }
  drawn = { scenes, banners, avatars };
  return drawn;
}
