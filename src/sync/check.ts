/**
 * The five-minute check for new posts: the count goes on the badge `noti`, and the update
 * button gets a tap handler that runs an update. Every check and every update takes the
 * handler off first, so the button reacts only right after a check that found something.
 */
import { app } from '../app-state';
import { byId, hide, show } from '../shell/dom';
import { APIClient } from './api-client';

let tapHandler: ((ev: Event) => void) | null = null;

export function removeUpdateTap(): void {
  const button = byId('btn-actualizar');
  if (tapHandler && button) button.removeEventListener('click', tapHandler);
  tapHandler = null;
}

function offerUpdate(count: number): void {
  const button = byId('btn-actualizar');
  const noti = byId('noti');
  if (noti) noti.textContent = String(count);
  if (button) {
    tapHandler = (ev: Event) => {
      ev.stopPropagation();
      ev.preventDefault();
      app.execUpdate();
    };
    button.addEventListener('click', tapHandler);
  }
  show(noti);
}

/** The whole-number count of an answer, or null. */
function countOf(answer: Record<string, unknown>): number | null {
  const c = answer.count;
  const n =
    typeof c === 'number' ? c : typeof c === 'string' && /^[0-9]{1,9}$/.test(c.trim()) ? Number(c) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function checkNewPosts(): void {
  removeUpdateTap();
  APIClient.checkApiOnline((online) => {
    if (!online) return;
    const dm = app.dataManager;
    dm.getLastPostModified((rows) => {
      if (rows.length === 0) return;
      // Counted from the sync mark: posts an interrupted update did not store count as new.
      dm.getSyncMark((mark) => {
        APIClient.getLastPosts(mark ?? '', (answer: unknown) => {
          if (!answer || typeof answer !== 'object') return;
          const count = countOf(answer as Record<string, unknown>);
          if (count === null) return;
          removeUpdateTap();
          if (count === 0) hide(byId('noti'));
          else offerUpdate(count);
        });
      });
    });
  });
}
