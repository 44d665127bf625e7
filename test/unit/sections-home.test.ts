// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHomeColumn } from '../../scripts/vite-page';
import { app } from '../../src/app-state';
import { EMPTY_TEXTS } from '../../src/sections/empty-state';
import { homeController as home, STORE_WAIT_MS } from '../../src/sections/home';
import { cutText } from '../../src/sections/view';
import { navigationOperations } from '../../src/shell/navigation';
import { setSectionReporter } from '../../src/shell/section-report';
import { HOME_COPY_KEY, offerHomeCopy, takeHomeCopy } from '../../src/store/home-copy';
import { imageFolderOperations } from '../../src/store/image-folder';
import type { BannerRow, PostRow, Rows } from '../../src/store/types';
import { storeStandIn } from './module-stand-ins';

// With the store module replaced, `storeStandIn.use` decides which fake store answers from then
// on. One test can so give two loads different stores.
vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));

// The controllers' reports reach the handler each test puts on `app`.
setSectionReporter((e, d) => app.eventHandler(e, d));

const rows = <T>(list: T[]): Rows<T> => ({ length: list.length, item: (i) => list[i], all: list });

/**
 * Each text carries the id, so a card can be traced back to its post. The cast covers the row
 * fields left out here, which are undefined.
 */
const postRow = (id: number, categoria = 'lanzamientos'): PostRow =>
  ({
    id,
    title: `T${id}`,
    excerpt: `E${id}`,
    categoria,
    categoria_view: categoria,
    imagen: `https://s.test/${id}.jpg`,
  }) as PostRow;

const banner = (id: number, position: string, type = 'externo', link = `https://ad.test/${id}`): BannerRow =>
  ({ id, position, type, link, imagen: `https://s.test/b${id}.jpg` }) as BannerRow;

/** A store whose answers the test releases by hand, in any order. */
function fakeStore(posts: PostRow[], vlx: PostRow[] = [], banners: BannerRow[] = [], read: number[] = []) {
  // Requests wait here under the name of their kind, so a test can pick one out and answer it
  // ahead of older ones.
  const pending: { op: string; run: () => void }[] = [];
  const asked: unknown[][] = [];
  const later = (op: string, run: () => void) => pending.push({ op, run });
  const dm = {
    getBanners: (cb: (r: Rows<BannerRow>) => void) => later('banners', () => cb(rows(banners))),
    readPostsByFilter: (
      categoria: string[],
      filtro: string,
      cb: (r: Rows<PostRow>) => void,
      limit?: number,
    ) => {
      asked.push([categoria, filtro, limit]);
      // The rows are cut out when the store is asked, not when it answers. A test that changes
      // `posts` between two loads changes what the second one gets, but not an answer already
      // pending.
      const list = posts.slice(0, limit ?? posts.length);
      later('posts', () => cb(rows(list)));
    },
    getLastPostVlx: (cb: (r: Rows<PostRow>) => void) => later('vlx', () => cb(rows(vlx))),
    getReadPosts: (cb: (ids: Set<number>) => void) => later('read', () => cb(new Set(read))),
  };
  /** Answers every pending request, and those they cause, oldest first. */
  const drain = () => {
    while (pending.length) pending.shift()?.run();
  };
  return { dm, pending, asked, drain, posts };
}

/** A store whose reads never answer (a failed read calls back never). */
const DEAD_STORE = {
  getBanners: () => {},
  readPostsByFilter: () => {},
  getLastPostVlx: () => {},
  getReadPosts: () => {},
};

/** Lets the tasks queued by the page run out (each step of a redraw queues the next). */
async function tasksRun(): Promise<void> {
  // `setTimeout` is faked in these tests, so a message through a channel is used to get a real
  // task. Twenty turns leave ample room for the redraw of 31 cards, whose first step draws eight.
  for (let i = 0; i < 20; i++) {
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // An open port with a handler can keep the process alive, so each one is closed after its
        // single message.
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
}

/** Post ids of the shown cards, in page order. */
function shownCards(): number[] {
  // A card that holds no post yet has no usable id and gives 0 or NaN. Tests that run before any
  // card is filled drop those with `filter(Boolean)`.
  return Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article'))
    .filter((a) => a.style.display !== 'none')
    .map((a) => Number(a.querySelector('.nav-interior')?.id));
}

/**
 * The ids name the slots and not the banners: a banner with id 2 at position 16 appears as
 * 'publi-16'.
 */
function shownBanners(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.publi'))
    .filter((s) => s.style.display !== 'none')
    .map((s) => s.id);
}

/** A newly opened page: the home markup as the build writes it. */
function freshPage(): void {
  // The column comes from the renderer that the build uses, so the card and slot ids and their
  // order are those of the built page. Replacing the body discards whatever an earlier load drew.
  document.body.innerHTML = `<button id="btn-actualizar"></button><button class="btn-back"></button>
    <div class="list-comentarios"></div>
    <div id="home" class="section"><div id="pagina-1" class="page">${renderHomeColumn()}</div></div>`;
}

let events: [string, unknown][];
let opened: [string, unknown][];
beforeEach(() => {
  // Faked before the controller starts, so that the limit on waiting for the store is counted in
  // the test's time.
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  localStorage.clear();
  // An offer left by an earlier test is not this test's start.
  takeHomeCopy();
  freshPage();
  events = [];
  opened = [];
  // The handler must be in place before `home.initialize()` below, because the first event that
  // the card tests expect, 'section-initialized', comes from that call.
  Object.assign(app, {
    width: 400,
    eventHandler: (e: string, d: unknown) => events.push([e, d]),
  });
  // Only post 1 has a picture in the folder; other requests get an empty text. The answer comes in
  // a microtask, after the call has returned, so a test has to let pending work run before it
  // reads picture addresses.
  vi.spyOn(imageFolderOperations, 'getLocalFile').mockImplementation((id, cb, kind) =>
    queueMicrotask(() => cb(kind === 'post' && id === 1 ? 'https://app.test/torquela/1.jpg' : '')),
  );
  vi.spyOn(navigationOperations, 'goSection').mockImplementation((...[name, data]) => {
    opened.push([name, data]);
  });
  vi.spyOn(navigationOperations, 'openWindow').mockImplementation((url) => {
    opened.push(['window', url]);
  });
  home.ID = 'home';
  home.initialize();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both ends are included: `ids(3, 49)` gives 47 numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const VLX = postRow(900, 'vlx');

describe('home cards', () => {
  // The exclusive post goes in third place only for the unfiltered list and only if there are at
  // least three posts. It takes up one of the 50 cards: with 60 posts the page shows 1, 2, 900 and
  // 3 to 49, so post 50 falls off the end.
  it.each([
    ['todas, 3 posts, vlx third', { categoria: ['todas'], filtro: '' }, 3, [VLX], [1, 2, 900, 3]],
    ['todas, 2 posts: no vlx card', { categoria: ['todas'], filtro: '' }, 2, [VLX], [1, 2]],
    ['no data is todas', undefined, 3, [VLX], [1, 2, 900, 3]],
    ['todas without a stored vlx post', { categoria: ['todas'], filtro: '' }, 3, [], [1, 2, 3]],
    ['a category: no vlx card', { categoria: ['lanzamientos'], filtro: '' }, 3, [VLX], [1, 2, 3]],
    ['favourites: no vlx card', { categoria: ['misfavoritas'], filtro: '' }, 3, [VLX], [1, 2, 3]],
    ['empty slug list: no vlx card', { categoria: [], filtro: 'x' }, 3, [VLX], [1, 2, 3]],
    [
      '60 posts: 50 cards, vlx third',
      { categoria: ['todas'], filtro: '' },
      60,
      [VLX],
      [1, 2, 900, ...ids(3, 49)],
    ],
    ['60 posts of a category: the first 50', { categoria: ['cool'], filtro: '' }, 60, [VLX], ids(1, 50)],
  ])('%s', (_name, filter, count, vlx, want) => {
    const store = fakeStore(
      ids(1, count).map((i) => postRow(i)),
      vlx,
    );
    storeStandIn.use(store.dm);
    home.load(filter);
    store.drain();
    expect(shownCards()).toEqual(want);
    expect(events).toEqual([
      ['section-initialized', 'home'],
      ['section-loaded', 'home'],
    ]);
  });

  it('asks the store for the filter as given, and never for more rows than cards', () => {
    const store = fakeStore([postRow(1)]);
    storeStandIn.use(store.dm);
    home.load({ categoria: ['cool', 'recall'], filtro: "O'Higgins %" });
    store.drain();
    // The quote and the percent sign reach the store unchanged, and the limit of 50 goes with the
    // query, so surplus rows are not read at all.
    expect(store.asked).toEqual([[['cool', 'recall'], "O'Higgins %", 50]]);
  });

  // Each step either starts the second load or answers one request of load a or b. The rows put
  // the older load's answers after, between and before those of the newer one.
  it.each([
    ['the older answers last', ['a-banners', 'load-b', 'b-banners', 'b-posts', 'b-vlx', 'a-posts', 'a-vlx']],
    [
      'the older answers between',
      ['a-banners', 'a-posts', 'load-b', 'b-banners', 'a-vlx', 'b-posts', 'b-vlx'],
    ],
    ['the older banners come last', ['load-b', 'b-banners', 'b-posts', 'b-vlx', 'a-banners']],
  ])('of two quick loads the newer one decides the cards: %s', (_name, order) => {
    const a = fakeStore([postRow(1), postRow(2)]);
    const b = fakeStore([postRow(7)]);
    const stores = { a, b };
    storeStandIn.use(a.dm);
    home.load({ categoria: ['cool'], filtro: '' });
    for (const step of order) {
      if (step === 'load-b') {
        // Requests that the first load has already made stay pending in `a`; only what is asked
        // from here on goes to `b`.
        storeStandIn.use(b.dm);
        home.load({ categoria: ['recall'], filtro: '' });
        continue;
      }
      const [which, op] = step.split('-') as ['a' | 'b', string];
      const store = stores[which];
      // A step may name a request that the store was not asked for. The search then gives -1 and
      // the step is skipped, so the lists need not match exactly what each load asks.
      const i = store.pending.findIndex((p) => p.op === op);
      if (i >= 0) store.pending.splice(i, 1)[0].run();
    }
    expect(shownCards()).toEqual([7]);
    // The overtaken load must not report its end, or the section would be announced twice for a
    // single result.
    expect(events.filter(([e]) => e === 'section-loaded')).toEqual([['section-loaded', 'home']]);
  });

  it('a card refilled with another post carries only its category', () => {
    const a = fakeStore([postRow(1, 'vidriera')]);
    storeStandIn.use(a.dm);
    home.load({ categoria: ['vidriera'], filtro: '' });
    a.drain();
    const b = fakeStore([postRow(2, 'cool')]);
    storeStandIn.use(b.dm);
    home.load({ categoria: ['cool'], filtro: '' });
    b.drain();
    const card = document.querySelector('#pagina-1 article') as HTMLElement;
    // The card first showed a vidriera post. Comparing the whole class list shows that the old
    // category class is removed when the new one is set.
    expect([...card.classList].sort()).toEqual(['card', 'cool']);
  });

  it('a store that never answers still ends on the home section, with no card shown', () => {
    // The cards are filled once first, so the empty page at the end proves that the unanswered
    // load hides old cards, and not merely that nothing was drawn.
    const store = fakeStore(ids(1, 3).map((i) => postRow(i)));
    storeStandIn.use(store.dm);
    home.load();
    store.drain();
    expect(shownCards()).toEqual([1, 2, 3]);
    storeStandIn.use(DEAD_STORE);
    events = [];
    home.load({ categoria: ['cool'], filtro: '' });
    // One millisecond before the limit nothing may be reported; the next one ends the wait.
    vi.advanceTimersByTime(STORE_WAIT_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([['section-loaded', 'home']]);
    expect(shownCards()).toEqual([]);
  });

  it('pictures come from the image folder, else from the site', async () => {
    const store = fakeStore([postRow(1), postRow(2)]);
    storeStandIn.use(store.dm);
    home.load({ categoria: ['cool'], filtro: '' });
    store.drain();
    // The folder's answers arrive after the cards are drawn, so they must be let through first.
    // Post 1 then has its local address, and post 2, whose answer is empty, keeps the site's.
    await vi.runAllTimersAsync();
    const srcs = Array.from(document.querySelectorAll('.thumbnail img')).map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['https://app.test/torquela/1.jpg', 'https://s.test/2.jpg']);
  });
});

describe('home banners', () => {
  async function withBanners(list: BannerRow[]) {
    // A single post is enough, because slots are filled by position and not by the number of cards
    // shown: slot 16 appears although 31 of the cards before it hold no post.
    const store = fakeStore([postRow(1)], [], list);
    storeStandIn.use(store.dm);
    home.load();
    store.drain();
    await vi.runAllTimersAsync();
  }

  it('positions 1 and 16 fill the slots after cards 2 and 32; 0, 17 and odd texts fill nothing', async () => {
    await withBanners([
      banner(1, '1'),
      banner(2, '16'),
      banner(3, '0'),
      banner(4, '17'),
      banner(5, '1 OR 1'),
    ]);
    expect(shownBanners()).toEqual(['publi-1', 'publi-16']);
    const slot16 = document.getElementById('publi-16') as HTMLElement;
    // Slot n stands after card 2n, so for position 16 the card just before it must be number 32.
    const before = slot16.previousElementSibling?.querySelector('.cont-art')?.id;
    expect(before).toBe('article-32-cont');
    expect(slot16.querySelectorAll('img')).toHaveLength(1);
  });

  it.each([
    ['interno', '42', [['interior', '42']]],
    ['externo', 'https://ad.test/x', [['window', 'https://ad.test/x']]],
    ['externo', '', []],
    ['otro', 'https://ad.test/x', []],
  ])('a tap on a banner of type %s with link %j', async (type, link, want) => {
    await withBanners([banner(1, '3', type, link)]);
    const slot = document.getElementById('publi-3') as HTMLElement;
    let reachedCard = false;
    // The listener on the body tells whether the click travelled beyond the slot. It must not, or
    // a tap on a banner could also count as a tap on something around it.
    document.body.addEventListener('click', () => {
      reachedCard = true;
    });
    slot.click();
    expect([opened, reachedCard]).toEqual([want, false]);
  });

  it('a reload without banners hides the slots the last load filled', async () => {
    await withBanners([banner(1, '2')]);
    expect(shownBanners()).toEqual(['publi-2']);
    await withBanners([]);
    expect(shownBanners()).toEqual([]);
  });
});

describe('the copy of the first screen', () => {
  const posts = (list: number[]) => list.map((i) => postRow(i));
  const page = () => document.getElementById('pagina-1') as HTMLElement;
  const firstTitle = () => document.querySelector('#article-1-cont h2')?.textContent;
  // Gives null if no copy is stored, because the fallback is the JSON text 'null'.
  const storedCopy = () => JSON.parse(localStorage.getItem(HOME_COPY_KEY) ?? 'null');

  /** A start that read home from the store (and so kept its copy), then a new page. */
  function earlierStart(store = fakeStore(posts(ids(1, 20)), [VLX], [banner(1, '1')])) {
    // The full load is what writes the copy. The new page then drops the drawn cards, while the
    // stored copy and the controller remain, as the following start needs.
    storeStandIn.use(store.dm);
    home.load();
    store.drain();
    freshPage();
  }

  /** The offline start's home, before and after the store answers. */
  async function offlineStart(store: ReturnType<typeof fakeStore>) {
    storeStandIn.use(store.dm);
    events = [];
    // The offer has to come before the load, which uses it up. Made afterwards, it would be left
    // for a later build.
    offerHomeCopy();
    home.load();
    await Promise.resolve();
    // No store request has been answered yet, so whatever is visible at this point was drawn from
    // the copy.
    const before = { cards: shownCards(), banners: shownBanners(), mark: page().dataset.cards };
    // Kept to compare by identity: drawing the card again would put a different node here, even if
    // its text were the same.
    const firstText = document.querySelector('#article-1-cont')?.firstChild;
    store.drain();
    await vi.runAllTimersAsync();
    const untouched = document.querySelector('#article-1-cont')?.firstChild === firstText;
    return { before, untouched };
  }

  it('draws the first screen at once and leaves it alone when the store holds the same', async () => {
    earlierStart();
    // The copy holds eight cards, and the exclusive post is one of them, so it ends at post 7
    // although 20 posts were loaded.
    expect(storedCopy().cards.map((c: { id: number }) => c.id)).toEqual([1, 2, 900, 3, 4, 5, 6, 7]);
    const { before, untouched } = await offlineStart(fakeStore(posts(ids(1, 20)), [VLX], [banner(1, '1')]));
    expect(before).toEqual({ cards: [1, 2, 900, 3, 4, 5, 6, 7], banners: ['publi-1'], mark: 'copy' });
    expect(untouched).toBe(true);
    expect(shownCards()).toEqual([1, 2, 900, ...ids(3, 20)]);
    expect(shownBanners()).toEqual(['publi-1']);
    // The mark 'copy' stays on the page only while the store has not answered; once the cards come
    // from the store it must be gone.
    expect(page().dataset.cards).toBeUndefined();
    // The page is drawn from two sources but is reported as loaded only once.
    expect(events).toEqual([['section-loaded', 'home']]);
  });

  const retitled = posts(ids(1, 20));
  // A new object takes the first place with only its title changed. The ids still match the copy,
  // so the difference can be found only by comparing the contents of the rows.
  retitled[0] = { ...retitled[0], title: 'Nuevo título' };
  // The copy always starts as 1, 2, 900, 3 and so on. Without post 1 the exclusive post stays
  // third, giving 2, 3, 900, 4; without the exclusive post the list is simply 1 to 20, and the
  // banner moves from slot 1 to slot 2.
  it.each([
    ['the store was rebuilt empty', fakeStore([], [], []), [], [], undefined],
    [
      'a purge took the first post',
      fakeStore(posts(ids(2, 20)), [VLX], [banner(1, '1')]),
      [2, 3, 900, ...ids(4, 20)],
      ['publi-1'],
      'T2',
    ],
    [
      'an update changed the first title',
      fakeStore(retitled, [VLX], [banner(1, '1')]),
      [1, 2, 900, ...ids(3, 20)],
      ['publi-1'],
      'Nuevo título',
    ],
    [
      'the exclusive post is gone and a banner moved',
      fakeStore(posts(ids(1, 20)), [], [banner(1, '2')]),
      ids(1, 20),
      ['publi-2'],
      'T1',
    ],
  ])('the store answer replaces a copy that differs: %s', async (_name, store, cards, banners, title) => {
    earlierStart();
    const { before } = await offlineStart(store);
    expect(before.cards).toEqual([1, 2, 900, 3, 4, 5, 6, 7]);
    // The empty store has no expected title. The current one is then compared with itself, so text
    // left in a hidden card does not matter.
    expect([shownCards(), shownBanners(), firstTitle() ?? undefined]).toEqual([
      cards,
      banners,
      title ?? firstTitle(),
    ]);
    expect(page().dataset.cards).toBeUndefined();
    const empty = document.getElementById('home-empty');
    // The message for an empty list may be visible only if no card is, so both states are checked
    // with one comparison.
    expect(empty?.hidden === false ? empty.textContent : null).toBe(cards.length ? null : EMPTY_TEXTS.all);
    // The copy now follows the store (none for an empty store).
    expect(storedCopy()?.cards.map((c: { id: number }) => c.id) ?? []).toEqual(cards.slice(0, 8));
  });

  it('a store that never answers takes the copy away after the wait, as it hides an unanswered build', async () => {
    earlierStart();
    offerHomeCopy();
    storeStandIn.use(DEAD_STORE);
    home.load();
    await Promise.resolve();
    expect([shownCards(), shownBanners()]).toEqual([[1, 2, 900, 3, 4, 5, 6, 7], ['publi-1']]);
    // The copy must stand for the whole wait: eight cards are still there one millisecond before
    // the limit. After it the cards, the banner and the mark all go.
    vi.advanceTimersByTime(STORE_WAIT_MS - 1);
    expect(shownCards()).toHaveLength(8);
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect([shownCards(), shownBanners(), page().dataset.cards]).toEqual([[], [], undefined]);
  });

  it.each([
    ['an online start (no offer)', false, undefined],
    ['a first build of one category', true, { categoria: ['cool'], filtro: '' }],
    ['a first build of a search', true, { categoria: ['todas'], filtro: 'x' }],
  ])("only the offline start's first default build draws it: %s", (_name, offer, filter) => {
    earlierStart();
    if (offer) offerHomeCopy();
    const store = fakeStore(posts(ids(1, 3)));
    storeStandIn.use(store.dm);
    home.load(filter);
    // No store answer has been released, so a card with a post could only come from the copy.
    // Cards not yet filled give 0 or NaN and are dropped by the filter.
    expect(shownCards().filter(Boolean)).toEqual([]);
    // The offer is for one build: a later default build reads the store only.
    home.load();
    expect(shownCards().filter(Boolean)).toEqual([]);
  });

  it('a category or a search keeps no copy, and no card field beyond what a card shows is kept', () => {
    // `content` and `favorite` are set on the row so that their absence from the stored keys below
    // means something.
    const store = fakeStore([{ ...postRow(1), content: '<p>todo el artículo</p>', favorite: 1 } as PostRow]);
    storeStandIn.use(store.dm);
    home.load({ categoria: ['cool'], filtro: '' });
    store.drain();
    // The category is the default one here, but the search text alone must be enough to keep the
    // result from being stored.
    home.load({ categoria: ['todas'], filtro: 'T' });
    store.drain();
    expect(storedCopy()).toBeNull();
    home.load();
    store.drain();
    // `date` and `imagen_url_local` are not set by `postRow`, and JSON drops undefined fields.
    // Their presence means that the copy writes a value such as null for a missing field.
    expect(Object.keys(storedCopy().cards[0]).sort()).toEqual([
      'categoria',
      'categoria_view',
      'date',
      'excerpt',
      'id',
      'imagen',
      'imagen_url_local',
      'title',
    ]);
  });

  // A complete card that fits the stored shape. Each case below changes one thing, so a refusal
  // can be put down to that change.
  const card = (over: object) => ({
    id: 5,
    title: 'T5',
    date: null,
    categoria: 'cool',
    categoria_view: 'Cool',
    excerpt: 'E5',
    imagen: null,
    imagen_url_local: null,
    ...over,
  });
  // One unfit part makes the whole copy ignored: a version other than 1, an id that is text, a
  // field that is no plain value, a list that is no array, or 101 cards. The title with a
  // `toString` that is no function would throw when turned into text, so it must be refused before
  // it is drawn.
  it.each([
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, banners: [], cards: [card({})] })],
    ['an id that is text', JSON.stringify({ v: 1, banners: [], cards: [card({ id: '5' })] })],
    [
      'a field that is an object',
      JSON.stringify({ v: 1, banners: [], cards: [card({ title: { toString: 1 } })] }),
    ],
    ['cards that are no list', JSON.stringify({ v: 1, banners: [], cards: { 0: card({}) } })],
    ['a banner without an id', JSON.stringify({ v: 1, banners: [{ position: '1' }], cards: [card({})] })],
    [
      'far too many cards',
      JSON.stringify({ v: 1, banners: [], cards: Array.from({ length: 101 }, (_, i) => card({ id: i })) }),
    ],
  ])('a stored copy of another shape is ignored: %s', (_name, text) => {
    localStorage.setItem(HOME_COPY_KEY, text);
    offerHomeCopy();
    // This store is not drained, so it adds no cards and any that appeared would come from the
    // stored text.
    storeStandIn.use(fakeStore([]).dm);
    home.load();
    expect(shownCards().filter(Boolean)).toEqual([]);
  });

  // The same row is drawn twice, first as a store answer and then from a stored copy, and both
  // results must be the same markup.
  it('a copy is data: it is drawn through the same sanitizing as a store row', async () => {
    const hostile = card({
      title: '<img src=x onerror="window.__ran=1">Tí<script>window.__ran=2</script>',
      excerpt: '<a href="javascript:alert(1)" onclick="x()">mira</a><b>ok</b>',
      categoria: '" onclick="x',
      categoria_view: '<svg onload="x()"></svg>Cool',
    });
    const ad = { id: 3, position: '1', type: 'externo', link: 'javascript:alert(1)', imagen: null };
    // As the store would have drawn the same row.
    const store = fakeStore([hostile as PostRow], [], [ad as BannerRow]);
    storeStandIn.use(store.dm);
    // A category is asked for so that this first drawing stores no copy of its own; the one used
    // later is written by the test.
    home.load({ categoria: ['cool'], filtro: '' });
    store.drain();
    await vi.runAllTimersAsync();
    const fromStore = (document.getElementById('pagina-1') as HTMLElement).innerHTML;
    freshPage();
    localStorage.setItem(HOME_COPY_KEY, JSON.stringify({ v: 1, banners: [ad], cards: [hostile] }));
    offerHomeCopy();
    storeStandIn.use(fakeStore([]).dm);
    home.load();
    // The picture look-ups answer; the store does not (and its wait has not run out).
    await vi.advanceTimersByTimeAsync(1);
    expect(shownCards()).toEqual([5]);
    const drawn = document.getElementById('pagina-1') as HTMLElement;
    // Only the inside of the page element is compared, so the 'copy' mark, an attribute of the
    // element itself, makes no difference.
    expect(drawn.innerHTML).toBe(fromStore);
    expect(drawn.querySelector('script, [onerror], [onclick], [onload], [href^="javascript"]')).toBeNull();
    opened = [];
    // The banner's link is not a web address, so the slot is shown but a tap on it must open
    // nothing.
    (document.getElementById('publi-1') as HTMLElement).click();
    expect(opened).toEqual([]);
  });
});

describe('cutText', () => {
  const x = (n: number) => 'x'.repeat(n);
  // A text of exactly the maximum length stays whole; one character more brings the cut and the
  // three dots. The length is counted in raw characters: in the last row `&amp;` takes five of the
  // six, so the cut leaves a bare `&` of the second entity.
  it.each([
    [x(50), 50, x(50)],
    [x(51), 50, `${x(50)}...`],
    [x(190), 190, x(190)],
    [x(191), 190, `${x(190)}...`],
    ['&amp;&amp;', 6, '&amp;&...'],
  ])('%s cut at %i', (text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });
});

describe('read marks on the cards', () => {
  it('mark the cards of the posts read, and only those, as the cards are refilled', () => {
    const first = fakeStore(
      ids(1, 4).map((i) => postRow(i)),
      [VLX],
      [],
      [2, 900],
    );
    storeStandIn.use(first.dm);
    home.load();
    first.drain();
    // Hidden cards are included here, so a mark left on a card that is no longer shown would be
    // found as well.
    const marked = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article.leida')).map((a) =>
        Number(a.querySelector('.nav-interior')?.id),
      );
    expect(shownCards()).toEqual([1, 2, 900, 3, 4]);
    expect(marked()).toEqual([2, 900]);
    // The same cards filled with other posts lose the marks of the posts they showed.
    const second = fakeStore(
      [3, 4, 5].map((i) => postRow(i)),
      [],
      [],
      [5],
    );
    storeStandIn.use(second.dm);
    // The second card showed post 2, which was read, and now shows post 4, which was not. Its mark
    // must go, while the third card changes from 900 to 5 and is marked for its new post.
    home.load({ categoria: ['cool'], filtro: '' });
    second.drain();
    expect(shownCards()).toEqual([3, 4, 5]);
    expect(marked()).toEqual([5]);
  });
});

describe('home redrawn in place while an update stores behind it', () => {
  it('keeps the cards that still show the same rows, draws the rest, and leaves the banners and the page where they are', () => {
    const posts = [postRow(2), postRow(3)];
    const store = fakeStore(posts, [], [banner(7, '1')]);
    storeStandIn.use(store.dm);
    home.load();
    store.drain();
    expect(shownCards()).toEqual([2, 3]);
    const loaded = events.filter(([e]) => e === 'section-loaded').length;
    const slot = document.getElementById('publi-1');
    // Kept to compare by identity after the refresh: a slot filled again with the same banner
    // would hold a new element.
    const slotPicture = slot?.firstElementChild;
    // Two posts come in: one older, at the end, one newer, at the head.
    posts.push(postRow(4));
    // The fake store reads this same array at each request, so changing it in place is enough for
    // the refresh to see 1, 2, 3, 4.
    posts.unshift(postRow(1));
    home.refresh();
    store.drain();
    expect(shownCards()).toEqual([1, 2, 3, 4]);
    // No slide and no new "section-loaded": the page stays put.
    expect(events.filter(([e]) => e === 'section-loaded').length).toBe(loaded);
    // The banners were the same: their slot kept its picture element.
    expect(document.getElementById('publi-1')?.firstElementChild).toBe(slotPicture);
    // Only the tail is rewritten when the head is unchanged: a mark put into the first card's
    // text survives, while a card that is drawn again loses it.
    const mark = (n: number) => {
      const el = document.createElement('i');
      el.className = 'mark';
      document.getElementById(`article-${n}-cont`)?.appendChild(el);
    };
    mark(1);
    mark(4);
    // Index 3 is the fourth card: the list becomes 1, 2, 3, 44, and the three rows before it are
    // unchanged.
    posts.splice(3, 1, postRow(44));
    home.refresh();
    store.drain();
    expect(shownCards()).toEqual([1, 2, 3, 44]);
    expect(document.querySelector('#article-1-cont .mark')).not.toBeNull();
    expect(document.querySelector('#article-4-cont .mark')).toBeNull();
  });

  it('redraws a long list a few cards per task, the rest keeping their rows until their turn; a newer build stops it', async () => {
    // Here the second argument is a count, unlike the outer `ids`, where it is the last number:
    // `ids(9, 22)` gives 9 to 30.
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
    const posts = ids(1, 30).map((i) => postRow(i));
    const store = fakeStore(posts);
    storeStandIn.use(store.dm);
    home.load();
    store.drain();
    expect(shownCards()).toEqual(ids(1, 30));
    // Kept to show that the page element is the same one after the redraw; a replaced element
    // would lose its scroll position.
    const scroller = document.getElementById('pagina-1');
    // A new post at the head shifts every card by one: all 31 are drawn again.
    posts.unshift(postRow(100));
    home.refresh();
    // Eight cards are redrawn at once, showing 100 and 1 to 7. The other 22 still show 9 to 30, so
    // post 8 is missing for the moment: its old card now shows 7, and the next card has not had
    // its turn.
    store.drain();
    // The first step drew the head of the list; the cards after it still show their rows (none
    // is hidden meanwhile, so the list does not move), and the new last card waits for its turn.
    expect(shownCards()).toEqual([100, ...ids(1, 7), ...ids(9, 22)]);
    await tasksRun();
    expect(shownCards()).toEqual([100, ...ids(1, 30)]);
    expect(document.getElementById('pagina-1')).toBe(scroller);
    // Stopped after its first step by a newer build that differs only in its last row: that build
    // draws from what the cards really show, not from the list the stopped one meant to draw.
    posts.splice(0, posts.length, ...ids(200, 20).map((i) => postRow(i)));
    home.refresh();
    store.drain();
    // Only the twentieth row differs from the list the stopped build was drawing, but the cards it
    // had not reached still show the old posts. Comparing with that list would redraw card 20
    // alone and leave those cards out of date.
    posts.splice(19, 1, postRow(399));
    home.refresh();
    store.drain();
    await tasksRun();
    expect(shownCards()).toEqual([...ids(200, 19), 399]);
    // A refresh that finds the same rows draws nothing again.
    for (const n of [1, 20])
      document.getElementById(`article-${n}-cont`)?.append(document.createElement('i'));
    home.refresh();
    store.drain();
    await tasksRun();
    // Both added elements are still there, on the first and the last card. Drawing either card
    // again would have removed its element and lowered the count.
    expect(document.querySelectorAll('#pagina-1 article i').length).toBe(2);
  });

  it('does nothing while a load still waits for the store: that load reads it afresh', () => {
    const store = fakeStore([postRow(1)]);
    storeStandIn.use(store.dm);
    home.load();
    // `asked` records post queries, so an unchanged length shows that the refresh sent none of its
    // own.
    const asked = store.asked.length;
    home.refresh();
    expect(store.asked.length).toBe(asked);
    store.drain();
    expect(shownCards()).toEqual([1]);
    // The load that was waiting finishes as usual and reports once; the refresh adds no event.
    expect(events.filter(([e]) => e === 'section-loaded').length).toBe(1);
  });
});
