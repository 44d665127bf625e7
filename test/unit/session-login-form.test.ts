// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app-state';
import { Config } from '../../src/config/config';
import { setPlatform } from '../../src/platform/index';
import { loginOperations } from '../../src/session/login-form';
import { _resetSession, SessionManager } from '../../src/session/session-manager';
import { navigationOperations } from '../../src/shell/navigation';
import { panelOperations } from '../../src/shell/panels';
import { swipeLock } from '../../src/shell/swipe';
import { fakeAccountsPlatform } from './accounts-helpers';
import { siteStandIn, storeStandIn } from './module-stand-ins';

vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));
vi.mock('../../src/sync/api-client', (o) => import('./module-stand-ins').then((s) => s.withSite(o())));

/**
 * Holds just the elements that the sign-in code and the helpers below look up by id, class or tag.
 * Renaming one here breaks the tests without any change in the code they cover.
 */
const PAGE = `
<div id="panel-usuario"><div class="box-perfil"><img src="img/placeholder.png"><h3>...</h3></div>
  <input type="checkbox" id="wpswitch"><input type="checkbox" id="fbswitch"><input type="checkbox" id="twtswitch"></div>
<dialog id="cont-login-wp"><form method="dialog">
  <input id="wp-user" placeholder="Usuario"><input id="wp-pass" type="password" placeholder="Password">
  <button id="btn-cancelar" type="button">CANCELAR</button><button id="btn-login" type="button">INGRESAR</button>
  <a id="btn-crear-usuario">Crea tu usuario</a></form></dialog>`;

type Cb = (data: unknown) => void;
let fake: ReturnType<typeof fakeAccountsPlatform>;
/**
 * Requests wait here with their callbacks, and a test answers one by calling cb. That is what
 * allows an answer to come late, after a cancel, or after the device went offline.
 */
let logins: { dto: { username: string; password: string }; cb: Cb }[];
let logouts: Cb[];
let calls: string[];
/**
 * Kept from before the first test, because the setup overwrites the prototype directly and
 * restoreAllMocks does not undo a plain assignment.
 */
const realAnimate = HTMLElement.prototype.animate;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = () => $<HTMLDialogElement>('cont-login-wp');
const shown = () => dialog().open;
const profile = () => {
  const box = document.querySelector('.box-perfil')!;
  return [box.querySelector('img')?.getAttribute('src'), box.querySelector('h3')?.textContent];
};
/**
 * In the order site, Facebook, Twitter; the expected arrays below rely on it.
 */
const switches = () => ['wpswitch', 'fbswitch', 'twtswitch'].map((id) => $<HTMLInputElement>(id).checked);

// Fake timers come first, so that the delays of 200 and 500 ms started by the form are under the
// test's control. The page is rebuilt for each test, which discards the old elements and their
// listeners, so the form has to be bound again at the end.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  // Without animate there is no animation to wait for, and the tests can read the dialog's open
  // state straight after a click or an answer.
  (HTMLElement.prototype as { animate?: unknown }).animate = undefined;
  fake = fakeAccountsPlatform();
  setPlatform(fake.platform);
  logins = [];
  logouts = [];
  calls = [];
  _resetSession();
  // These two locks live in shared modules and outlast a test. Several tests end with one of them
  // set, and a leftover blockLogin would keep the form from opening in the next.
  Object.assign(app, { blockLogin: false });
  swipeLock.blockSwipe = false;
  siteStandIn.use({
    loginWP: (dto: { username: string; password: string }, cb: Cb) => logins.push({ dto, cb }),
    logoutWP: (cb: Cb) => logouts.push(cb),
  });
  storeStandIn.use({ saveUserWP: vi.fn(), deleteUser: vi.fn(), updateUserFacebook: vi.fn() });
  // Panel and window calls are recorded instead of carried out, so one array shows both what was
  // called and in which order.
  vi.spyOn(panelOperations, 'closeTopBar').mockImplementation(() => {
    calls.push('closeTopBar');
  });
  vi.spyOn(navigationOperations, 'openWindow').mockImplementation((url) => {
    calls.push(`open ${url}`);
  });
  Object.assign(Config, { siteUrl: 'http://site.test' });
  loginOperations._setupLogin();
  loginOperations._bindSiteSwitch();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  (HTMLElement.prototype as { animate?: unknown }).animate = realAnimate;
});

/**
 * Fills the fields directly, with no key or input events, so the form must read the values at the
 * moment of the click.
 */
function type(user: string, pass: string) {
  $<HTMLInputElement>('wp-user').value = user;
  $<HTMLInputElement>('wp-pass').value = pass;
  $('btn-login').click();
}

/**
 * An accepted sign-in needs both status "ok" and loggedIn true. Status "ok" with loggedIn false
 * means the site refused the name or password, and any other status in these tests means it could
 * not answer.
 */
const GOOD = {
  status: 'ok',
  loggedIn: true,
  id: 4,
  displayName: 'Martín',
  contact: 'm@x.ar',
  avatar: 'http://site.test/a.png',
};

describe('sign-in form', () => {
  it('the site switch turned on closes the panel and shows the form, with the focus on the name 200 ms later', () => {
    // The click itself turns the box on, as a reader's tap would, and the form reacts to that
    // change.
    $('wpswitch').click();
    expect(calls).toEqual(['closeTopBar']);
    expect(shown()).toBe(true);
    expect(swipeLock.blockSwipe).toBe(true);
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe($('wp-user'));
  });

  // The delayed focus must give way to a reader who was quicker than the timer, or the typing
  // would jump to the other field.
  it('a reader already in the password field when the 200 ms end keeps the focus there', () => {
    loginOperations.showLogin();
    $('wp-pass').focus();
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe($('wp-pass'));
  });

  it.each([
    ['', ''],
    ['martin', ''],
    ['', 'torquela'],
  ])('INGRESAR with %j / %j alerts and sends nothing', (user, pass) => {
    loginOperations.showLogin();
    type(user, pass);
    expect(fake.state.alerts).toEqual(['Torquela APP: Ingresa tu usuario y contraseña']);
    // The check comes before the request, so a half-filled form costs no call to the site and
    // stays open.
    expect(logins).toEqual([]);
    expect(shown()).toBe(true);
  });

  it('a refused sign-in alerts, shows the guest view and keeps the form; a second try signs in', () => {
    $('wpswitch').click();
    type('martin', 'mal');
    // A refusal leaves three marks: the switch goes back to off, the dialog stays open with swipes
    // still locked, and blockLogin holds for 500 ms. The second attempt comes after that time has
    // run out.
    logins[0].cb({ status: 'ok', loggedIn: false });
    expect(fake.state.alerts).toEqual(['Torquela APP: Usuario o contraseña no válidos']);
    expect(profile()).toEqual(['img/default-user.jpg', 'Invitado']);
    expect(switches()[0]).toBe(false);
    expect([shown(), swipeLock.blockSwipe, app.blockLogin]).toEqual([true, true, true]);
    vi.advanceTimersByTime(500);
    expect(app.blockLogin).toBe(false);

    type('martin', 'torquela');
    // Index 1 also shows that the refused attempt sent a single request and that the new one was
    // not swallowed by the lock.
    expect(logins[1].dto).toEqual({ username: 'martin', password: 'torquela' });
    logins[1].cb(GOOD);
    expect([shown(), swipeLock.blockSwipe]).toEqual([false, false]);
    expect(switches()).toEqual([true, false, false]);
    expect(profile()).toEqual(['http://site.test/a.png', 'Martín']);
    // The password must not stay in the page once the form has done its work.
    expect($<HTMLInputElement>('wp-pass').value).toBe('');
  });

  it.each([
    ['an HTML page (the client fallback)', { status: 999, message: 'Not found' }, true],
    ['a JSON error of the site', { status: 'error', error: 500 }, true],
    ['no answer while the device is offline', { status: 999 }, false],
  ])('a sign-in the site cannot answer, %s, does not blame the password', (_w, answer, online) => {
    $('wpswitch').click();
    type('martin', 'torquela');
    // The connection state changes after the request left and before the answer arrives, so the
    // message depends on the state at the time of the answer. The same status 999 gives the site
    // message online and the device message offline.
    fake.state.online = online;
    logins[0].cb(answer);
    expect(fake.state.alerts).toEqual([
      online
        ? 'Torquela APP: No se pudo conectar con el sitio. Probá de nuevo en unos minutos.'
        : 'Torquela APP: Tu dispositivo no se encuentra conectado a internet.',
    ]);
    // The form stays open for another try, while the switch shows that no one is signed in.
    expect([shown(), switches()[0]]).toEqual([true, false]);
  });

  it.each([
    ['signed in', GOOD],
    ['refused', { status: 'ok', loggedIn: false }],
  ])('an answer (%s) after CANCELAR changes nothing and says nothing', (_w, answer) => {
    $('wpswitch').click();
    type('martin', 'torquela');
    $('btn-cancelar').click();
    const before = profile();
    // The request cannot be called back, so its answer still arrives after the form was closed.
    // Neither outcome may alert, change the panel or leave a user in the session, otherwise a
    // reader who cancelled would end up signed in.
    logins[0].cb(answer);
    expect(fake.state.alerts).toEqual([]);
    expect([shown(), switches()[0], SessionManager.getUser().username]).toEqual([false, false, '']);
    expect(profile()).toEqual(before);
  });

  // Escape makes a browser send a cancel event to an open dialog, so the event is sent by hand
  // here. Both ways out must leave the same state behind.
  it.each([
    ['CANCELAR', () => $('btn-cancelar').click()],
    ['Escape', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('%s turns the switch off, hides the form, frees swipes and blocks the form for 500 ms', (_what, act) => {
    $('wpswitch').click();
    act();
    expect([switches()[0], shown(), swipeLock.blockSwipe, app.blockLogin]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // A click within the 500 ms turns the box on but does not open the form. That is why the check
    // after the wait calls showLogin directly: another click would turn the switch off.
    $('wpswitch').click();
    expect(shown()).toBe(false);
    expect(switches()[0]).toBe(true);
    vi.advanceTimersByTime(500);
    loginOperations.showLogin();
    expect(shown()).toBe(true);
  });

  it('"Crea tu usuario" opens the registration page and leaves the form', () => {
    loginOperations.showLogin();
    $('btn-crear-usuario').click();
    expect(calls).toEqual(['open http://site.test/wp-login.php?action=register']);
    expect(shown()).toBe(true);
  });
});

describe('user panel views and sign-out', () => {
  it('the guest view sets the social switches from the session and the site switch off', () => {
    // Sets a linked name on the session's own user object with no site sign-in, so the social
    // switches must follow the linked names and not the site account.
    SessionManager.getUser().name_tw = 'tq';
    $<HTMLInputElement>('wpswitch').checked = true;
    loginOperations.configNoLoggedIn();
    expect(switches()).toEqual([false, false, true]);
    expect(profile()).toEqual(['img/default-user.jpg', 'Invitado']);
  });

  it('an avatar that is not a web address falls back to the default picture', () => {
    logins.length = 0;
    // Signs in through the session and not the form, so nothing is drawn until configLoggedIn is
    // called. The name still shows; just the picture is replaced.
    SessionManager.doLogin('m', 'p', () => {});
    logins[0].cb({ ...GOOD, avatar: 'javascript:alert(1)' });
    loginOperations.configLoggedIn();
    expect(profile()).toEqual(['img/default-user.jpg', 'Martín']);
  });

  it.each([
    ['confirmed', { status: 'ok' }, ['img/default-user.jpg', 'Invitado']],
    ['not confirmed', { status: 'error' }, ['http://site.test/a.png', 'Martín']],
  ])('switch off: sign-out %s', (_what, answer, want) => {
    SessionManager.doLogin('m', 'p', () => {});
    logins[0].cb(GOOD);
    // A linked name is added before signing out, to show below that it survives and keeps its
    // switch on.
    SessionManager.updateUser('fb', 'martin.fb');
    loginOperations.configLoggedIn();
    expect(switches()).toEqual([true, true, false]);
    $('wpswitch').click();
    // The switch goes off at the click, before the site has answered. The profile waits: it turns
    // to the guest only when the answer confirms the sign-out, and otherwise keeps the name and
    // picture.
    expect(switches()[0]).toBe(false);
    logouts[0](answer);
    expect(profile()).toEqual(want);
    // Sign-out leaves the stored linked names, and the switches show what the store holds.
    if (answer.status === 'ok') expect(switches()).toEqual([false, true, false]);
  });
});
