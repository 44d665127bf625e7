/**
 * The article screen: one stored post in full, readable offline. Everything but the comment
 * thread comes from the store and the image folder; the thread (comments.ts) is handed this
 * controller as its host. The tools and the taps are in interior-tools.ts, the gallery strip
 * in interior-strip.ts.
 *
 * Taps inside the article never navigate the web view: converted links and any plain link
 * open in the in-app window, video links in the system browser, and only http(s) addresses
 * open at all.
 */
import type { SectionController } from '../app-state';
import { wholeId } from '../lib/ids';
import type { User } from '../session/session-manager';
import { animationsOff } from '../shell/animate-mode';
import { byId, fadeIn, hide, hideAll, show } from '../shell/dom';
import { navigationOperations as navigation, SectionsManager } from '../shell/navigation';
import { reportSection } from '../shell/section-report';
import { startupOperations as startup } from '../shell/startup';
import { setCategoryClass } from '../store/catalogue';
import { dataManager } from '../store/data-manager';
import { imageFolderOperations as images } from '../store/image-folder';
import type { AttachmentRow, PostRow, Rows } from '../store/types';
import { beginSectionLoad, isLatestSectionLoad, numberedBuilds } from './build-guard';
import { commentThread } from './comments';
import { convertContent } from './content';
import { homeController } from './home';
import { addToStrip, stripOf } from './interior-strip';
import {
  applyTextSize,
  bindArticleTools,
  markFavourite,
  onArticleTap,
  onTap,
  readTextSize,
  restoreScroll,
  type ShareData,
  shareData,
  stopRestoringScroll,
  TEXT_SIZE_SETTING,
} from './interior-tools';
import { sanitizePostHtml } from './sanitize';
import { classSlug, isOnline, pictureSource, siteDateText, siteDateTimeAttr } from './view';

export { readTextSize, TEXT_GROW, TEXT_SHRINK, TEXT_SIZE_SETTING } from './interior-tools';

/** How long the next or the previous article takes to come in from its side. */
const TURN_MS = 200;

/** How long a build waits for the post row before it stops the updating indicator. */
export const STORE_WAIT_MS = 4000;

/** A post id as the screen takes it: a whole decimal number, or null. */
export function readPostId(data: unknown): number | null {
  return wholeId(data);
}

export const interiorController = {
  name: 'interior' as const,
  ID: '',
  post_id: 0 as number,
  images: [] as string[],
  imagesid: [] as number[],
  user: null as User | null,
  comentParentOpen: false,
  /** The numbered builds: answers for older ones are set aside. */
  _builds: numberedBuilds(),
  _wait: null as ReturnType<typeof setTimeout> | null,
  /** This screen's place among the home and article loads. */
  _nav: 0,
  /** What the share sheet gets for the post on screen (title and address), or null. */
  _share: null as ShareData | null,
  /** Where the reader was when a thumbnail opened the gallery. */
  _returnTo: null as { post: number; y: number; height: number } | null,
  /** The posts of the list the reader came from, in its order (empty: not from a list). */
  _list: [] as number[],

  initialize() {
    this._setupIconExtras();
    dataManager.getSetting(TEXT_SIZE_SETTING, (stored) => {
      const px = readTextSize(stored);
      if (px !== null) applyTextSize(px);
    });
    byId('article-interior')?.addEventListener('click', onArticleTap);
    onTap(byId('btn-interior-anterior'), () => this._turn(-1));
    onTap(byId('btn-interior-siguiente'), () => this._turn(1));
    reportSection('section-initialized', this.ID);
  },

  load(data?: unknown) {
    const article = byId('article-interior');
    hide(article);
    const id = readPostId(data);
    if (data !== undefined && data !== null && id === null) {
      console.warn('interior: not a post id:', typeof data);
      navigation.goSection('home');
      return;
    }
    // Only a way back from the gallery to the same post returns to the reader's place.
    const back = this._returnTo;
    this._returnTo = null;
    stopRestoringScroll();
    const returnTo =
      back && back.post === id && document.documentElement.dataset.activeSection === 'galeria' ? back : null;
    if (id !== null) {
      this._list = this._listBelow();
      this._showNeighbours(id);
      const nav = beginSectionLoad();
      this._nav = nav;
      startup.showLoader();
      this.post_id = id;
      this.buildInterior(() => {
        if (!isLatestSectionLoad(nav)) {
          // The reader has gone on to another screen meanwhile: nothing slides in over it.
          startup.hideLoader();
          return;
        }
        reportSection('section-loaded', this.ID);
        hide(byId('btn-actualizar'));
        for (const b of document.querySelectorAll<HTMLElement>('.btn-back')) fadeIn(b);
        startup.hideLoader();
        if (returnTo) restoreScroll(returnTo);
      });
      commentThread._checkLogin(this);
      commentThread._comment(this);
      show(article);
    }
    window.scrollTo(0, 0);
  },

  resetScreen() {},

  /** A horizontal swipe on the article's text: leftward the next article, rightward the previous. */
  eventHandler(e: string, data?: unknown) {
    if (e !== 'swipe') return;
    if (data === 'left') this._turn(1);
    else if (data === 'right') this._turn(-1);
  },

  /** The list of the home screen the article was opened from, when it was opened from one. */
  _listBelow(): number[] {
    const below = SectionsManager.loadedSections[SectionsManager.currSectIndex - 1];
    return below?.controller.name === 'home' ? homeController.listedPosts() : [];
  },

  _neighbour(id: number, step: 1 | -1): number | null {
    const at = this._list.indexOf(id);
    if (at < 0) return null;
    return this._list[at + step] ?? null;
  },

  /** The buttons at the article's end, each shown when the list has an article that way. */
  _showNeighbours(id: number) {
    const previous = this._neighbour(id, -1);
    const next = this._neighbour(id, 1);
    const prevBtn = byId('btn-interior-anterior');
    const nextBtn = byId('btn-interior-siguiente');
    if (prevBtn) prevBtn.hidden = previous === null;
    if (nextBtn) nextBtn.hidden = next === null;
    const bar = prevBtn?.parentElement;
    if (bar) bar.hidden = previous === null && next === null;
  },

  /**
   * Opens the next (1) or the previous (-1) article of the list in this article's place on the
   * stack, so going back returns to the list, at the card of the article last read.
   */
  _turn(step: 1 | -1) {
    if (SectionsManager.currentSection !== this) return;
    const id = this._neighbour(this.post_id, step);
    if (id === null) return;
    SectionsManager.replacePage(this, id);
    // The next article comes in from the right, the previous one from the left.
    const article = byId('article-interior');
    if (article && !animationsOff() && typeof article.animate === 'function') {
      article.animate(
        [
          { transform: `translate3d(${step * 24}%, 0, 0)`, opacity: 0 },
          { transform: 'translate3d(0, 0, 0)', opacity: 1 },
        ],
        { duration: TURN_MS, easing: 'ease-out' },
      );
    }
  },

  buildInterior(callback: () => void) {
    const build = this._builds.begin();
    const current = () => this._builds.isLatest(build);
    const postId = this.post_id;
    this.images = [];
    this.imagesid = [];
    hideAll('.comentario');
    if (this._wait !== null) clearTimeout(this._wait);
    // A failed read never answers: the indicator stops and the screen shown before stays.
    this._wait = setTimeout(() => {
      this._wait = null;
      if (!current()) return;
      console.warn('interior: the store did not answer for post', postId);
      startup.hideLoader();
    }, STORE_WAIT_MS);

    dataManager.readPost(postId, (rows: Rows<PostRow>) => {
      if (!current()) return;
      if (this._wait !== null) clearTimeout(this._wait);
      this._wait = null;
      const post = rows.length > 0 ? rows.item(0) : null;
      if (!post) {
        startup.hideLoader();
        if (isLatestSectionLoad(this._nav)) navigation.goSection('home');
        return;
      }
      this._show(post, build);
      callback();
    });
  },

  _show(post: PostRow, build: number) {
    const current = () => this._builds.isLatest(build);
    const section = byId(this.ID || 'interior');
    if (section) setCategoryClass(section, classSlug(post.categoria));
    // Opened: its card in the list shows it from now on.
    dataManager.markPostRead(post.id);

    const picture = byId<HTMLImageElement>('imagen-interior');
    images.getLocalFile(
      post.id,
      (local) => {
        if (!current() || !picture) return;
        const source = pictureSource(local || post.imagen);
        if (source) picture.src = source;
        else picture.removeAttribute('src');
      },
      'post',
    );

    const category = byId('categoria-interior');
    if (category) category.textContent = post.categoria_view ?? '';
    const date = byId<HTMLTimeElement>('fecha-interior');
    if (date) {
      date.textContent = siteDateText(post.date);
      date.dateTime = siteDateTimeAttr(post.date);
    }
    const title = byId('titulo-interior');
    if (title) title.innerHTML = sanitizePostHtml(post.title ?? '');
    const excerpt = byId('excerpt-interior');
    if (excerpt) excerpt.innerHTML = sanitizePostHtml(post.excerpt ?? '');
    const content = byId('content-interior');
    if (content) content.innerHTML = sanitizePostHtml(convertContent(post.content, isOnline()));

    markFavourite(byId('btn-interior-favoritas'), Number(post.favorite) === 1);
    for (const id of ['btn-interior-tw', 'btn-interior-fb']) {
      const btn = byId(id);
      if (btn) btn.dataset.url = post.url ?? '';
    }
    this._share = shareData(post);

    dataManager.getCountImangenAdjunta(post.id, (count) => {
      if (!current()) return;
      const strip = stripOf(this);
      strip?.replaceChildren();
      if (Number(count.length ? count.item(0).count : 0) === 0) return;
      dataManager.getImagenAdjuntaByPost(post.id, (rows) => {
        if (!current()) return;
        for (let i = 0; i < rows.length; i++) this._addImageGallery(rows, i);
      });
    });

    show(byId('article-interior'));
    if (content) {
      for (const el of content.querySelectorAll<HTMLElement>('img, iframe')) {
        el.style.width = '100%';
        el.style.height = 'auto';
        if (el instanceof HTMLImageElement) {
          el.loading = 'lazy';
          el.decoding = 'async';
        }
      }
    }
    commentThread._armarListaComentarios(this);
  },

  _addImageGallery(rows: Rows<AttachmentRow>, index: number) {
    addToStrip(this, rows, index);
  },

  _setupIconExtras() {
    bindArticleTools(this);
  },
};

// The navigation stack drives it through the common controller interface.
const _asController: SectionController = interiorController;
void _asController;
