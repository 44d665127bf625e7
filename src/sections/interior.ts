// Placeholder: replaced by the interior screen.
import { app, type SectionController } from '../app-state';
export const interiorController: SectionController = {
  name: 'interior',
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
