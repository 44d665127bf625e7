/**
 * The header's new-post badge `noti`, as the view the new-post check speaks to (sync/check.ts
 * knows nothing of the page). The update button `btn-actualizar` is bound once by the panels'
 * set-up to the reader's refresh, which updates whenever the site has something new, so the
 * badge binds no tap of its own.
 *
 * The badge sits inside a button named "Actualizar", where a screen reader never reads it; the
 * count is said in a polite live region of its own, once per check that finds new posts.
 */
import type { NewPostsView } from '../sync/check';
import { byId, hide, show } from './dom';

/** The live region is emptied first and filled a moment later, so the same count is said again. */
const SAY_AGAIN_MS = 150;
let sayTimer: ReturnType<typeof setTimeout> | null = null;

export function newPostsText(count: number): string {
  return count === 1 ? '1 noticia nueva' : `${count} noticias nuevas`;
}

function say(text: string): void {
  const region = byId('anuncio-noticias');
  if (!region) return;
  if (sayTimer !== null) clearTimeout(sayTimer);
  region.textContent = '';
  sayTimer = setTimeout(() => {
    sayTimer = null;
    region.textContent = text;
  }, SAY_AGAIN_MS);
}

export const updateBadge: NewPostsView = {
  withdrawTap(): void {},

  offer(count: number): void {
    const noti = byId('noti');
    if (noti) noti.textContent = String(count);
    show(noti);
    say(newPostsText(count));
  },

  clear(): void {
    hide(byId('noti'));
    if (sayTimer !== null) clearTimeout(sayTimer);
    sayTimer = null;
    const region = byId('anuncio-noticias');
    if (region) region.textContent = '';
  },
};
