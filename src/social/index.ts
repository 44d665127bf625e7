/**
 * Facebook and Twitter linking, front door: the Twitter client's creation at start and the
 * two switches of the user panel. A switch acts on its change, that is when the reader has
 * just turned it: on links a name, off unlinks it. Setting `checked` from code (the panel's
 * views) fires no change, so the views never start a flow.
 */
import { app } from '../app-state';
import { fbapi } from './facebook';
import { createTwitterClient, twitterapi } from './twitter';

const session = () => app.Session;

function bindSwitch(id: string, onLink: (sw: HTMLInputElement) => void, onUnlink: () => void): void {
  const sw = document.getElementById(id) as HTMLInputElement | null;
  if (!sw || sw.dataset.bound === '1') return;
  sw.dataset.bound = '1';
  sw.addEventListener('click', (e) => e.stopPropagation());
  sw.addEventListener('change', () => {
    if (sw.checked) onLink(sw);
    else onUnlink();
  });
}

export const socialOperations = {
  _setupConfig(): void {
    const tw = createTwitterClient(() => app.config.twitterApiUrl);
    tw.setConsumerKey(app.config.social.twitter.app_id, app.config.social.twitter.secret);
    app.twitter = tw;
  },

  /** Binds the handlers of `fbswitch` and `twtswitch` (called by _setupNavigation). */
  _bindSocialSwitches(): void {
    bindSwitch(
      'fbswitch',
      () => fbapi.authorize((name) => session().updateUser('fb', name)),
      () => session().updateUser('fb', ''),
    );
    bindSwitch(
      'twtswitch',
      (sw) =>
        twitterapi.authorize(
          (screenName) => session().updateUser('tw', screenName),
          () => {
            sw.checked = false;
          },
        ),
      () => session().updateUser('tw', ''),
    );
  },
};

export { fbapi, twitterapi };
