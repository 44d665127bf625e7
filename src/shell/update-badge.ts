/**
 * The header's new-post badge `noti`, as the view the new-post check speaks to (sync/check.ts
 * knows nothing of the page). The update button `btn-actualizar` is bound once by the panels'
 * set-up to the reader's refresh, which updates whenever the site has something new, so the
 * badge binds no tap of its own.
 */
import type { NewPostsView } from '../sync/check';
import { byId, hide, show } from './dom';

export const updateBadge: NewPostsView = {
  withdrawTap(): void {},

  offer(count: number): void {
    const noti = byId('noti');
    if (noti) noti.textContent = String(count);
    show(noti);
  },

  clear(): void {
    hide(byId('noti'));
  },
};
