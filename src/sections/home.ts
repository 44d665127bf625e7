/**
 * The home screen: up to 50 post cards and 16 banner slots, all fixed in the page and refilled
 * from the local store at every load. Banner slot k stands after card 2k.
 *
 * Every build takes a number; an answer that comes for an older build is set aside, so two
 * quick loads (two menu taps) end with the newer filter's cards only. A store read that fails
 * never answers: after STORE_WAIT_MS the section is shown all the same, with the cards and
 * banners that were written by then (none when the posts never came), as for an empty store.
 * The cards are filled by home-cards.ts, the banner slots by home-banners.ts.
 */
import type { SectionController } from '../app-state';
import { place, slide } from '../shell/animate';
import { animationsOff } from '../shell/animate-mode';
import { byId, fadeIn, hide, hideAll } from '../shell/dom';
import { windowSize } from '../shell/layout';
import { SectionsManager } from '../shell/navigation';
import { nextTask } from '../shell/next-task';
import { reportSection } from '../shell/section-report';
import { whenStartSettled } from '../shell/startup';
import { dataManager } from '../store/data-manager';
import {
  type BannerCopy,
  bannerCopies,
  cardCopies,
  isDefaultView,
  sameRows,
  takeHomeCopy,
  writeHomeCopy,
} from '../store/home-copy';
import type { CardRow, HomeFilter } from '../store/types';
import { beginSectionLoad, isLatestSectionLoad, numberedBuilds } from './build-guard';
import { showEmptyState } from './empty-state';
import { showFilterLine } from './filter-line';
import { bindBannerTaps, drawBanners, hideBanners } from './home-banners';
import { fillCard, hideCards, markRead, placeCards, samePrefix } from './home-cards';
import { relistEmptyHome } from './home-refill';
import { holdPlace, type ListPlace, listedPosts, placeInView, placeOfCard, releasePlace } from './list-place';
import { BANNER_COUNT, CARD_COUNT, COPY_CARDS } from './page-counts';
import { prepareSanitizer } from './sanitize';
import { reveal } from './view';

export { EXCERPT_MAX, READ_CLASS, TITLE_MAX } from './home-cards';
export { BANNER_COUNT, CARD_COUNT };

const SLIDE_MS = 300;
/** Cards redrawn per task when the page is redrawn in place: home's first screen holds fewer. */
const REDRAW_STEP = 8;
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

/** Marks the page while it shows the copy of the first screen, until the store has answered. */
function markFromCopy(on: boolean): void {
  const page = byId('pagina-1');
  if (!page) return;
  if (on) page.dataset.cards = 'copy';
  else delete page.dataset.cards;
}

function duration(): number {
  return animationsOff() ? 0 : SLIDE_MS;
}

export const homeController = {
  name: 'home' as const,
  ID: '',
  postswrited: false,
  bannerswrited: false,
  /** The numbered builds: answers for older ones are set aside. */
  _builds: numberedBuilds(),
  /** The build whose page has been shown (by its end or by the wait running out). */
  _shown: 0,
  _wait: null as ReturnType<typeof setTimeout> | null,
  /** The way to stop listing again as posts come in. */
  _stopRelist: null as (() => void) | null,
  /** While the page shows the copy of the first screen: how long it waits for the store. */
  _copyWait: null as ReturnType<typeof setTimeout> | null,
  /** This screen's place among the home and article loads. */
  _nav: 0,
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
    bindBannerTaps();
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
    // Cards of plain text need no purifier; the one for markup (an article's content, a title
    // with markup) is set up once the start has settled, so that its set-up is no part of it.
    whenStartSettled(prepareSanitizer);
    reportSection('section-initialized', this.ID);
  },

  load(data?: unknown) {
    hideAll('.list-comentarios');
    hideAll('.btn-back');
    // Only the article screen and the gallery hide the update button, and they hide it by its own
    // style: a button shown already is left alone (reading its computed style would make the
    // browser restyle the whole page in this task).
    const refresh = byId('btn-actualizar');
    if (refresh && (refresh.hidden || refresh.style.display === 'none')) fadeIn(refresh);
    this.postswrited = false;
    this.bannerswrited = false;
    this._nav = beginSectionLoad();
    const filter = readHomeFilter(data);
    this._restore = this._placeToRestore();
    showFilterLine(filter.categoria, filter.filtro);
    this._filter = filter;
    this.buildPage(filter.categoria, filter.filtro, () => this._present());
    const build = this._builds.latest;
    if (this._wait !== null) clearTimeout(this._wait);
    this._wait = setTimeout(() => {
      this._wait = null;
      if (!this._builds.isLatest(build) || this._shown === build) return;
      console.warn('home: the store did not answer; the page is shown with what it has');
      if (!this.postswrited) hideCards();
      if (!this.bannerswrited) hideBanners();
      this._present();
    }, STORE_WAIT_MS);
  },

  /** Puts the built page on screen, once per build. */
  _present() {
    if (this._shown === this._builds.latest) return;
    this._shown = this._builds.latest;
    if (this._wait !== null) clearTimeout(this._wait);
    this._wait = null;
    // The reader has opened an article meanwhile: the cards are written, the page stays put.
    if (!isLatestSectionLoad(this._nav)) return;
    // The run's first screen takes the splash's place as it is: its cards are in place before
    // the section is shown, so the splash can go the moment they are laid out.
    const first = document.querySelector('.section.active-page') === null;
    for (const page of document.querySelectorAll<HTMLElement>('.section .page')) {
      hide(page);
      place(page, 'left', first ? 0 : windowSize.width);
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

  resetScreen() {},
  eventHandler() {},

  /**
   * Reads the shown filter's posts and banners again and redraws, in place, only the cards from
   * the first one that changed (and the banners when they changed). Nothing is done while a load
   * is waiting for the store: that load reads it afresh anyway.
   */
  refresh() {
    const filter = this._filter;
    if (!filter || this._shown !== this._builds.latest) return;
    this.buildPage(filter.categoria, filter.filtro, () => {}, true);
    this._shown = this._builds.latest;
  },

  buildPage(categoria: string[], filtro: string, pagebuilded: () => void, inPlace = false) {
    const build = this._builds.begin();
    const current = () => this._builds.isLatest(build);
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
    dataManager.getReadPosts((read) => {
      if (!current()) return;
      this._read = read;
      markRead(read);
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
        this._drawBanners([]);
        markFromCopy(false);
      }, STORE_WAIT_MS);
      this._drawBanners(early.banners);
      this._drawCards(early.cards, categoria, filtro);
      this.bannerswrited = true;
      this.postswrited = true;
      pagebuilded();
    }
    this._armarBanners(
      (banners) => {
        if (!current()) return;
        dataManager.readPostsByFilter(
          categoria,
          filtro,
          (rows) => {
            if (!current()) return;
            dataManager.getLastPostVlx((vlx) => {
              if (!current()) return;
              const cards = cardCopies(placeCards(categoria, rows, vlx));
              // The cards the copy drew stay when the store holds the same; the rest follow.
              const kept = early && sameRows(early.cards, cards.slice(0, early.cards.length));
              const from = drawn ? samePrefix(drawn.cards, cards) : kept ? (early?.cards.length ?? 0) : 0;
              if (drawn) {
                if (from < cards.length || cards.length !== drawn.cards.length)
                  this._redrawCards(cards, categoria, filtro, from, current);
              } else this._drawCards(cards, categoria, filtro, from);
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
    hideCards(from === 0 ? 1 : cards.length + 1);
    for (let c = from; c < cards.length; c++) fillCard(c, cards[c], this._read);
    this._cards = cards;
    showEmptyState(cards.length, categoria, filtro);
  },

  /**
   * Redraws the page in place (an update storing behind it) from card `from` on, a few cards per
   * task: the cards stay where they are and show what they showed until their turn, so the list
   * does not move, and a redraw of 50 cards with their layout is not one long task. A newer build
   * stops it; `_cards` says at every step what the cards show.
   */
  _redrawCards(cards: CardRow[], categoria: string[], filtro: string, from: number, current: () => boolean) {
    const before = this._cards;
    hideCards(cards.length + 1);
    showEmptyState(cards.length, categoria, filtro);
    const step = (at: number) => {
      if (!current()) return;
      const end = Math.min(cards.length, at + REDRAW_STEP);
      for (let c = at; c < end; c++) fillCard(c, cards[c], this._read);
      // Cards past `end` still show the rows they showed, as far as the new list reaches.
      this._cards = cards.slice(0, end).concat(before.slice(end, cards.length));
      if (end < cards.length) nextTask(() => step(end));
    };
    step(from);
  },

  /**
   * Reads the banners and fills their slots. `drawn`: the banners already on the page (from the
   * copy), left as they are when the store holds the same.
   */
  _armarBanners(callback: (banners: BannerCopy[]) => void, forBuild?: number, drawn?: BannerCopy[]) {
    const build = forBuild ?? this._builds.latest;
    if (!drawn) this._drawBanners([]);
    dataManager.getBanners((rows) => {
      if (!this._builds.isLatest(build)) return;
      const banners = bannerCopies(rows.all);
      if (!drawn || !sameRows(drawn, banners)) this._drawBanners(banners);
      this.bannerswrited = true;
      callback(banners);
    });
  },

  /** Hides every slot and fills those of these banners (home-banners.ts sets older fills aside). */
  _drawBanners(banners: BannerCopy[]) {
    this._banners = banners;
    drawBanners(banners);
  },

  showPage(_index: number) {
    const page = byId('pagina-1');
    if (!page) return;
    place(page, 'left', windowSize.width);
    // The page's styles show it once the inline hiding is gone: reading its style here would
    // make the browser restyle the 50 fresh cards inside this task.
    reveal(page);
    slide(page, { axis: 'left', from: windowSize.width, to: 0, duration: duration() });
  },
};

// The navigation stack drives it through the common controller interface.
const _asController: SectionController = homeController;
void _asController;
