import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';

// pngjs ships no type declarations; only its synchronous reader is used here.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
};

const IMG = join(__dirname, '..', '..', 'public', 'img');
const read = (name: string) => readFileSync(join(IMG, name));

/**
 * Share of pixels that are not fully transparent, and the number of distinct pixel values
 * (colour and opacity): a drawn shape with smoothed edges has several, a blank or flat file one or two.
 */
function inked(data: Uint8Array | Buffer): { opaque: number; levels: number } {
  let opaque = 0;
  const levels = new Set<string>();
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] > 0) opaque++;
    levels.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
  }
  return { opaque: opaque / (data.length / 4), levels: levels.size };
}

/** Walks a GIF's blocks: size, and the number of frames that follow the header. */
function gifInfo(buf: Buffer): { sig: string; width: number; height: number; frames: number } {
  const sig = buf.subarray(0, 6).toString('latin1');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  const tableSize = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const skipSubBlocks = (at: number) => {
    let p = at;
    while (buf[p] !== 0) p += buf[p] + 1;
    return p + 1;
  };
  let p = 13 + tableSize(buf[10]);
  let frames = 0;
  while (p < buf.length && buf[p] !== 0x3b) {
    if (buf[p] === 0x21) p = skipSubBlocks(p + 2);
    else if (buf[p] === 0x2c) {
      frames++;
      p = skipSubBlocks(p + 10 + tableSize(buf[p + 9]) + 1);
    } else throw new Error(`unexpected GIF block 0x${buf[p].toString(16)} at ${p}`);
  }
  return { sig, width, height, frames };
}

describe('the drawn pictures', () => {
  // file, width, height, least share of painted pixels
  const pngs: [string, number, number, number][] = [
    ['logo.png', 480, 120, 0.05],
    ['logo-wordpress-login.png', 400, 160, 0.05],
    ['ver-video.png', 320, 200, 0.9],
    ['ico-vlx.png', 128, 128, 0.9],
    ['ico-vlx-sm.png', 88, 88, 0.9],
    ['ico-menu.png', 64, 64, 0.1],
    ['ico-refresh.png', 64, 64, 0.1],
    ['ico-back.png', 64, 64, 0.05],
    ['ico-search.png', 64, 64, 0.1],
    ['ico-user.png', 64, 64, 0.1],
    ['ico-close.png', 64, 64, 0.05],
    ['ico-favoritos.png', 64, 64, 0.1],
    ['ico-star.png', 64, 64, 0.05],
    ['ico-star-on.png', 64, 64, 0.1],
    ['ico-facebook.png', 64, 64, 0.5],
    ['ico-twitter.png', 64, 64, 0.5],
    ['ico-wordpress.png', 64, 64, 0.1],
  ];
  it.each(pngs)('%s is a %ix%i PNG with a drawing on it', (name, w, h, least) => {
    const png = PNG.sync.read(read(name));
    expect([png.width, png.height]).toEqual([w, h]);
    const { opaque, levels } = inked(png.data);
    expect(opaque).toBeGreaterThanOrEqual(least);
    expect(levels).toBeGreaterThan(3);
  });

  it('the default avatar is a 128x128 JPEG showing more than one colour', () => {
    const img = jpeg.decode(read('default-user.jpg'), { useTArray: true });
    expect([img.width, img.height]).toEqual([128, 128]);
    expect(inked(img.data).levels).toBeGreaterThan(10);
  });

  it('the loading animation is a looping 96x96 GIF of 12 frames', () => {
    const buf = read('loading.gif');
    expect(gifInfo(buf)).toEqual({ sig: 'GIF89a', width: 96, height: 96, frames: 12 });
    expect(buf.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);
  });
});
