// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app-state';
import { _resetGalleryForTests, galeriaController as g, readGalleryRecord } from '../../src/sections/galeria';
import { windowSize } from '../../src/shell/layout';
import { setSectionReporter } from '../../src/shell/section-report';

// The controllers' reports reach the handler each test puts on `app`.
setSectionReporter((e, d) => app.eventHandler(e, d));

/**
 * Numbering starts at 1 to match the page ids, so p3.jpg belongs to page imagen-3.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://site.test/p${i + 1}.jpg`);

/** The pages on screen: shown, with their left edge at 0. */
function onScreen(): number[] {
  // Both conditions are needed, since a page can be displayed and still be moved out of view.
  // Returning a list rather than one number lets a test notice two pages on screen at once, or
  // none.
  return Array.from(document.querySelectorAll<HTMLElement>('.page-gallery'))
    .filter((p) => p.style.display !== 'none' && p.style.left === '0px')
    .map((p) => Number(p.id.replace('imagen-', '')));
}

let events: [string, unknown][];
beforeEach(() => {
  vi.useFakeTimers();
  // Without motion the slides end at once, so every step can be read straight after it.
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  document.body.innerHTML =
    '<header></header><button id="btn-actualizar"></button><button class="btn-back" style="display:none"></button><div id="galeria" class="section"></div>';
  events = [];
  // windowSize is a shared object that some tests change, so it is set again here; 400 is the
  // width the fit tests expect after a load.
  Object.assign(windowSize, { width: 400, height: 800 });
  Object.assign(app, {
    eventHandler: (e: string, d: unknown) => events.push([e, d]),
  });
  // This is the name that load reports with "section-loaded".
  g.ID = 'galeria';
  _resetGalleryForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('gallery paging', () => {
  it('opened at 3 of 5: left swipes stop at 5, right swipes stop at 1', () => {
    g.load({ post: 9, index: 3, images: pics(5) });
    expect(events).toEqual([['section-loaded', 'galeria']]);
    expect(onScreen()).toEqual([3]);
    const seen: number[] = [];
    // From 3 the swipes give 4, 5, 5, then 4, 3, 2, 1, 1: the swipe past either end changes
    // nothing and does not wrap around. The check inside the loop ties currentPage to the page
    // really shown after each step.
    for (const dir of ['left', 'left', 'left', 'right', 'right', 'right', 'right', 'right']) {
      g.eventHandler('swipe', dir);
      expect(onScreen()).toEqual([g.currentPage]);
      seen.push(g.currentPage);
    }
    expect(seen).toEqual([4, 5, 5, 4, 3, 2, 1, 1]);
  });

  it('a gallery of one picture does not page', () => {
    g.load({ post: 1, index: 1, images: pics(1) });
    g.eventHandler('swipe', 'left');
    g.eventHandler('swipe', 'right');
    expect([g.currentPage, onScreen()]).toEqual([1, [1]]);
  });

  it('opening again at 2 after leaving at 4 shows only 2', () => {
    g.load({ post: 1, index: 4, images: pics(5) });
    // The second gallery is shorter. Pages left over from the first would show up as more than 3,
    // and its page 4 could still be in view.
    g.load({ post: 2, index: 2, images: pics(3) });
    expect(document.querySelectorAll('.page-gallery')).toHaveLength(3);
    expect(onScreen()).toEqual([2]);
    expect(g.post_id).toBe(2);
  });

  it('the load hides the update button and shows the back button', () => {
    g.load({ post: 1, index: 1, images: pics(2) });
    expect(document.getElementById('btn-actualizar')?.style.display).toBe('none');
    expect((document.querySelector('.btn-back') as HTMLElement).style.display).not.toBe('none');
  });

  it('only web addresses become picture sources', () => {
    g.load({
      post: 1,
      index: 1,
      images: ['javascript:alert(1)', 'https://site.test/a.jpg', 'torquela/5.jpg'],
    });
    const srcs = Array.from(document.querySelectorAll('.page-gallery img')).map((i) => i.getAttribute('src'));
    // The refused address leaves its page in place with no src at all, so the pages after it keep
    // their numbers. The relative path is accepted and resolved against the page's own address.
    expect(srcs).toEqual([null, 'https://site.test/a.jpg', 'http://localhost:3000/torquela/5.jpg']);
  });

  it('every picture gets the window width on a layout reset', () => {
    g.load({ post: 1, index: 1, images: pics(3) });
    // Lets the fitting that load puts on a timer finish first; otherwise it could run after the
    // reset and replace the pixel widths.
    vi.runAllTimers();
    windowSize.width = 640;
    g.resetScreen();
    const widths = Array.from(document.querySelectorAll<HTMLElement>('.page-gallery img')).map(
      (i) => i.style.width,
    );
    expect(widths).toEqual(['640px', '640px', '640px']);
  });
});

describe('picture fit', () => {
  // These image properties are read-only getters, so plain assignment would not work. configurable
  // lets a test redefine them, which is how the late picture goes from 0 x 0 to its real size.
  function sized(img: HTMLImageElement, w: number, h: number, loaded: boolean) {
    Object.defineProperty(img, 'naturalWidth', { value: w, configurable: true });
    Object.defineProperty(img, 'naturalHeight', { value: h, configurable: true });
    Object.defineProperty(img, 'complete', { value: loaded, configurable: true });
  }
  const style = (img: HTMLImageElement) => [img.style.width, img.style.height];

  it('fits loaded pictures by shape after the load, and late ones when they arrive', () => {
    g.load({ post: 1, index: 1, images: pics(4) });
    const [wide, tall, square, late] = Array.from(
      document.querySelectorAll<HTMLImageElement>('.page-gallery img'),
    );
    sized(wide, 800, 600, true);
    sized(tall, 600, 800, true);
    sized(square, 600, 600, true);
    sized(late, 0, 0, false);
    // The load itself left every picture at the window's width.
    expect(style(wide)).toEqual(['400px', 'auto']);
    vi.runAllTimers();
    // 800 x 600 is wider than tall and fills the width; 600 x 800 fills the height. Equal sides
    // count as tall, so the square fills the height too.
    expect([style(wide), style(tall), style(square)]).toEqual([
      ['100%', 'auto'],
      ['auto', '100%'],
      ['auto', '100%'],
    ]);
    sized(late, 900, 300, true);
    late.dispatchEvent(new Event('load'));
    expect(style(late)).toEqual(['100%', 'auto']);
  });

  it('a picture that arrives after a layout reset takes the window width like the others', () => {
    g.load({ post: 1, index: 1, images: pics(2) });
    const [, late] = Array.from(document.querySelectorAll<HTMLImageElement>('.page-gallery img'));
    sized(late, 0, 0, false);
    vi.runAllTimers();
    windowSize.width = 700;
    g.resetScreen();
    // By shape, 300 x 900 would get "auto" and "100%". After a reset the window width wins, so the
    // late load event must not bring the fit by shape back.
    sized(late, 300, 900, true);
    late.dispatchEvent(new Event('load'));
    expect(style(late)).toEqual(['700px', 'auto']);
  });
});

describe('the record handed over by the article', () => {
  // The index is held between 1 and the number of pictures: 9 of 3 becomes 3, and 0 becomes 1.
  // Entries that are not strings are dropped, so [1, 'a', null] leaves one picture. Without any
  // record the index is still 1, although there are no pictures.
  it.each<[unknown, { post: number; index: number; n: number }]>([
    [
      { post: 5, index: 2, images: pics(3) },
      { post: 5, index: 2, n: 3 },
    ],
    [
      { post: 5, index: 9, images: pics(3) },
      { post: 5, index: 3, n: 3 },
    ],
    [
      { post: 5, index: 0, images: pics(3) },
      { post: 5, index: 1, n: 3 },
    ],
    [
      { post: 'x', index: 1.5, images: [1, 'a', null] },
      { post: 0, index: 1, n: 1 },
    ],
    [undefined, { post: 0, index: 1, n: 0 }],
  ])('%o', (data, want) => {
    const r = readGalleryRecord(data);
    expect({ post: r.post, index: r.index, n: r.images.length }).toEqual(want);
  });
});
