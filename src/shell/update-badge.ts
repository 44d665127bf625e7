/**
 * The header's new-post badge `noti` and the update button `btn-actualizar`, as the view the
 * new-post check speaks to (sync/check.ts knows nothing of the page). The button holds at most
 * one tap handler, the one of the last check that found something.
 */
import type { NewPostsView } from '../sync/check';
import { byId, hide, show } from './dom';

let tapHandler: ((ev: Event) => void) | null = null;

function withdrawTap(): void {
  const button = byId('btn-actualizar');
  if (tapHandler && button) button.removeEventListener('click', tapHandler);
  tapHandler = null;
}

export const updateBadge: NewPostsView = {
  withdrawTap,

  offer(count: number, update: () => void): void {
    withdrawTap();
    const button = byId('btn-actualizar');
    const noti = byId('noti');
    if (noti) noti.textContent = String(count);
    if (button) {
      tapHandler = (ev: Event) => {
        ev.stopPropagation();
        ev.preventDefault();
        update();
      };
      button.addEventListener('click', tapHandler);
    }
    show(noti);
  },

  clear(): void {
    withdrawTap();
    hide(byId('noti'));
  },
};
