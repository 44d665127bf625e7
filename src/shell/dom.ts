/** Small DOM helpers shared by the shell and the screens. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function hide(el: HTMLElement | null | undefined): void {
  if (!el) return;
  el.style.display = 'none';
}

/** Shows an element that may be hidden by the page's styles as well as by an inline style. */
export function show(el: HTMLElement | null | undefined, display = ''): void {
  if (!el) return;
  el.hidden = false;
  el.style.display = display;
  if (!display && getComputedStyle(el).display === 'none') el.style.display = 'block';
}

export function hideAll(selector: string, root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) hide(el);
}

/** Fades an element in (the header's buttons use it). */
export function fadeIn(el: HTMLElement | null | undefined, duration = 200): void {
  if (!el) return;
  const wasHidden = getComputedStyle(el).display === 'none';
  show(el);
  if (wasHidden && typeof el.animate === 'function') {
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing: 'ease-out' });
  }
}
