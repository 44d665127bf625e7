// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/config/config';
import { setPlatform } from '../../src/platform/index';
import { SessionManager } from '../../src/session/session-manager';
import { socialOperations } from '../../src/social/index';
import { fakeAccountsPlatform, until } from './accounts-helpers';
import { storeStandIn } from './module-stand-ins';

vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));

let fake: ReturnType<typeof fakeAccountsPlatform>;
let store: { updateUserFacebook: ReturnType<typeof vi.fn>; updateUserTwitter: ReturnType<typeof vi.fn> };
/**
 * Looks the element up on each call, because the page body is rebuilt before every test.
 */
const sw = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The reader turns the switch: the click flips it, then the change event follows. */
function turn(id: string) {
  sw(id).click();
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="panel"><input type="checkbox" id="fbswitch"><input type="checkbox" id="twtswitch"></div>';
  fake = fakeAccountsPlatform();
  setPlatform(fake.platform);
  store = { updateUserFacebook: vi.fn(), updateUserTwitter: vi.fn() };
  SessionManager._clearLogin();
  storeStandIn.use(store);
  // No server runs behind these addresses: the fake platform records the windows and requests, and
  // a test that needs a reply sets it with `setHttp`.
  Object.assign(Config, { facebookDialogUrl: 'http://fb.test', twitterApiUrl: 'http://tw.test' });
  socialOperations._setupConfig();
  // Binding twice lets the tests show that a repeat does no harm: one click must still open one
  // window and store one value.
  socialOperations._bindSocialSwitches();
  socialOperations._bindSocialSwitches();
});

describe('social switches', () => {
  it('turning Facebook on opens one dialog window; turning it off stores an empty name', () => {
    SessionManager.getUser().name_fb = 'antes';
    turn('fbswitch');
    expect(fake.state.windows.map((w) => new URL(w.url).pathname)).toEqual(['/dialog/oauth']);
    // This second click comes while the dialog window is still open. It must take the unlink path
    // and not open another window.
    turn('fbswitch');
    expect(store.updateUserFacebook).toHaveBeenCalledWith('');
    expect(SessionManager.getUser().name_fb).toBe('');
    expect(fake.state.windows).toHaveLength(1);
  });

  it('setting a switch from code starts no flow', () => {
    // Assigning `checked` from code fires no change event in the DOM, so the flows, which start
    // from that event, must stay idle.
    sw('fbswitch').checked = true;
    sw('twtswitch').checked = true;
    expect(fake.state.windows).toEqual([]);
    expect(fake.state.requests).toEqual([]);
  });

  it('Twitter: a refused request token turns the switch back off with a message', async () => {
    fake.setHttp((_req, reply) => reply({ status: 401, body: '{"errors":[]}' }));
    turn('twtswitch');
    // The switch stays on while the request is pending and goes back only once the refusal has
    // been handled.
    expect(sw('twtswitch').checked).toBe(true);
    await until(() => fake.state.plainAlerts.length > 0, 'the message');
    expect(sw('twtswitch').checked).toBe(false);
    expect(fake.state.plainAlerts).toEqual(["Can't connect to your Twitter Account"]);
    expect(store.updateUserTwitter).not.toHaveBeenCalled();
  });

  // The last column is the number of alerts: closing the window is the reader's own choice and
  // stays silent, while a refusal gives one message. Nothing is awaited after `end()`, so the
  // switch must go off within that call.
  it.each([
    ['the window is closed before the dialog answers', () => fake.state.windows[0].exit(), 0],
    [
      'the reader refuses',
      () => {
        // The dialog's refusal comes back to the flow's own landing address with its state.
        const q = new URL(fake.state.windows[0].url).searchParams;
        // Both values are read from the dialog address that the flow opened. With a different
        // state the flow would ignore the answer and the switch would stay on.
        fake.state.windows[0].emitLoadStart(
          `${q.get('redirect_uri')}?error_reason=user_denied&state=${q.get('state')}#_=_`,
        );
      },
      1,
    ],
  ])('Facebook: %s, and the switch is off at once with nothing linked', (_w, end, messages) => {
    turn('fbswitch');
    expect(sw('fbswitch').checked).toBe(true);
    end();
    expect(sw('fbswitch').checked).toBe(false);
    expect(fake.state.plainAlerts).toHaveLength(messages);
    expect(store.updateUserFacebook).not.toHaveBeenCalled();
  });

  it('Facebook: a flow the reader turned off meanwhile links nothing when it ends', () => {
    turn('fbswitch');
    turn('fbswitch');
    fake.state.windows[0].exit();
    expect(sw('fbswitch').checked).toBe(false);
    // The single empty name comes from turning the switch off. The later `exit()` must not add a
    // second call.
    expect(store.updateUserFacebook.mock.calls).toEqual([['']]);
  });

  it('Twitter off unlinks without a request', () => {
    // Sets the starting position without an event, so the click that follows turns the switch off
    // and not on.
    sw('twtswitch').checked = true;
    turn('twtswitch');
    expect(store.updateUserTwitter).toHaveBeenCalledWith('');
    expect(fake.state.requests).toEqual([]);
  });
});
