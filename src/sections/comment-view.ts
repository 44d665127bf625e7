/** What the comment thread's parts share: its host, its list element and its small view helpers. */
import { platform } from '../platform/index';
import type { User } from '../session/session-manager';
import { hide, show } from '../shell/dom';
import { TITLE } from '../shell/texts';

/**
 * What the thread acts for: the article's controller (interiorController), handed to each of
 * its operations. The thread reads its `post_id` and keeps `user` and `comentParentOpen` on it.
 */
export interface CommentHost {
  post_id: number | string | null | undefined;
  user?: User | null;
  comentParentOpen?: boolean;
}

export const alert = (msg: string, done?: () => void): void => platform().dialogs.alert(msg, TITLE, done);

export function listEl(): HTMLElement | null {
  return document.getElementById('lista-comentarios-solo');
}

export function entryOf(commentId: string): HTMLElement | null {
  return listEl()?.querySelector<HTMLElement>(`.comentario[data-comment-id="${commentId}"]`) ?? null;
}

/** The one line in the empty thread's place; an empty text takes it away. */
export function sayEmpty(list: HTMLElement, text: string): void {
  let note = list.querySelector<HTMLElement>('.comentarios-vacio');
  if (!text) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('p');
    note.className = 'comentarios-vacio';
    list.append(note);
  }
  note.textContent = text;
}

/**
 * A short slide like jQuery's slideUp/slideDown; without Web Animations it is immediate.
 * A new slide of the same element cancels the running one, and only the latest slide's end
 * hides the element, so a quick "down" after an "up" leaves it shown.
 */
export function slide(el: HTMLElement, down: boolean, ms: number, done?: () => void): void {
  const mine = String(Number(el.dataset.slide ?? '0') + 1);
  el.dataset.slide = mine;
  for (const a of typeof el.getAnimations === 'function' ? el.getAnimations() : []) a.cancel();
  const end = () => {
    if (el.dataset.slide !== mine) return;
    if (!down) hide(el);
    done?.();
  };
  if (down) show(el);
  if (typeof el.animate !== 'function') {
    end();
    return;
  }
  const height = `${el.scrollHeight}px`;
  const frames = [
    { height: '0px', opacity: 0, overflow: 'hidden' },
    { height, opacity: 1, overflow: 'hidden' },
  ];
  const anim = el.animate(down ? frames : [...frames].reverse(), { duration: ms, easing: 'ease' });
  anim.onfinish = end;
  anim.oncancel = end;
}
