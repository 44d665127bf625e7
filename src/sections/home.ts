/**
 * The home screen: up to 50 post cards and 16 banner slots, all fixed in the page and refilled
 * from the local store at every load. Banner slot k stands after card 2k.
 *
 * Every build takes a number; an answer that comes for an older build is set aside, so two
 * quick loads (two menu taps) end with the newer filter's cards only. A store read that fails
 * never answers: after STORE_WAIT_MS the section is shown all the same, with the cards and
 * banners that were written by then (none when the posts never came), as for an empty store.
 */
import { app, type SectionController } from '../app-state';
import { place, slide } from '../shell/animate';
import { animationsOff } from '../shell/animate-mode';
import { byId, fadeIn, hide, hideAll } from '../shell/dom';
import { SectionsManager } from '../shell/navigation';
import { reportSection } from '../shell/section-report';
import { setCategoryClass } from '../store/catalogue';
import {
  type BannerCopy,
  bannerCopies,
  cardCopies,
  isDefaultView,
  sameRows,
  takeHomeCopy,
  writeHomeCopy,
} from '../store/home-copy';
import type { CardRow, HomeFilter, Rows } from '../store/types';
import { showEmptyState } from './empty-state';
import { showFilterLine } from './filter-line';
import { relistEmptyHome } from './home-refill';
import { holdPlace, type ListPlace, listedPosts, placeInView, placeOfCard, releasePlace } from './list-place';
import { BANNER_COUNT, CARD_COUNT } from './page-counts';
import { prepareSanitizer, sanitizePostHtml } from './sanitize';
import {
  beginSectionLoad,
  classSlug,
  cutText,
  isLatestSectionLoad,
  pictureSource,
  setPicture,
  siteDateText,
  siteDateTimeAttr,
} from './view';

export { BANNER_COUNT, CARD_COUNT };
export const TITLE_MAX = 50;
export const EXCERPT_MAX = 190;
/** The class of a card whose article the reader has opened. */
export const READ_CLASS = 'leida';
/** Where the newest exclusive post goes in the "todas" list (card index from 0). */
const VLX_CARD_INDEX = 2;
/** Cards below the first screen load their pictures lazily. */
const EAGER_CARDS = 4;
/**
 * The cards kept in the copy of the first screen (a tall screen shows a few more than the eager
 * ones); the copy draws only these, so drawing it costs little.
 */
const COPY_CARDS = 8;
const SLIDE_MS = 300;
/** How long a build waits for the store before it shows what it has. */
export const STORE_WAIT_MS = 4000;

export function readHomeFilter(data: unknown): HomeFilter {
  const d = (data ?? {}) as Partial<Record<keyof HomeFilter, unknown>>;
  if (!data || typeof data !== 'object') return { categoria: ['todas'], filtro: '' };
  const categoria = Array.isArray(d.categoria)
    ? d.categoria.filter((s): s is string => typeof s === 'string')
    : [];
  return { categoria, filtro: typeof d.filtro === 'string' ? d.filtro : '' };
}

function cardBlock(n: number): HTMLElement | null {
  return byId(`article-${n}-cont`);
}

/** The card element (an article) around text block n. */
function card(n: number): HTMLElement | null {
  const block = cardBlock(n);
  return (block?.closest('article') as HTMLElement | null) ?? null;
}

function bannerSlot(k: number | string): HTMLElement | null {
  return byId(`publi-${k}`);
}

function hideCards(): void {
  for (let n = 1; n <= CARD_COUNT; n++) hide(card(n));
}

function hideBanners(): void {
  for (let k = 1; k <= BANNER_COUNT; k++) hide(bannerSlot(k));
}

/**
 * Cards and slots are shown by the page's styles once the inline hiding is taken away; no
 * style is read here, so filling 50 cards forces no style recalculation of its own.
 */
function reveal(el: HTMLElement): void {
  el.hidden = false;
  el.style.display = '';
}

/** The rows in card order: the newest exclusive post takes the third card of the "todas" list. */
function placeCards(categoria: string[], rows: Rows<CardRow>, vlx: Rows<CardRow>): CardRow[] {
  const extra = categoria[0] === 'todas' && vlx.length > 0 ? vlx.item(0) : null;
  const placed: CardRow[] = [];
  for (let r = 0; r < rows.length && placed.length < CARD_COUNT; r++) {
    if (extra && placed.length === VLX_CARD_INDEX) {
      placed.push(extra);
      if (placed.length >= CARD_COUNT) break;
    }
    placed.push(rows.item(r));
  }
  return placed;
}

/** Marks the page while it shows the copy of the first screen, until the store has answered. */
function markFromCopy(on: boolean): void {
  const page = byId('pagina-1');
  if (!page) return;
  if (on) page.dataset.cards = 'copy';
  else delete page.dataset.cards;
}

/** How many cards at the head of both lists show the same rows. */
function samePrefix(a: readonly CardRow[], b: readonly CardRow[]): number {
  let n = 0;
  while (n < a.length && n < b.length && sameRows([a[n]], [b[n]])) n++;
  return n;
}

function duration(): number {
  return animationsOff() ? 0 : SLIDE_MS;
}

/**
 * The card's text: rule, category label, title and excerpt, as rich text from the site. The
 * label is no heading of its own: a screen reader's list of headings reads the titles.
 */
function cardText(row: CardRow): string {
  const heading = sanitizePostHtml(row.categoria_view ?? '');
  const title = sanitizePostHtml(cutText(row.title ?? '', TITLE_MAX));
  const excerpt = sanitizePostHtml(cutText(row.excerpt ?? '', EXCERPT_MAX));
  const day = siteDateText(row.date, 'short');
  // Built from digits and month names only, so it needs no sanitizing.
  const date = day ? `<time class="fecha-card" datetime="${siteDateTimeAttr(row.date)}">${day}</time>` : '';
  return `<hr><span class="cat-card">${heading}</span><h2>${title}</h2>${date}<p>${excerpt}</p>`;
}

/** Runs `work` in a task of its own once the page has nothing more urgent to do. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 0);
}

function onBannerTap(ev: Event): void {
  ev.stopPropagation();
  ev.preventDefault();
  const slot = ev.currentTarget as HTMLElement;
  const link = slot.dataset.link ?? '';
  if (!link) return;
  const type = slot.dataset.type;
  if (type === 'interno') app.goSection('interior', link);
  else if (type === 'externo') app.openWindow(link);
}

export const homeController = {
  name: 'home' as const,
  ID: '',
  postswrited: false,
  bannerswrited: false,
  /** Number of the newest build; answers for older ones are set aside. */
  _build: 0,
  /** The build whose page has been shown (by its end or by the wait running out). */
  _shown: 0,
  _wait: null as ReturnType<typeof setTimeout> | null,
  /** The way to stop listing again as posts come in. */
  _stopRelist: null as (() => void) | null,
  /** While the page shows the copy of the first screen: how long it waits for the store. */
  _copyWait: null as ReturnType<typeof setTimeout> | null,
  /** This screen's place among the home and article loads. */
  _nav: 0,
  /** Number of the newest filling of the banner slots. */
  _bannerFill: 0,
  /** The posts the reader has opened (from the store, at each build). */
  _read: new Set<number>(),
  /** Per stack entry of this screen: the card the reader left the list from. */
  _places: new Map<number, ListPlace>(),
  /** Where the list goes once the current load is shown, and to which post's card. */
  _restore: null as { place: ListPlace; postId: number } | null,
  /**
   * The filter of the newest load or build (none before the first), and the cards and banners it
   * drew (for a redraw in place).
   */
  _filter: null as HomeFilter | null,
  _cards: [] as CardRow[],
  _banners: null as BannerCopy[] | null,

  initialize() {
    for (let k = 1; k <= BANNER_COUNT; k++) bannerSlot(k)?.addEventListener('click', onBannerTap);
    // The card (or the banner's neighbour) a tap leaves the list from; read before the tap's own
    // handler opens the article.
    byId('pagina-1')?.addEventListener(
      'click',
      (ev) => {
        const target = ev.target as Element | null;
        const from =
          target?.closest?.('article') ?? target?.closest?.('.publi')?.previousElementSibling ?? null;
        const place = placeOfCard(from);
        if (place) this._places.set(SectionsManager.currSectIndex, place);
      },
      true,
    );
    this._stopRelist?.();
    this._stopRelist = relistEmptyHome(
      () =>
        document.documentElement.dataset.activeSection === 'home' &&
        !Array.from(document.querySelectorAll<HTMLElement>('#pagina-1 article')).some(
          (a) => a.style.display !== 'none',
        ),
      (done) => {
        const filter = this._filter;
        if (filter) this.buildPage(filter.categoria, filter.filtro, done);
        else done();
      },
    );
    // The cards' sanitizer is set up in a quiet moment before the first build needs it.
    whenIdle(prepareSanitizer);
    reportSection('section-initialized', this.ID);
  },

  load(data?: unknown) {
    hideAll('.list-comentarios');
    hideAll('.btn-back');
    fadeIn(byId('btn-actualizar'));
    this.postswrited = false;
    this.bannerswrited = false;
    this._nav = beginSectionLoad();
    const filter = readHomeFilter(data);
    this._restore = this._placeToRestore();
    showFilterLine(filter.categoria, filter.filtro);
    this._filter = filter;
    this.buildPage(filter.categoria, filter.filtro, () => this._present());
    const build = this._build;
    if (this._wait !== null) clearTimeout(this._wait);
    this._wait = setTimeout(() => {
      this._wait = null;
      if (build !== this._build || this._shown === build) return;
      console.warn('home: the store did not answer; the page is shown with what it has');
      if (!this.postswrited) hideCards();
      if (!this.bannerswrited) hideBanners();
      this._present();
    }, STORE_WAIT_MS);
  },

  /** Puts the built page on screen, once per build. */
  _present() {
    if (this._shown === this._build) return;
    this._shown = this._build;
    if (this._wait !== null) clearTimeout(this._wait);
    this._wait = null;
    // The reader has opened an article meanwhile: the cards are written, the page stays put.
    if (!isLatestSectionLoad(this._nav)) return;
    // The run's first screen takes the splash's place as it is: its cards are in place before
    // the section is shown, so the splash can go the moment they are laid out.
    const first = document.querySelector('.section.active-page') === null;
    for (const page of document.querySelectorAll<HTMLElement>('.section .page')) {
      hide(page);
      place(page, 'left', first ? 0 : app.width);
    }
    if (first) {
      const page = byId('pagina-1');
      if (page) reveal(page);
      reportSection('section-loaded', this.ID);
      return;
    }
    reportSection('section-loaded', this.ID);
    this.showPage(1);
    const restore = this._restore;
    this._restore = null;
    if (restore) holdPlace(restore.place, restore.postId);
  },

  /**
   * Where this load puts the list: back from an article, at the card the reader opened (or the
   * card of the article they paged on to); loaded again in place (a refresh), at the card in
   * view; opened afresh, nowhere (the list starts at its top, and the places above are gone).
   */
  _placeToRestore(): { place: ListPlace; postId: number } | null {
    const index = SectionsManager.currSectIndex;
    const kind = SectionsManager.loadKind;
    releasePlace();
    if (kind === 'open') {
      for (const key of this._places.keys()) if (key >= index) this._places.delete(key);
      return null;
    }
    if (kind === 'back') {
      const place = this._places.get(index);
      if (!place) return null;
      const left = SectionsManager.leftEntry;
      const seen = left?.controller.name === 'interior' ? Number(left.data) : Number.NaN;
      return { place, postId: Number.isSafeInteger(seen) && seen > 0 ? seen : place.postId };
    }
    const shownNow = document.documentElement.dataset.activeSection === 'home';
    const place = shownNow ? placeInView() : null;
    return place ? { place, postId: place.postId } : null;
  },

  /** The posts of the list on show, in its order (the article screen pages through them). */
  listedPosts(): number[] {
    return listedPosts();
  },

  /** Marks the cards whose article the reader has opened. */
  _markRead() {
    for (let n = 1; n <= CARD_COUNT; n++) {
      const el = card(n);
      const id = el?.querySelector('.nav-interior')?.id;
      if (el) el.classList.toggle(READ_CLASS, !!id && this._read.has(Number(id)));
    }
  },

  resetScreen() {},
  eventHandler() {},

  /**
   * Reads the shown filter's posts and banners again and redraws, in place, only the cards from
   * the first one that changed (and the banners when they changed). Nothing is done while a load
   * is waiting for the store: that load reads it afresh anyway.
   */
  refresh() {
    const filter = this._filter;
    if (!filter || this._shown !== this._build) return;
    this.buildPage(filter.categoria, filter.filtro, () => {}, true);
    this._shown = this._build;
  },

  buildPage(categoria: string[], filtro: string, pagebuilded: () => void, inPlace = false) {
    const build = ++this._build;
    const current = () => build === this._build;
    const dm = app.dataManager;
    const mirrored = isDefaultView(categoria, filtro);
    const drawn = inPlace ? { cards: this._cards, banners: this._banners ?? [] } : null;
    this._filter = { categoria, filtro };
    // The offline start's first build is drawn from the copy at once; the store's answers below
    // then replace whatever differs.
    const offered = inPlace ? null : takeHomeCopy();
    const early = mirrored ? offered : null;
    if (this._copyWait !== null) clearTimeout(this._copyWait);
    this._copyWait = null;
    // Asked first, so the marks are known when the cards are drawn.
    dm.getReadPosts((read) => {
      if (!current()) return;
      this._read = read;
      this._markRead();
    });
    if (early) {
      markFromCopy(true);
      // A store that never answers (another tab holds it, the engine failed) must not leave the
      // copy standing for posts that cannot be opened: it goes as an unanswered build's cards do.
      this._copyWait = setTimeout(() => {
        this._copyWait = null;
        if (!current()) return;
        console.warn('home: the store did not answer; the copy of the first screen is taken away');
        hideCards();
        this._drawBanners([], build);
        markFromCopy(false);
      }, STORE_WAIT_MS);
      this._drawBanners(early.banners, build);
      this._drawCards(early.cards, categoria, filtro);
      this.bannerswrited = true;
      this.postswrited = true;
      pagebuilded();
    }
    this._armarBanners(
      (banners) => {
        if (!current()) return;
        dm.readPostsByFilter(
          categoria,
          filtro,
          (rows) => {
            if (!current()) return;
            dm.getLastPostVlx((vlx) => {
              if (!current()) return;
              const cards = cardCopies(placeCards(categoria, rows, vlx));
              // The cards the copy drew stay when the store holds the same; the rest follow.
              const kept = early && sameRows(early.cards, cards.slice(0, early.cards.length));
              const from = drawn ? samePrefix(drawn.cards, cards) : kept ? (early?.cards.length ?? 0) : 0;
              if (!drawn || from < cards.length || cards.length !== drawn.cards.length)
                this._drawCards(cards, categoria, filtro, from);
              if (this._copyWait !== null) clearTimeout(this._copyWait);
              this._copyWait = null;
              markFromCopy(false);
              if (mirrored) writeHomeCopy({ banners, cards: cards.slice(0, COPY_CARDS) });
              this.postswrited = true;
              if (this.postswrited && this.bannerswrited) pagebuilded();
            }, 'card');
          },
          // Only the cards that exist are read: the "vlx" card takes one place.
          CARD_COUNT,
          'card',
        );
      },
      build,
      drawn?.banners ?? early?.banners,
    );
  },

  /**
   * Fills the cards with these rows, in order, and hides the rest. `from`: the cards before it
   * already show these rows and are left alone.
   */
  _drawCards(cards: CardRow[], categoria: string[], filtro: string, from = 0) {
    if (from === 0) hideCards();
    else for (let n = cards.length + 1; n <= CARD_COUNT; n++) hide(card(n));
    const rows: Rows<CardRow> = { length: cards.length, item: (i) => cards[i], all: cards };
    for (let c = from; c < cards.length; c++) this._armarArticulo(c, c, rows);
    this._cards = cards;
    showEmptyState(cards.length, categoria, filtro);
  },

  /**
   * Reads the banners and fills their slots. `drawn`: the banners already on the page (from the
   * copy), left as they are when the store holds the same.
   */
  _armarBanners(callback: (banners: BannerCopy[]) => void, forBuild?: number, drawn?: BannerCopy[]) {
    const build = forBuild ?? this._build;
    if (!drawn) this._drawBanners([], build);
    app.dataManager.getBanners((rows) => {
      if (build !== this._build) return;
      const banners = bannerCopies(rows.all);
      if (!drawn || !sameRows(drawn, banners)) this._drawBanners(banners, build);
      this.bannerswrited = true;
      callback(banners);
    });
  },

  /** Hides every slot and fills those of these banners (a picture look-up of an older fill is set aside). */
  _drawBanners(banners: BannerCopy[], build: number) {
    const fill = ++this._bannerFill;
    this._banners = banners;
    hideBanners();
    for (const item of banners) this._buildBanner(item, build, fill);
  },

  _buildBanner(item: BannerCopy, _forBuild?: number, forFill?: number) {
    const fill = forFill ?? this._bannerFill;
    const position = String(item.position ?? '').trim();
    const slot = /^[0-9]{1,2}$/.test(position) ? bannerSlot(Number(position)) : null;
    if (!slot) return;
    app.getLocalFile(
      item.id,
      (local) => {
        // A later fill of the slots sets this one aside; a redraw that kept the banners does not.
        if (fill !== this._bannerFill) return;
        const source = pictureSource(local || item.imagen);
        slot.dataset.type = item.type ?? '';
        slot.dataset.link = item.link ?? '';
        const img = document.createElement('img');
        img.decoding = 'async';
        if (source) img.src = source;
        else console.warn('BANNER: no usable picture address for banner', item.id);
        img.alt = '';
        slot.replaceChildren(img);
        reveal(slot);
      },
      'banner',
    );
  },

  _armarArticulo(cardIndex: number, rowIndex: number, rows: Rows<CardRow>) {
    const n = cardIndex + 1;
    const row = rows.item(rowIndex);
    const el = card(n);
    const block = cardBlock(n);
    if (!el || !block || !row) return;
    block.innerHTML = cardText(row);
    setCategoryClass(el, classSlug(row.categoria));
    el.classList.toggle(READ_CLASS, this._read.has(Number(row.id)));
    const id = String(row.id);
    const nav = el.querySelector<HTMLElement>('.nav-interior');
    if (nav) nav.id = id;
    const thumb = el.querySelector<HTMLElement>('.thumbnail');
    if (thumb) thumb.dataset.postId = id;
    const imagen = row.imagen;
    const lazy = cardIndex >= EAGER_CARDS;
    app.getLocalFile(
      row.id,
      (local) => {
        const source = pictureSource(local || imagen);
        if (!source) {
          console.warn('IMG HOME: no usable picture address for post', id);
          return;
        }
        // Every card that shows this post now (the same post may sit on two cards).
        for (const t of document.querySelectorAll<HTMLElement>('.thumbnail[data-post-id]')) {
          if (t.dataset.postId === id) setPicture(t, source, lazy);
        }
      },
      'post',
    );
    reveal(el);
  },

  showPage(_index: number) {
    const page = byId('pagina-1');
    if (!page) return;
    place(page, 'left', app.width);
    // The page's styles show it once the inline hiding is gone: reading its style here would
    // make the browser restyle the 50 fresh cards inside this task.
    reveal(page);
    slide(page, { axis: 'left', from: app.width, to: 0, duration: duration() });
  },
};

// The navigation stack drives it through the common controller interface.
const _asController: SectionController = homeController;
void _asController;
