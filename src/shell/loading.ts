/** The loading section: shown during the first update of an online start, with its progress. */
import type { SectionController } from '../app-state';
import { onPostProgress } from '../sync/progress';
import { byId, hideAll, show } from './dom';
import { windowSize } from './layout';
import { reportSection } from './section-report';

/** The progress line, in Spanish: "Descargando notas: 34 de 132". */
export function progressText(stored: number, listed: number): string {
  return `Descargando notas: ${Math.min(stored, listed)} de ${listed}`;
}

let pending: { stored: number; listed: number } | null = null;

/** At most one write per frame: the update stores posts faster than a screen can show them. */
function showProgress(stored: number, listed: number): void {
  const first = pending === null;
  pending = { stored, listed };
  if (!first) return;
  requestAnimationFrame(() => {
    const line = byId('loading-progress');
    if (line && pending) line.textContent = progressText(pending.stored, pending.listed);
    pending = null;
  });
}

export const loadingController: SectionController = {
  name: 'loading',
  ID: '',
  initialize() {
    onPostProgress(showProgress);
    reportSection('section-initialized', this.ID);
  },
  load() {
    hideAll('.btn-back');
    reportSection('section-loaded', this.ID);
    const img = byId<HTMLImageElement>('img-loading');
    if (!img) return;
    show(img);
    const line = byId('loading-progress');
    // Centre once the picture's size is known (it may still be loading); the progress line
    // stands under it.
    const centre = () => {
      img.style.position = 'absolute';
      const top = windowSize.height / 2 - img.offsetHeight / 2;
      img.style.top = `${top}px`;
      img.style.left = `${windowSize.width / 2 - img.offsetWidth / 2}px`;
      if (line) line.style.top = `${top + img.offsetHeight + 16}px`;
    };
    centre();
    if (!img.complete) img.addEventListener('load', centre, { once: true });
  },
  resetScreen() {},
  eventHandler() {},
};
