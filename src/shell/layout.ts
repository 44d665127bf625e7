/**
 * Measuring and placing the three sliding panels. Positions are read from the screen
 * (getBoundingClientRect includes a running transform), so a panel in mid-slide reports where
 * the reader sees it, not where it is heading.
 */

import { place, slide } from './animate';
import { animationsOff } from './animate-mode';

export const PANEL_SLIDE_MS = 200;

/** The window's size as start-up and each layout reset measured it (`app.width`, `app.height`). */
export const windowSize = { width: 0, height: 0 };

export type Axis = 'left' | 'top';

export function menuEl(): HTMLElement | null {
  return document.getElementById('categorias');
}

export function searchEl(): HTMLElement | null {
  return document.getElementById('buscador');
}

export function userPanelEl(): HTMLElement | null {
  return document.getElementById('panel-usuario');
}

/** Width as drawn, fractions kept, so that a panel placed at minus its width tests as closed. */
export function widthOf(el: HTMLElement | null): number {
  return el ? el.getBoundingClientRect().width : 0;
}

export function heightOf(el: HTMLElement | null): number {
  return el ? el.getBoundingClientRect().height : 0;
}

/** Where the panel's left or top edge is on screen right now. */
export function screenPosition(el: HTMLElement, axis: Axis): number {
  const rect = el.getBoundingClientRect();
  return axis === 'left' ? rect.left : rect.top;
}

/** A panel not laid out (still hidden by the page) is on no screen position at all. */
export function isRendered(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.getClientRects().length > 0;
}

/** Where the panel stands or is sliding to (its committed inline position). */
export function restingPosition(el: HTMLElement, axis: Axis): number {
  const v = Number.parseFloat(el.style[axis]);
  return Number.isFinite(v) ? v : screenPosition(el, axis);
}

/** The header's height without its transparent top border. */
export function headerInnerHeight(): number {
  const header = document.querySelector<HTMLElement>('header');
  if (!header) return 0;
  const border = Number.parseFloat(getComputedStyle(header).borderTopWidth) || 0;
  return header.getBoundingClientRect().height - border;
}

export function slidePanel(el: HTMLElement, axis: Axis, to: number): void {
  slide(el, { axis, to, duration: animationsOff() ? 0 : PANEL_SLIDE_MS, easing: 'ease-out' });
}

export function placePanel(el: HTMLElement, axis: Axis, value: number): void {
  place(el, axis, value);
}

/** Panels are hidden in the page until set-up has put them off screen. */
export function reveal(el: HTMLElement): void {
  el.hidden = false;
  el.style.visibility = 'visible';
  if (getComputedStyle(el).display === 'none') el.style.display = 'block';
}
