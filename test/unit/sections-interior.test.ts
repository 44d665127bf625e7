// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHomeColumn } from '../../scripts/vite-page';
import { app } from '../../src/app-state';
import { Config } from '../../src/config/config';
import { setPlatform } from '../../src/platform/index';
import type { Platform } from '../../src/platform/types';
import { homeController as home } from '../../src/sections/home';
import { interiorController as interior, readPostId, STORE_WAIT_MS } from '../../src/sections/interior';
import type { User } from '../../src/session/session-manager';
import { SessionManager } from '../../src/session/session-manager';
import { navigationOperations } from '../../src/shell/navigation';
import { setSectionReporter } from '../../src/shell/section-report';
import { startupOperations } from '../../src/shell/startup';
import { imageFolderOperations } from '../../src/store/image-folder';
import type { AttachmentRow, PostRow, Rows } from '../../src/store/types';
import { storeStandIn } from './module-stand-ins';

vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));

// The controllers' reports reach the handler each test puts on `app`.
setSectionReporter((e, d) => app.eventHandler(e, d));

/**
 * Wraps a plain array in the store's row-set shape. `all` is the same array, not a copy, and
 * `item` past the end gives undefined.
 */
const rows = <T>(list: T[]): Rows<T> => ({ length: list.length, item: (i) => list[i], all: list });

/**
 * The id runs through title, image and address so that assertions can tell posts apart. The
 * address carries both `?` and `&` on purpose, because the share test depends on characters that
 * need encoding. The cast lets the row leave out other columns.
 */
const postRow = (id: number): PostRow =>
  ({
    id,
    title: `T${id}`,
    excerpt: 'E',
    content: '<p>c</p>',
    categoria: 'recall',
    categoria_view: 'Recall',
    imagen: `https://s.test/${id}.jpg`,
    favorite: 0,
    url: `https://www.torquela.test/nota/${id}/?a=1&b=2`,
  }) as PostRow;

/** Store answers wait until the test releases them. */
let pending: (() => void)[];
/**
 * Posts that `readPost` can find. An id outside this map is answered with zero rows, not with an
 * error.
 */
let stored: Map<number, PostRow>;
/**
 * Read when an answer is released, and shared by the count and the row query, so a test assigns it
 * before draining.
 */
let attachments: AttachmentRow[];
/**
 * One log for all recorded calls, each entry being the name followed by its arguments. A single
 * list keeps the order between different collaborators, which the loader test compares.
 */
let calls: unknown[][];
let settings: Map<string, string>;
const later = (run: () => void) => pending.push(run);
/**
 * Releases answers first in, first out. The length is checked again on each turn, so a read queued
 * by a released callback is answered in the same drain.
 */
const drain = () => {
  while (pending.length) pending.shift()?.();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  document.body.innerHTML = `<button id="btn-actualizar"></button><button class="btn-back"></button>
    <div id="home" class="section"><div id="pagina-1" class="page">${renderHomeColumn()}</div></div>
    <div id="interior" class="section"><div id="article-interior">
      <img id="imagen-interior"><div id="extras"><button id="btn-interior-favoritas"></button>
      <button id="btn-interior-A-menos"></button><button id="btn-interior-A-mas"></button>
      <button id="btn-interior-fb"></button><button id="btn-interior-tw"></button></div>
      <h4 id="categoria-interior"></h4><h1 id="titulo-interior"></h1><blockquote id="excerpt-interior"></blockquote>
      <div id="content-interior"></div><div class="gallery"></div></div>
      <div class="list-comentarios"><div id="lista-comentarios-solo"></div></div></div>`;
  pending = [];
  stored = new Map([1, 2, 3].map((id) => [id, postRow(id)]));
  attachments = [];
  calls = [];
  settings = new Map();
  // Builds a function that only logs its call. It returns the new length of the log, a value with
  // no meaning to the caller.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  setPlatform({
    network: { isOnline: () => false, onChange: () => {} },
    browser: { open: () => ({ close() {}, on() {} }), openSystem: record('system') },
  } as unknown as Platform);
  Object.assign(app, {
    width: 400,
    // Keeps only `section-loaded` reports and drops other events. The reporter set at the top
    // looks up `app.eventHandler` on each report, so replacing it here takes effect for each test.
    eventHandler: (e: string, d: unknown) => {
      if (e === 'section-loaded') calls.push(['loaded', d]);
    },
  });
  Object.assign(Config, { facebookShareUrl: 'https://fb.test', twitterWebUrl: 'https://tw.test' });
  vi.spyOn(SessionManager, 'checkLogin').mockImplementation(() => {});
  vi.spyOn(SessionManager, 'getUser').mockImplementation(() => ({}) as User);
  vi.spyOn(startupOperations, 'showLoader').mockImplementation(record('showLoader'));
  vi.spyOn(startupOperations, 'hideLoader').mockImplementation(record('hideLoader'));
  // Navigation is logged and not carried out, so a test sees the request for a section while the
  // page stays as it is.
  vi.spyOn(navigationOperations, 'goSection').mockImplementation(record('goSection'));
  vi.spyOn(navigationOperations, 'openWindow').mockImplementation(record('openWindow'));
  // Answers in a microtask, outside `pending`, so `drain` alone does not deliver it. Only
  // attachment 11 asked for as 'adjunta' has a local address, which is why the gallery test
  // expects that one beside the web links of 12 and 13.
  vi.spyOn(imageFolderOperations, 'getLocalFile').mockImplementation((id, cb, kind) =>
    queueMicrotask(() =>
      cb(kind === 'adjunta' && id === 11 ? 'https://app.test/opfs/torquela/adjuntas/11.jpg' : ''),
    ),
  );
  storeStandIn.use({
    readPost: (id: number, cb: (r: Rows<PostRow>) => void) =>
      later(() => cb(rows(stored.has(id) ? [stored.get(id) as PostRow] : []))),
    // Counts rows as stored, repeats included: for 11, 12, 11, 13 it answers 4 although three
    // thumbnails are expected.
    getCountImangenAdjunta: (_id: number, cb: (r: Rows<{ count: number }>) => void) =>
      later(() => cb(rows([{ count: attachments.length }]))),
    getImagenAdjuntaByPost: (_id: number, cb: (r: Rows<AttachmentRow>) => void) =>
      later(() => cb(rows(attachments))),
    // The copy outside the database takes the mark later, as the device does.
    addFavoritePost: (id: number, kept?: () => void) => {
      // The call is logged at once while `kept` waits in the queue, which lets a test look at the
      // star between the tap and the confirmation.
      calls.push(['addFavorite', id]);
      if (kept) later(kept);
    },
    removeFavoritePost: record('removeFavorite'),
    getBanners: (cb: (r: Rows<never>) => void) => later(() => cb(rows([]))),
    readPostsByFilter: (_c: string[], _f: string, cb: (r: Rows<PostRow>) => void) =>
      later(() => cb(rows([postRow(1)]))),
    getLastPostVlx: (cb: (r: Rows<PostRow>) => void) => later(() => cb(rows([]))),
    getReadPosts: (cb: (ids: Set<number>) => void) => later(() => cb(new Set())),
    markPostRead: () => {},
    // A key that was never set is answered with null.
    getSetting: (key: string, cb: (v: string | null) => void) => later(() => cb(settings.get(key) ?? null)),
    setSetting: (key: string, v: string) => settings.set(key, v),
  });
  interior.ID = 'interior';
  home.ID = 'home';
  interior.initialize();
});
// Puts back globals, timers and spied methods. The values assigned to `app`, `Config` and the
// platform stay until the next setup overwrites them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const only = (name: string) => calls.filter((c) => c[0] === name);

describe('article screen', () => {
  it.each([
    [7, 7],
    ['42', 42],
    [' 42 ', 42],
    ['4x', null],
    ['-1', null],
    [1.5, null],
    ['', null],
    [null, null],
  ])('reads %j as post id %j', (data, want) => {
    // The whole text must be a number once trimmed: '4x' gives null, where `parseInt` would give
    // 4.
    expect(readPostId(data)).toBe(want);
  });

  it('shows the post, its category as the only class, and reports once built', () => {
    interior.load(2);
    drain();
    expect(document.getElementById('titulo-interior')?.textContent).toBe('T2');
    // Compares the full class string, so a leftover or additional class fails the test too.
    expect(document.getElementById('interior')?.className).toBe('section recall');
    expect(calls.filter((c) => ['showLoader', 'loaded', 'hideLoader'].includes(c[0] as string))).toEqual([
      ['showLoader'],
      ['loaded', 'interior'],
      ['hideLoader'],
    ]);
  });

  it.each([
    ['a post the store lacks', 99, [['goSection', 'home']]],
    ['a text that is no post id', 'abc', [['goSection', 'home']]],
  ])('%s opens the home section and builds nothing', (_name, data, want) => {
    interior.load(data);
    drain();
    expect([only('goSection'), only('loaded')]).toEqual([want, []]);
  });

  // Both loads start before any answer is released, so the reply for post 1 arrives when post 3 is
  // already wanted and must be ignored.
  it('of two quick article loads, only the newer post is shown', () => {
    interior.load(1);
    interior.load(3);
    drain();
    expect(document.getElementById('titulo-interior')?.textContent).toBe('T3');
    expect(only('loaded')).toEqual([['loaded', 'interior']]);
  });

  it.each([
    [
      'home opened while the article waits: the article does not slide in',
      () => interior.load(1),
      () => home.load(),
      'home',
    ],
    [
      'an article opened while home waits: home does not slide in',
      () => home.load(),
      () => interior.load(1),
      'interior',
    ],
  ])('%s', (_name, first, second, want) => {
    first();
    second();
    drain();
    // Exactly one report is expected, from the section opened last, whichever of the two was
    // waiting.
    expect(only('loaded')).toEqual([['loaded', want]]);
  });

  it('a store that never answers stops the updating indicator and reports nothing', () => {
    // Replaces the method for this test only, as the setup installs the store methods again. The
    // callback is dropped, so only the timeout can end the wait.
    storeStandIn.object.readPost = () => {};
    interior.load(1);
    vi.advanceTimersByTime(STORE_WAIT_MS);
    expect([only('hideLoader'), only('loaded')]).toEqual([[['hideLoader']], []]);
  });

  it('the strip skips repeated rows, numbers the thumbnails and opens the gallery at the tapped one', async () => {
    attachments = [11, 12, 11, 13].map(
      (id) => ({ id, post_id: 2, link: `https://s.test/a${id}.jpg` }) as AttachmentRow,
    );
    interior.load(2);
    drain();
    // Lets the microtask answers of `getLocalFile` arrive, along with any timers, before the
    // thumbnails are read.
    await vi.runAllTimersAsync();
    const thumbs = Array.from(document.querySelectorAll<HTMLElement>('#interior .gallery > *'));
    // The second 11 is skipped and numbering starts at 1 without a gap, so 13, fourth in the list,
    // becomes '3'.
    expect(thumbs.map((t) => t.dataset.index)).toEqual(['1', '2', '3']);
    // Array position 1 is the thumbnail numbered 2, attachment 12, hence `index: 2` below.
    thumbs[1].click();
    expect(only('goSection')).toEqual([
      [
        'goSection',
        'galeria',
        {
          post: 2,
          index: 2,
          images: [
            'https://app.test/opfs/torquela/adjuntas/11.jpg',
            'https://s.test/a12.jpg',
            'https://s.test/a13.jpg',
          ],
        },
      ],
    ]);
  });

  it('share buttons open the share pages with the post address as one encoded value', () => {
    interior.load(2);
    drain();
    document.getElementById('btn-interior-fb')?.click();
    document.getElementById('btn-interior-tw')?.click();
    // Encoding turns `&` into `%26`. Left raw, `b=2` would be read as a parameter of the share
    // page and lost from the post address.
    const url = encodeURIComponent('https://www.torquela.test/nota/2/?a=1&b=2');
    expect(only('openWindow')).toEqual([
      ['openWindow', `https://fb.test/sharer/sharer.php?u=${url}`],
      ['openWindow', `https://tw.test/intent/tweet?url=${url}`],
    ]);
  });

  it('the star follows each tap, a mark once the copy outside the database has it, and writes it to the store', () => {
    interior.load(2);
    drain();
    const star = document.getElementById('btn-interior-favoritas') as HTMLElement;
    const set = () => star.classList.contains('favorito-activa');
    const states: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      star.click();
      states.push(set());
      drain();
      states.push(set());
    }
    // Pairs of before and after the drain. Tap one marks: false, then true. Tap two unmarks at
    // once: false, false. Tap three marks again: false, true.
    expect(states).toEqual([false, true, false, false, false, true]);
    // A second tap while the mark is on its way does not send it twice.
    star.click();
    // The loop left the star on, so the tap above removes the mark, and the two quick taps that
    // follow start from an unmarked post.
    drain();
    star.click();
    star.click();
    drain();
    expect(set()).toBe(true);
    // Six taps give five store calls, because the last two share one `addFavorite`.
    expect(calls.filter((c) => /Favorite$/.test(c[0] as string))).toEqual([
      ['addFavorite', 2],
      ['removeFavorite', 2],
      ['addFavorite', 2],
      ['removeFavorite', 2],
      ['addFavorite', 2],
    ]);
  });
});
