/**
 * The article screen: one stored post in full, readable offline. Everything but the comment
 * thread comes from the store and the image folder; the thread (comments.ts) runs with this
 * controller as `this`.
 *
 * Taps inside the article never navigate the web view: converted links and any plain link
 * open in the in-app window, video links in the system browser, and only http(s) addresses
 * open at all.
 */
import { app, type SectionController } from '../app-state';
import { wholeId } from '../lib/ids';
import { platform } from '../platform/index';
import type { User } from '../session/session-manager';
import { animationsOff } from '../shell/animate-mode';
import { byId, fadeIn, hide, hideAll, show } from '../shell/dom';
import { SectionsManager } from '../shell/navigation';
import { reportSection } from '../shell/section-report';
import { safeAppAddress, safeHttpUrl } from '../shell/urls';
import { setCategoryClass } from '../store/catalogue';
import type { AttachmentRow, PostRow, Rows } from '../store/types';
import { commentThread } from './comments';
import { convertContent, VIDEO_SRC_ATTR } from './content';
import { homeController } from './home';
import { sanitizePostHtml } from './sanitize';
import {
  beginSectionLoad,
  classSlug,
  isLatestSectionLoad,
  isOnline,
  pictureSource,
  setPicture,
  siteDateText,
  siteDateTimeAttr,
} from './view';

/** How long the next or the previous article takes to come in from its side. */
const TURN_MS = 200;

export const TEXT_GROW = 1.1;
export const TEXT_SHRINK = 0.9;
/** How long a build waits for the post row before it stops the updating indicator. */
export const STORE_WAIT_MS = 4000;

/** A post id as the screen takes it: a whole decimal number, or null. */
export function readPostId(data: unknown): number | null {
  return wholeId(data);
}

/** The store's key of the reader's text size (pixels of the excerpt and the content). */
export const TEXT_SIZE_SETTING = 'interior.textSize';

function applyTextSize(px: number): void {
  const next = `${px}px`;
  const excerpt = byId('excerpt-interior');
  const content = byId('content-interior');
  if (excerpt) excerpt.style.fontSize = next;
  if (content) content.style.fontSize = next;
}

function scaleText(factor: number): void {
  const excerpt = byId('excerpt-interior');
  if (!excerpt) return;
  const size = Number.parseFloat(getComputedStyle(excerpt).fontSize);
  if (!Number.isFinite(size)) return;
  const next = size * factor;
  applyTextSize(next);
  // Kept with the app's data, so the next start shows the size the reader chose.
  app.dataManager.setSetting(TEXT_SIZE_SETTING, String(next));
}

/** The stored size, when it is a usable one (a damaged value leaves the page's own size). */
export function readTextSize(stored: string | null): number | null {
  const px = stored === null ? Number.NaN : Number(stored);
  return Number.isFinite(px) && px > 0 && px < 1000 ? px : null;
}

function openShare(base: string, path: string, key: string, url: string | undefined): void {
  if (!url) return;
  // The address is one query value: encoded, so its own "&" or "#" cannot cut the query short.
  app.openWindow(`${base}${path}?${key}=${encodeURIComponent(url)}`);
}

/** The post's title as plain text (the site sends HTML) and its address, for the share sheet. */
function shareData(post: Pick<PostRow, 'title' | 'url'>): { title: string; url: string } | null {
  const url = safeHttpUrl(post.url ?? '');
  if (!url) return null;
  const holder = document.createElement('div');
  holder.innerHTML = sanitizePostHtml(post.title ?? '');
  return { title: (holder.textContent ?? '').trim(), url };
}

function onTap(el: Element | null, handler: (ev: Event) => void): void {
  el?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    handler(ev);
  });
}

/** Taps on the article's links and video pictures (one handler for the whole article). */
function onArticleTap(ev: Event): void {
  const target = ev.target as Element | null;
  const video = target?.closest?.(`[${VIDEO_SRC_ATTR}], .video-link img`);
  if (video) {
    ev.stopPropagation();
    ev.preventDefault();
    const address = safeHttpUrl(video.getAttribute(VIDEO_SRC_ATTR));
    if (address) platform().browser.openSystem(address);
    else console.warn('video link: no http(s) address to open');
    return;
  }
  // Plain links never get here: the page's link guard (link-guard.ts) takes them first.
  const link = target?.closest?.('.link-content, [data-href]');
  if (!link) return;
  ev.stopPropagation();
  ev.preventDefault();
  const address = link.getAttribute('data-href');
  const mailOrPhone = safeAppAddress(address);
  if (address && safeHttpUrl(address)) app.openWindow(address);
  // No window of the app can show these: the phone's own mail or phone app opens them.
  else if (mailOrPhone) platform().browser.openSystem(mailOrPhone);
  else console.warn('link-content: no http(s) address to open, nor a mailto: or tel: one');
}

/** Undoes a running restore of the reader's place (set by `restoreScroll`). */
let stopRestore: (() => void) | null = null;

/**
 * Back from the gallery the article is rebuilt; the reader's place is put back once it is
 * built, and again as its pictures load (each load can move what lies below it), until the
 * reader moves the page. The page keeps at least its former height meanwhile, so the place can
 * be reached before the strip and the comments have come back.
 */
function restoreScroll(place: { y: number; height: number }): void {
  stopRestore?.();
  const root = document.documentElement;
  const article = byId('article-interior');
  const apply = () => window.scrollTo(0, place.y);
  const inputs = ['touchstart', 'wheel', 'keydown'] as const;
  const stop = () => {
    stopRestore = null;
    root.style.minHeight = '';
    article?.removeEventListener('load', apply, true);
    for (const type of inputs) window.removeEventListener(type, stop, true);
  };
  stopRestore = stop;
  root.style.minHeight = `${place.height}px`;
  apply();
  article?.addEventListener('load', apply, true);
  for (const type of inputs) window.addEventListener(type, stop, { capture: true, passive: true });
}

/** The star's class is the screen's state; its pressed state says the same to a screen reader. */
function markFavourite(star: HTMLElement | null, on: boolean): void {
  if (!star) return;
  star.classList.toggle('favorito-activa', on);
  star.setAttribute('aria-pressed', String(on));
}

export const interiorController = {
  name: 'interior' as const,
  ID: '',
  post_id: 0 as number,
  images: [] as string[],
  imagesid: [] as number[],
  user: null as User | null,
  comentParentOpen: false,
  /** Number of the newest build; answers for older ones are set aside. */
  _build: 0,
  _wait: null as ReturnType<typeof setTimeout> | null,
  /** This screen's place among the home and article loads. */
  _nav: 0,
  /** What the share sheet gets for the post on screen (title and address), or null. */
  _share: null as { title: string; url: string } | null,
  /** Where the reader was when a thumbnail opened the gallery. */
  _returnTo: null as { post: number; y: number; height: number } | null,
  /** The posts of the list the reader came from, in its order (empty: not from a list). */
  _list: [] as number[],

  initialize() {
    this._setupIconExtras();
    app.dataManager.getSetting(TEXT_SIZE_SETTING, (stored) => {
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
      app.goSection('home');
      return;
    }
    // Only a way back from the gallery to the same post returns to the reader's place.
    const back = this._returnTo;
    this._returnTo = null;
    stopRestore?.();
    const returnTo =
      back && back.post === id && document.documentElement.dataset.activeSection === 'galeria' ? back : null;
    if (id !== null) {
      this._list = this._listBelow();
      this._showNeighbours(id);
      const nav = beginSectionLoad();
      this._nav = nav;
      app.showLoader();
      this.post_id = id;
      this.buildInterior(() => {
        if (!isLatestSectionLoad(nav)) {
          // The reader has gone on to another screen meanwhile: nothing slides in over it.
          app.hideLoader();
          return;
        }
        reportSection('section-loaded', this.ID);
        hide(byId('btn-actualizar'));
        for (const b of document.querySelectorAll<HTMLElement>('.btn-back')) fadeIn(b);
        app.hideLoader();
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
    const build = ++this._build;
    const current = () => build === this._build;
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
      app.hideLoader();
    }, STORE_WAIT_MS);

    app.dataManager.readPost(postId, (rows: Rows<PostRow>) => {
      if (!current()) return;
      if (this._wait !== null) clearTimeout(this._wait);
      this._wait = null;
      const post = rows.length > 0 ? rows.item(0) : null;
      if (!post) {
        app.hideLoader();
        if (isLatestSectionLoad(this._nav)) app.goSection('home');
        return;
      }
      this._show(post, build);
      callback();
    });
  },

  _show(post: PostRow, build: number) {
    const current = () => build === this._build;
    const section = byId(this.ID || 'interior');
    if (section) setCategoryClass(section, classSlug(post.categoria));
    // Opened: its card in the list shows it from now on.
    app.dataManager.markPostRead(post.id);

    const picture = byId<HTMLImageElement>('imagen-interior');
    app.getLocalFile(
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

    const dm = app.dataManager;
    dm.getCountImangenAdjunta(post.id, (count) => {
      if (!current()) return;
      const strip = this._strip();
      strip?.replaceChildren();
      if (Number(count.length ? count.item(0).count : 0) === 0) return;
      dm.getImagenAdjuntaByPost(post.id, (rows) => {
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

  _strip(): HTMLElement | null {
    return document.querySelector<HTMLElement>(`#${this.ID || 'interior'} .gallery`);
  },

  _addImageGallery(rows: Rows<AttachmentRow>, index: number) {
    const row = rows.item(index);
    if (!row || this.imagesid.includes(row.id)) return;
    this.imagesid.push(row.id);
    const strip = this._strip();
    if (!strip) return;
    const number = this.images.length + 1;
    // The site's address holds the place until the look-up answers, so the order never changes.
    this.images.push(pictureSource(row.link) ?? '');
    const build = this._build;
    const thumb = document.createElement('div');
    thumb.className = 'thumb-gallery';
    thumb.dataset.index = String(number);
    thumb.style.cssText =
      'display:inline-block;width:33.333%;height:163px;overflow:hidden;vertical-align:top';
    strip.append(thumb);
    onTap(thumb, () => {
      this._returnTo = {
        post: this.post_id,
        y: window.scrollY,
        height: document.documentElement.scrollHeight,
      };
      app.goSection('galeria', { post: this.post_id, index: number, images: [...this.images] });
    });
    app.getLocalFile(
      row.id,
      (local) => {
        if (build !== this._build) return;
        const source = pictureSource(local || row.link);
        if (!source) {
          console.warn('gallery thumbnail: no usable picture address for', row.id);
          return;
        }
        this.images[number - 1] = source;
        setPicture(thumb, source, true);
      },
      'adjunta',
    );
  },

  _setupIconExtras() {
    onTap(byId('btn-interior-favoritas'), (ev) => {
      const star = ev.currentTarget as HTMLElement;
      const id = this.post_id;
      if (!id) return;
      if (star.classList.contains('favorito-activa')) {
        markFavourite(star, false);
        app.dataManager.removeFavoritePost(id);
      } else if (star.dataset.marking !== String(id)) {
        // The star shows the mark once the copy outside the database has it, so a star seen
        // set is a favourite that no kill and no damaged store can take away.
        star.dataset.marking = String(id);
        app.dataManager.addFavoritePost(id, () => {
          if (star.dataset.marking === String(id)) delete star.dataset.marking;
          if (this.post_id === id) markFavourite(star, true);
        });
      }
    });
    onTap(byId('btn-interior-A-mas'), () => scaleText(TEXT_GROW));
    onTap(byId('btn-interior-A-menos'), () => scaleText(TEXT_SHRINK));
    // The device's share sheet, where it has one; the Facebook and Twitter buttons stay.
    const sheet = platform().share;
    const shareButton = byId('btn-interior-share');
    if (sheet && shareButton) {
      shareButton.hidden = false;
      onTap(shareButton, () => {
        if (this._share) sheet.share(this._share);
        else console.warn('share: the post has no http(s) address');
      });
    }
    onTap(byId('btn-interior-fb'), (ev) =>
      openShare(
        app.config.facebookShareUrl,
        '/sharer/sharer.php',
        'u',
        (ev.currentTarget as HTMLElement).dataset.url,
      ),
    );
    onTap(byId('btn-interior-tw'), (ev) =>
      openShare(
        app.config.twitterWebUrl,
        '/intent/tweet',
        'url',
        (ev.currentTarget as HTMLElement).dataset.url,
      ),
    );
  },
};

// The navigation stack drives it through the common controller interface.
const _asController: SectionController = interiorController;
void _asController;
