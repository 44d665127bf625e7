// Draws the app's pictures into public/img: the logo, the loading animation, the default
// avatar, the video link picture, the "vlx" badges, the sign-in logo and the icons.
// Shapes are signed distance functions; a pixel's coverage comes from its distance to the
// edge, which gives smooth edges without supersampling. Run: node scripts/draw-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const { applyPalette, GIFEncoder, quantize } = gifenc;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

// ---------- canvas ----------

/** @typedef {(x: number, y: number) => number} Shape signed distance in pixels, negative inside */
/** @typedef {[number, number, number, number?]} Colour r, g, b 0-255, alpha 0-1 */

/** @param {string} hex @param {number} [a] @returns {Colour} */
export function rgb(hex, a = 1) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

export class Canvas {
  /** @param {number} width @param {number} height @param {Colour} [background] */
  constructor(width, height, background) {
    this.width = width;
    this.height = height;
    this.px = new Float32Array(width * height * 4);
    if (background) this.fill(() => -1, background);
  }

  /** Paints a shape, `over` what is there. @param {Shape} shape @param {Colour} colour */
  fill(shape, colour) {
    const [r, g, b, a = 1] = colour;
    const { width, height, px } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)));
        if (cover <= 0) continue;
        const sa = a * cover;
        const i = (y * width + x) * 4;
        const da = px[i + 3];
        const oa = sa + da * (1 - sa);
        if (oa <= 0) continue;
        px[i] = (r * sa + px[i] * da * (1 - sa)) / oa;
        px[i + 1] = (g * sa + px[i + 1] * da * (1 - sa)) / oa;
        px[i + 2] = (b * sa + px[i + 2] * da * (1 - sa)) / oa;
        px[i + 3] = oa;
      }
    }
    return this;
  }

  /** 8-bit RGBA bytes. */
  rgba() {
    const out = new Uint8Array(this.px.length);
    for (let i = 0; i < this.px.length; i += 4) {
      out[i] = Math.round(this.px[i]);
      out[i + 1] = Math.round(this.px[i + 1]);
      out[i + 2] = Math.round(this.px[i + 2]);
      out[i + 3] = Math.round(this.px[i + 3] * 255);
    }
    return out;
  }

  png() {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.rgba());
    return PNG.sync.write(png, { colorType: 6 });
  }

  /** @param {number} quality */
  jpeg(quality) {
    return jpeg.encode({ data: Buffer.from(this.rgba()), width: this.width, height: this.height }, quality)
      .data;
  }
}

// ---------- shapes ----------

/** @param {number} cx @param {number} cy @param {number} r @returns {Shape} */
export const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** @param {number} x0 @param {number} y0 @param {number} w @param {number} h @param {number} r @returns {Shape} */
export const roundRect = (x0, y0, w, h, r) => {
  const cx = x0 + w / 2;
  const cy = y0 + h / 2;
  return (x, y) => {
    const qx = Math.abs(x - cx) - w / 2 + r;
    const qy = Math.abs(y - cy) - h / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
};

/** Distance from a point to a segment. */
function segDist(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/** A polyline stroked with round caps. @param {number[][]} points @param {number} width @returns {Shape} */
export const stroke = (points, width) => (x, y) => {
  let d = Number.POSITIVE_INFINITY;
  for (let i = 1; i < points.length; i++) {
    d = Math.min(d, segDist(x, y, points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]));
  }
  if (points.length === 1) d = Math.hypot(x - points[0][0], y - points[0][1]);
  return d - width / 2;
};

/** A filled polygon (exact signed distance). @param {number[][]} pts @returns {Shape} */
export const polygon = (pts) => (x, y) => {
  let d = Number.POSITIVE_INFINITY;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    d = Math.min(d, segDist(x, y, xj, yj, xi, yi));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};

/** @param {...Shape} shapes @returns {Shape} */
export const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

/** @param {Shape} a @param {Shape} b @returns {Shape} */
export const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

/** Points along an arc, angles in degrees, clockwise on screen as the angle grows. */
export function arc(cx, cy, rx, ry, from, to, steps = 24) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return pts;
}

/** A five-pointed star's outline. */
export function starPoints(cx, cy, outer, inner) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const t = ((-90 + i * 36) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(t), cy + r * Math.sin(t)]);
  }
  return pts;
}

// ---------- stroke lettering ----------
// Glyphs on a grid 6 units high; each has its advance width and its strokes as polylines.

/** @type {Record<string, { w: number, s: number[][][] }>} */
const GLYPHS = {
  A: {
    w: 4,
    s: [
      [
        [0, 6],
        [2, 0],
        [4, 6],
      ],
      [
        [0.7, 4],
        [3.3, 4],
      ],
    ],
  },
  D: {
    w: 4,
    s: [
      [
        [1, 0],
        [0, 0],
        [0, 6],
        [1, 6],
      ],
      arc(1, 3, 3, 3, 90, -90),
    ],
  },
  E: {
    w: 3.4,
    s: [
      [
        [3.4, 0],
        [0, 0],
        [0, 6],
        [3.4, 6],
      ],
      [
        [0, 3],
        [2.8, 3],
      ],
    ],
  },
  I: {
    w: 0,
    s: [
      [
        [0, 0],
        [0, 6],
      ],
    ],
  },
  L: {
    w: 3.2,
    s: [
      [
        [0, 0],
        [0, 6],
        [3.2, 6],
      ],
    ],
  },
  O: { w: 4, s: [arc(2, 3, 2, 3, 0, 360, 40)] },
  P: { w: 3.6, s: [[[0, 6], [0, 0], [2, 0], ...arc(2, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]]] },
  Q: {
    w: 4,
    s: [
      arc(2, 3, 2, 3, 0, 360, 40),
      [
        [2.6, 4.4],
        [4.2, 6.3],
      ],
    ],
  },
  R: {
    w: 3.8,
    s: [
      [[0, 6], [0, 0], [2, 0], ...arc(2, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]],
      [
        [1.8, 3.2],
        [3.8, 6],
      ],
    ],
  },
  T: {
    w: 4,
    s: [
      [
        [0, 0],
        [4, 0],
      ],
      [
        [2, 0],
        [2, 6],
      ],
    ],
  },
  U: { w: 4, s: [[[0, 0], [0, 4], ...arc(2, 4, 2, 2, 180, 0).slice(1), [4, 0]]] },
  V: {
    w: 4,
    s: [
      [
        [0, 0],
        [2, 6],
        [4, 0],
      ],
    ],
  },
  W: {
    w: 5.6,
    s: [
      [
        [0, 0],
        [1.4, 6],
        [2.8, 1.6],
        [4.2, 6],
        [5.6, 0],
      ],
    ],
  },
  X: {
    w: 4,
    s: [
      [
        [0, 0],
        [4, 6],
      ],
      [
        [4, 0],
        [0, 6],
      ],
    ],
  },
};

/**
 * Strokes of a text, centred on (cx, cy), `size` pixels high.
 * @returns {{ shape: Shape, width: number }}
 */
export function lettering(text, cx, cy, size, weight, spacing = 1.6) {
  const u = size / 6;
  let advance = 0;
  const placed = [];
  for (const ch of text) {
    if (ch === ' ') {
      advance += 2.4;
      continue;
    }
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${ch}`);
    placed.push({ g, at: advance });
    advance += g.w + spacing;
  }
  advance -= spacing;
  const x0 = cx - (advance * u) / 2;
  const y0 = cy - size / 2;
  const strokes = placed.flatMap(({ g, at }) =>
    g.s.map((line) =>
      stroke(
        line.map(([x, y]) => [x0 + (at + x) * u, y0 + y * u]),
        weight,
      ),
    ),
  );
  return { shape: union(...strokes), width: advance * u };
}

// ---------- the pictures ----------

const RED = rgb('#c8102e');
const WHITE = rgb('#ffffff');
const CYAN = rgb('#07cdf8');
const ICON = rgb('#eceff1');

function logo() {
  const c = new Canvas(480, 120);
  const text = lettering('TORQUELA', 240, 56, 64, 11, 1.5);
  c.fill(text.shape, WHITE);
  c.fill(roundRect(240 - text.width / 2, 100, text.width * 0.38, 8, 4), RED);
  return c.png();
}

function loginLogo() {
  const c = new Canvas(400, 160);
  c.fill(circle(200, 52, 42), rgb('#1c3d5a'));
  c.fill(circle(200, 52, 35), rgb('#f4f5f7'));
  c.fill(lettering('W', 200, 52, 36, 7).shape, rgb('#1c3d5a'));
  c.fill(lettering('TORQUELA', 200, 128, 30, 6, 1.5).shape, rgb('#1c1f24'));
  return c.png();
}

/** The loading spinner: an arc that turns a full circle over 12 frames. */
function loadingGif() {
  const size = 96;
  const frames = 12;
  const gif = GIFEncoder();
  const bg = rgb('#14161a');
  let palette = null;
  for (let f = 0; f < frames; f++) {
    const c = new Canvas(size, size, bg);
    c.fill(subtract(circle(48, 48, 34), circle(48, 48, 26)), rgb('#2d3238'));
    const start = (f * 360) / frames;
    c.fill(stroke(arc(48, 48, 30, 30, start, start + 100, 20), 8), CYAN);
    const data = c.rgba();
    palette ??= quantize(data, 64, { format: 'rgb444' });
    const index = applyPalette(data, palette, 'rgb444');
    gif.writeFrame(index, size, size, { palette, delay: 80, repeat: 0 });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

function defaultUser() {
  const c = new Canvas(128, 128, rgb('#3a4048'));
  const grey = rgb('#9aa3ad');
  c.fill(circle(64, 48, 22), grey);
  c.fill(union(circle(64, 132, 46), roundRect(18, 100, 92, 40, 20)), grey);
  return c.jpeg(88);
}

function verVideo() {
  const c = new Canvas(320, 200);
  c.fill(roundRect(0, 0, 320, 200, 16), rgb('#1c1f24'));
  c.fill(circle(160, 80, 46), RED);
  c.fill(
    polygon([
      [145, 56],
      [145, 104],
      [185, 80],
    ]),
    WHITE,
  );
  c.fill(lettering('VER VIDEO', 160, 164, 24, 5, 1.4).shape, WHITE);
  return c.png();
}

/** The "vlx" badge: a cyan corner tag with the letters. */
function vlxBadge(size) {
  const c = new Canvas(size, size);
  const s = size / 128;
  const tag = union(roundRect(0, 0, 128 * s, 128 * s, 30 * s), roundRect(0, 0, 64 * s, 64 * s, 0));
  c.fill(tag, CYAN);
  c.fill(lettering('VLX', 64 * s, 64 * s, 44 * s, 9 * s, 1.4).shape, rgb('#06242c'));
  return c.png();
}

/** @param {(c: Canvas) => void} draw */
function icon(draw, size = 64) {
  const c = new Canvas(size, size);
  draw(c);
  return c.png();
}

const ICONS = {
  'ico-menu.png': (c) => {
    for (const y of [18, 32, 46])
      c.fill(
        stroke(
          [
            [12, y],
            [52, y],
          ],
          6,
        ),
        ICON,
      );
  },
  'ico-refresh.png': (c) => {
    c.fill(stroke(arc(32, 32, 19, 19, -60, 230, 40), 6), ICON);
    c.fill(
      polygon([
        [38, 4],
        [54, 16],
        [36, 26],
      ]),
      ICON,
    );
  },
  'ico-back.png': (c) => {
    c.fill(
      stroke(
        [
          [38, 12],
          [18, 32],
          [38, 52],
        ],
        7,
      ),
      ICON,
    );
  },
  'ico-search.png': (c) => {
    c.fill(subtract(circle(27, 27, 17), circle(27, 27, 11)), ICON);
    c.fill(
      stroke(
        [
          [39, 39],
          [53, 53],
        ],
        8,
      ),
      ICON,
    );
  },
  'ico-user.png': (c) => {
    c.fill(circle(32, 21, 11), ICON);
    c.fill(roundRect(12, 36, 40, 22, 11), ICON);
  },
  'ico-close.png': (c) => {
    c.fill(
      stroke(
        [
          [16, 16],
          [48, 48],
        ],
        7,
      ),
      ICON,
    );
    c.fill(
      stroke(
        [
          [48, 16],
          [16, 48],
        ],
        7,
      ),
      ICON,
    );
  },
  'ico-favoritos.png': (c) => {
    c.fill(polygon(starPoints(32, 34, 26, 11)), rgb('#ffc83d'));
  },
  'ico-star.png': (c) => {
    const star = starPoints(32, 34, 26, 11);
    c.fill(stroke([...star, star[0]], 5), ICON);
  },
  'ico-star-on.png': (c) => {
    c.fill(polygon(starPoints(32, 34, 26, 11)), rgb('#ffc83d'));
  },
  'ico-facebook.png': (c) => {
    c.fill(roundRect(4, 4, 56, 56, 12), rgb('#1f5fbf'));
    c.fill(stroke([[40, 14], [34, 14], ...arc(34, 20, 6, 6, -90, -180, 8), [28, 56]], 7), WHITE);
    c.fill(
      stroke(
        [
          [20, 32],
          [40, 32],
        ],
        6,
      ),
      WHITE,
    );
  },
  'ico-twitter.png': (c) => {
    c.fill(roundRect(4, 4, 56, 56, 12), rgb('#1d8fd6'));
    c.fill(stroke([[26, 12], [26, 40], ...arc(34, 40, 8, 8, 180, 90, 8), [44, 48]], 7), WHITE);
    c.fill(
      stroke(
        [
          [18, 24],
          [42, 24],
        ],
        6,
      ),
      WHITE,
    );
  },
  'ico-wordpress.png': (c) => {
    c.fill(subtract(circle(32, 32, 28), circle(32, 32, 23)), ICON);
    c.fill(lettering('W', 32, 32, 22, 5).shape, ICON);
  },
};

function main() {
  mkdirSync(OUT, { recursive: true });
  /** @type {[string, Buffer | Uint8Array][]} */
  const files = [
    ['logo.png', logo()],
    ['logo-wordpress-login.png', loginLogo()],
    ['loading.gif', loadingGif()],
    ['default-user.jpg', defaultUser()],
    ['ver-video.png', verVideo()],
    ['ico-vlx.png', vlxBadge(128)],
    ['ico-vlx-sm.png', vlxBadge(88)],
    ...Object.entries(ICONS).map(([name, draw]) => /** @type {[string, Buffer]} */ ([name, icon(draw)])),
  ];
  for (const [name, bytes] of files) {
    writeFileSync(join(OUT, name), bytes);
    console.log(`${name.padEnd(28)} ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
