/**
 * Facebook and Twitter linking, front door: the Twitter client's creation at start and the
 * two switches of the user panel. A switch acts on its change, that is when the reader has
 * just turned it: on links a name, off unlinks it. Setting `checked` from code (the panel's
 * views) fires no change, so the views never start a flow.
 */
import { SessionManager as session } from '../session/session-manager';
import { fbapi } from './facebook';
import { setUpTwitterClient, twitterapi } from './twitter';

function bindSwitch(
  id: string,
  onLink: (sw: HTMLInputElement) => void,
  onUnlink: (sw: HTMLInputElement) => void,
): void {
  const sw = document.getElementById(id) as HTMLInputElement | null;
  if (!sw || sw.dataset.bound === '1') return;
  sw.dataset.bound = '1';
  sw.addEventListener('click', (e) => e.stopPropagation());
  sw.addEventListener('change', () => {
    if (sw.checked) onLink(sw);
    else onUnlink(sw);
  });
}

/**
 * A switch reads on only once its name is linked: a flow that ends without a name turns it
 * off at once. Each flow takes a number, so a flow the reader has since given up (switch
 * turned off, or another flow started) links nothing when it ends late.
 */
const flows = { fb: 0, tw: 0 };

function linkWith(
  social: 'fb' | 'tw',
  sw: HTMLInputElement,
  run: (done: (name: string) => void, ended: () => void) => void,
): void {
  const mine = ++flows[social];
  sw.setAttribute('aria-busy', 'true');
  const current = () => mine === flows[social];
  run(
    (name) => {
      if (!current()) return;
      sw.removeAttribute('aria-busy');
      session.updateUser(social, name);
      sw.checked = name !== '';
    },
    () => {
      if (!current()) return;
      sw.removeAttribute('aria-busy');
      sw.checked = false;
    },
  );
}

function unlink(social: 'fb' | 'tw', sw: HTMLInputElement): void {
  flows[social] += 1;
  sw.removeAttribute('aria-busy');
  session.updateUser(social, '');
}

export const socialOperations = {
  /** Makes the run's Twitter client from the settings (twitter.ts keeps it). */
  _setupConfig(): void {
    setUpTwitterClient();
  },

  /** Binds the handlers of `fbswitch` and `twtswitch` (called by _setupNavigation). */
  _bindSocialSwitches(): void {
    bindSwitch(
      'fbswitch',
      (sw) => linkWith('fb', sw, (done, ended) => fbapi.authorize(done, ended)),
      (sw) => unlink('fb', sw),
    );
    bindSwitch(
      'twtswitch',
      (sw) => linkWith('tw', sw, (done, ended) => twitterapi.authorize(done, ended)),
      (sw) => unlink('tw', sw),
    );
  },
};

export { fbapi, twitterapi };
