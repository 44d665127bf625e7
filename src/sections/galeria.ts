// Placeholder: replaced by the galeria screen.
import { app, type SectionController } from '../app-state';
export const galeriaController: SectionController = {
  name: 'galeria',
  ID: '',
  initialize() {
    app.eventHandler('section-initialized', this.ID);
  },
  load() {
    app.eventHandler('section-loaded', this.ID);
  },
  resetScreen() {},
  eventHandler() {},
};
