/**
 * The quiet line under home while the first start's update goes on behind it: home opened as
 * soon as its first screen was stored, and the rest (the other posts, then their pictures and
 * the articles' photos) is told here, without covering anything or taking a tap.
 */
import { byId } from './dom';

export const REST_ID = 'progreso-descarga';

export const REST_TEXTS = {
  posts: (stored: number, listed: number) =>
    `Ya podés leer. Descargando notas: ${Math.min(stored, listed)} de ${listed}`,
  pictures: (done: number, total: number) =>
    `Ya podés leer. Descargando fotos: ${Math.min(done, total)} de ${total}`,
} as const;

let pending: string | null = null;

function line(): HTMLElement {
  let el = byId(REST_ID);
  if (!el) {
    el = document.createElement('p');
    el.id = REST_ID;
    el.className = 'status-progress';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

/** Shows a text on the line, at most one write per frame (posts come in faster than that). */
export function showRest(text: string): void {
  const first = pending === null;
  pending = text;
  const el = line();
  if (el.hidden) {
    el.hidden = false;
    el.textContent = text;
  }
  if (!first) return;
  requestAnimationFrame(() => {
    if (pending !== null && !line().hidden) line().textContent = pending;
    pending = null;
  });
}

export function hideRest(): void {
  pending = null;
  const el = byId(REST_ID);
  if (el) {
    el.hidden = true;
    el.textContent = '';
  }
}
