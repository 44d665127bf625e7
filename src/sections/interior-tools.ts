/**
 * The article's tools and taps: the favourite star, the text size, the share buttons, the
 * routing of taps on the article's links and video pictures, and the return to the reader's
 * place after the gallery.
 */

import { Config } from '../config/config';
import { platform } from '../platform/index';
import { byId } from '../shell/dom';
import { navigationOperations as navigation } from '../shell/navigation';
import { safeAppAddress, safeHttpUrl } from '../shell/urls';
import { dataManager } from '../store/data-manager';
import type { PostRow } from '../store/types';
import { VIDEO_SRC_ATTR } from './content';
import { sanitizePostHtml } from './sanitize';

export const TEXT_GROW = 1.1;
export const TEXT_SHRINK = 0.9;

/** The store's key of the reader's text size (pixels of the excerpt and the content). */
export const TEXT_SIZE_SETTING = 'interior.textSize';

export function applyTextSize(px: number): void {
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
  dataManager.setSetting(TEXT_SIZE_SETTING, String(next));
}

/** The stored size, when it is a usable one (a damaged value leaves the page's own size). */
export function readTextSize(stored: string | null): number | null {
  const px = stored === null ? Number.NaN : Number(stored);
  return Number.isFinite(px) && px > 0 && px < 1000 ? px : null;
}

function openShare(base: string, path: string, key: string, url: string | undefined): void {
  if (!url) return;
  // The address is one query value: encoded, so its own "&" or "#" cannot cut the query short.
  navigation.openWindow(`${base}${path}?${key}=${encodeURIComponent(url)}`);
}

/** What the share sheet gets for a post: its title as plain text (the site sends HTML) and its address. */
export interface ShareData {
  title: string;
  url: string;
}

export function shareData(post: Pick<PostRow, 'title' | 'url'>): ShareData | null {
  const url = safeHttpUrl(post.url ?? '');
  if (!url) return null;
  const holder = document.createElement('div');
  holder.innerHTML = sanitizePostHtml(post.title ?? '');
  return { title: (holder.textContent ?? '').trim(), url };
}

export function onTap(el: Element | null, handler: (ev: Event) => void): void {
  el?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    handler(ev);
  });
}

/** Taps on the article's links and video pictures (one handler for the whole article). */
export function onArticleTap(ev: Event): void {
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
  if (address && safeHttpUrl(address)) navigation.openWindow(address);
  // No window of the app can show these: the phone's own mail or phone app opens them.
  else if (mailOrPhone) platform().browser.openSystem(mailOrPhone);
  else console.warn('link-content: no http(s) address to open, nor a mailto: or tel: one');
}

/** Undoes a running restore of the reader's place (set by `restoreScroll`). */
let stopRestore: (() => void) | null = null;

export function stopRestoringScroll(): void {
  stopRestore?.();
}

/**
 * Back from the gallery the article is rebuilt; the reader's place is put back once it is
 * built, and again as its pictures load (each load can move what lies below it), until the
 * reader moves the page. The page keeps at least its former height meanwhile, so the place can
 * be reached before the strip and the comments have come back.
 */
export function restoreScroll(place: { y: number; height: number }): void {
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
export function markFavourite(star: HTMLElement | null, on: boolean): void {
  if (!star) return;
  star.classList.toggle('favorito-activa', on);
  star.setAttribute('aria-pressed', String(on));
}

/** What the tools read of the article on screen when they are tapped. */
export interface ToolsHost {
  readonly post_id: number;
  readonly _share: ShareData | null;
}

/** Binds the star, the text size buttons and the share buttons, once, for the article on screen. */
export function bindArticleTools(host: ToolsHost): void {
  onTap(byId('btn-interior-favoritas'), (ev) => {
    const star = ev.currentTarget as HTMLElement;
    const id = host.post_id;
    if (!id) return;
    if (star.classList.contains('favorito-activa')) {
      markFavourite(star, false);
      dataManager.removeFavoritePost(id);
    } else if (star.dataset.marking !== String(id)) {
      // The star shows the mark once the copy outside the database has it, so a star seen
      // set is a favourite that no kill and no damaged store can take away.
      star.dataset.marking = String(id);
      dataManager.addFavoritePost(id, () => {
        if (star.dataset.marking === String(id)) delete star.dataset.marking;
        if (host.post_id === id) markFavourite(star, true);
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
      if (host._share) sheet.share(host._share);
      else console.warn('share: the post has no http(s) address');
    });
  }
  onTap(byId('btn-interior-fb'), (ev) =>
    openShare(
      Config.facebookShareUrl,
      '/sharer/sharer.php',
      'u',
      (ev.currentTarget as HTMLElement).dataset.url,
    ),
  );
  onTap(byId('btn-interior-tw'), (ev) =>
    openShare(Config.twitterWebUrl, '/intent/tweet', 'url', (ev.currentTarget as HTMLElement).dataset.url),
  );
}
