// Placeholder: replaced by the home screen.
import { app, type SectionController } from '../app-state';
export const homeController: SectionController = {
  name: 'home',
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
