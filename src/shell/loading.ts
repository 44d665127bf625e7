/** The loading section: shown during the first update of an online start. */
import { app, type SectionController } from '../app-state';
import { byId, hideAll, show } from './dom';

export const loadingController: SectionController = {
  name: 'loading',
  ID: '',
  initialize() {
    app.eventHandler('section-initialized', this.ID);
  },
  load() {
    hideAll('.btn-back');
    app.eventHandler('section-loaded', this.ID);
    const img = byId<HTMLImageElement>('img-loading');
    if (!img) return;
    show(img);
    // Centre once the picture's size is known (it may still be loading).
    const centre = () => {
      img.style.position = 'absolute';
      img.style.top = `${app.height / 2 - img.offsetHeight / 2}px`;
      img.style.left = `${app.width / 2 - img.offsetWidth / 2}px`;
    };
    centre();
    if (!img.complete) img.addEventListener('load', centre, { once: true });
  },
  resetScreen() {},
  eventHandler() {},
};
