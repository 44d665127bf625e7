/*
 * Drives the session manager through sign-in, sign-in at start, sign-out and linked names, with
 * the site, the store and the panel views replaced by doubles. The site double does not answer by
 * itself: it queues each request in logins or logouts, and a test answers an entry when it
 * chooses, which is how late and crossed answers are staged. Results are read from the callback's
 * values, the record of getUser, the store's spies and the list of views. These are shared by the
 * whole file, so the setup renews them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { _resetSession, SessionManager } from '../../src/session/session-manager';
import { userPanel } from '../../src/session/user-panel';
import { fakeAccountsPlatform } from './accounts-helpers';
import { siteStandIn, storeStandIn } from './module-stand-ins';

// Vitest lifts these mocks above the imports, so the factory loads the helper by a dynamic import;
// the static import of it would not be ready yet. Calling o() loads the real module, which the
// helper receives.
vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));
vi.mock('../../src/sync/api-client', (o) => import('./module-stand-ins').then((s) => s.withSite(o())));

type Answer = (data: unknown) => void;
/**
 * Entries stand in the order the requests were sent, so logins[0] is the oldest one whatever the
 * order of the answers.
 */
let logins: { dto: { username: string; password: string }; answer: Answer }[];
let logouts: Answer[];
let store: ReturnType<typeof fakeStore>;
let fake: ReturnType<typeof fakeAccountsPlatform>;
let views: string[];

/**
 * getUser looks at rows when it is called, so a row pushed after the setup is still found. It
 * calls back before it returns, so a test can check the outcome on the next line.
 */
function fakeStore(rows: { name_wp: string; password_wp: string }[] = []) {
  return {
    rows,
    saveUserWP: vi.fn(),
    deleteUser: vi.fn(),
    updateUserFacebook: vi.fn(),
    updateUserTwitter: vi.fn(),
    getUser: vi.fn((cb: (r: unknown) => void) =>
      cb({
        length: rows.length,
        // Defaults come first and the row overrides them: a row with name_wp 'martin' gains id 1
        // and two empty linked names. An index past the end spreads undefined, which leaves just
        // the defaults.
        item: (i: number) => ({ id: 1, name_fb: '', name_tw: '', ...rows[i] }),
        all: rows,
      }),
    ),
  };
}

/**
 * The accepted answer from which cases are made by overriding one field.
 */
const OK = {
  status: 'ok',
  loggedIn: true,
  id: 7,
  displayName: 'Lectora Q',
  contact: 'l@x.ar',
  avatar: 'http://a/x.png',
};

// The session module is loaded once for the file, so its state is reset here; otherwise a sign-in
// of one test would still stand in the next.
beforeEach(() => {
  logins = [];
  logouts = [];
  views = [];
  store = fakeStore();
  fake = fakeAccountsPlatform();
  setPlatform(fake.platform);
  _resetSession();
  siteStandIn.use({
    loginWP: (dto: { username: string; password: string }, answer: Answer) => logins.push({ dto, answer }),
    logoutWP: (answer: Answer) => logouts.push(answer),
  });
  storeStandIn.use(store);
  vi.spyOn(userPanel, 'configLoggedIn').mockImplementation(() => {
    views.push('in');
  });
  vi.spyOn(userPanel, 'configNoLoggedIn').mockImplementation(() => {
    views.push('guest');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sends a sign-in and answers it in one go. at(-1) takes the request just sent, so a second call
 * in the same test answers its own request. The whole list is returned so that a callback run
 * twice, or not at all, shows up.
 */
function signIn(answer: unknown, user = 'lectora', password = 'pw'): boolean[] {
  const got: boolean[] = [];
  SessionManager.doLogin(user, password, (ok) => got.push(ok));
  logins.at(-1)!.answer(answer);
  return got;
}

describe('doLogin', () => {
  // Status 'ok' and loggedIn true are both needed here. The id plays no part, so id 0 passes,
  // while the same answer fails the sign-in at start.
  it.each([
    ['a full answer', OK, true],
    ['loggedIn true with id 0', { ...OK, id: 0 }, true],
    ['loggedIn false', { ...OK, loggedIn: false }, false],
    ['another status', { ...OK, status: 'error' }, false],
    ['the client fallback', { status: 999, message: 'Not found' }, false],
    ['no data at all', false, false],
  ])('%s gives %s', (_what, answer, ok) => {
    SessionManager.updateUser('fb', 'old.fb');
    expect(signIn(answer)).toEqual([ok]);
    const user = SessionManager.getUser();
    expect(user.username).toBe(ok ? 'Lectora Q' : '');
    // The linked name is the store's, signed in or not, so the switch keeps showing it.
    expect(user.name_fb).toBe('old.fb');
    expect(store.saveUserWP).toHaveBeenCalledTimes(ok ? 1 : 0);
    // The store gets the login name as typed, not the display name 'Lectora Q' from the answer.
    if (ok) expect(store.saveUserWP).toHaveBeenCalledWith({ username: 'lectora', password: 'pw' });
  });

  it('fills the record from the answer, the login name as sent, and keeps no password in it', () => {
    signIn(OK, 'lectora', 's3cret');
    expect(logins[0].dto).toEqual({ username: 'lectora', password: 's3cret' });
    // The whole record is compared: the numeric id 7 arrives as the string '7', and the password
    // stays empty although it was sent.
    expect(SessionManager.getUser()).toEqual({
      id: '7',
      username: 'Lectora Q',
      userlogin: 'lectora',
      password: '',
      email: 'l@x.ar',
      avatar: 'http://a/x.png',
      name_fb: '',
      name_tw: '',
    });
  });

  // The refusal ends the session on the screens but must not touch the saved login, which a later
  // start reads to sign in again.
  it('a failed sign-in while signed in returns to guest and leaves the stored account', () => {
    signIn(OK);
    expect(signIn({ status: 'ok', loggedIn: false })).toEqual([false]);
    expect(SessionManager.getUser().username).toBe('');
    expect(store.deleteUser).not.toHaveBeenCalled();
  });
});

describe('checkLoginInicial', () => {
  // At start the id decides: with status 'ok' and id 7 the reader is in even though loggedIn is
  // false. The login came from the caller, and neither outcome writes it to the store.
  it.each([
    ['id above 0, loggedIn not looked at', { ...OK, loggedIn: false }, true],
    ['id 0', { ...OK, id: 0 }, false],
    ['no id', { status: 'ok' }, false],
    ['another status', { ...OK, status: 'nope' }, false],
  ])('%s gives %s and stores nothing', (_what, answer, ok) => {
    const got: boolean[] = [];
    SessionManager.checkLoginInicial('lectora', 'pw', (r) => got.push(r));
    logins[0].answer(answer);
    expect(got).toEqual([ok]);
    expect(SessionManager.getUser().username).toBe(ok ? 'Lectora Q' : '');
    expect(store.saveUserWP).not.toHaveBeenCalled();
  });

  // The form's request is the newer one, so its answer settles the session. The start's answer
  // comes afterwards with id 0 and must neither call back nor return the record to guest.
  it('is set aside when the reader started a sign-in from the form meanwhile', () => {
    const got: boolean[] = [];
    SessionManager.checkLoginInicial('', '', (r) => got.push(r));
    SessionManager.doLogin('martin', 'pw', (r) => got.push(r));
    logins[1].answer({ ...OK, displayName: 'Martín' });
    logins[0].answer({ status: 'ok', id: 0 });
    expect(got).toEqual([true]);
    expect(SessionManager.getUser().username).toBe('Martín');
  });

  // Both answers are accepted ones, so the request order alone decides: b was sent second, its
  // answer signs in, and a's later answer is dropped without a callback.
  it('two sign-ins from the form: the answer to the later request decides, whatever the order', () => {
    const got: boolean[] = [];
    SessionManager.doLogin('a', 'x', (r) => got.push(r));
    SessionManager.doLogin('b', 'y', (r) => got.push(r));
    logins[1].answer({ ...OK, displayName: 'B' });
    logins[0].answer({ ...OK, displayName: 'A' });
    expect(got).toEqual([true]);
    expect(SessionManager.getUser().userlogin).toBe('b');
  });
});

describe('answers out of order and cancelled sign-ins', () => {
  const REFUSED = { status: 'ok', loggedIn: false, id: 0 };

  // Request two is answered first in both rows. In the first row it is accepted, and the late
  // refusal changes nothing. In the second it is refused, so the late acceptance of request one
  // leaves the site signed in behind a guest screen, and one sign-out goes out.
  it.each([
    ['a wrong password answered after the right one', REFUSED, OK, [true], 'Lectora Q', 0],
    ['the right password answered after a wrong one', OK, REFUSED, [false], '', 1],
  ])(
    '%s: only the later request decides; a left-over site session is ended',
    (_w, first, second, want, name, outs) => {
      const got: boolean[] = [];
      SessionManager.doLogin('lectora', 'one', (r) => got.push(r));
      SessionManager.doLogin('lectora', 'two', (r) => got.push(r));
      logins[1].answer(second);
      logins[0].answer(first);
      expect(got).toEqual(want);
      expect(SessionManager.getUser().username).toBe(name);
      expect(store.saveUserWP).toHaveBeenCalledTimes(name ? 1 : 0);
      // A set-aside answer that signed the site in while the screens say guest is signed out.
      expect(logouts).toHaveLength(outs);
      expect(store.deleteUser).not.toHaveBeenCalled();
    },
  );

  it('an answer after CANCELAR changes nothing, and its site session is ended', () => {
    const got: boolean[] = [];
    SessionManager.doLogin('lectora', 'pw', (r) => got.push(r));
    SessionManager.abandonSignIn();
    logins[0].answer(OK);
    // The callback stays silent after the cancel: the list is empty, not [false].
    expect(got).toEqual([]);
    expect(SessionManager.getUser().username).toBe('');
    expect(store.saveUserWP).not.toHaveBeenCalled();
    expect(logouts).toHaveLength(1);
  });

  it("another account's late answer makes the site take the stored account again", () => {
    // saveUserWP is a bare spy that writes no row, so the row a real save would leave is put in by
    // hand.
    store.rows.push({ name_wp: 'martin', password_wp: 'pw2' });
    SessionManager.doLogin('lectora', 'pw', () => {});
    SessionManager.doLogin('martin', 'pw2', () => {});
    logins[1].answer({ ...OK, displayName: 'Martín' });
    // The site's session now belongs to lectora while the screens show Martín. A sign-out would
    // not fit a signed-in screen, so a third request sends the stored login again.
    logins[0].answer(OK);
    expect(SessionManager.getUser().username).toBe('Martín');
    expect(logins.map((l) => l.dto.username)).toEqual(['lectora', 'martin', 'martin']);
    logins[2].answer({ ...OK, displayName: 'Martín' });
    expect(SessionManager.getUser().username).toBe('Martín');
    expect(logouts).toEqual([]);
  });

  // The callback's second argument separates the site saying no from the site not giving a usable
  // answer. Among these cases only status 'ok' counts as a refusal; the rest parameter records
  // both arguments.
  it.each([
    ['an answer of the site', { status: 'ok', loggedIn: false }, 'refused'],
    ['a JSON error of the site', { status: 'error', error: 500 }, 'unreachable'],
    ['the fallback of no JSON answer', { status: 999, message: 'Not found' }, 'unreachable'],
    ['nothing at all', false, 'unreachable'],
  ])('a failure after %s says %s', (_w, answer, why) => {
    const got: unknown[] = [];
    SessionManager.doLogin('lectora', 'pw', (...r) => got.push(r));
    logins[0].answer(answer);
    expect(got).toEqual([[false, why]]);
  });

  it('a session the site forgot: guest on the screens; the stored account and linked names stay', () => {
    signIn(OK);
    SessionManager.updateUser('fb', 'lectora.tq');
    SessionManager.endedBySite();
    expect(SessionManager.getUser()).toMatchObject({ username: '', userlogin: '', name_fb: 'lectora.tq' });
    // One entry in all: the sign-in through doLogin adds no view here, and endedBySite adds the
    // 'guest'.
    expect(views).toEqual(['guest']);
    expect(store.deleteUser).not.toHaveBeenCalled();
  });
});

describe('doLogout and checkLogin', () => {
  // Either status clears the record and the stored login; the status just decides what the
  // callback receives.
  it.each([
    ['ok', true],
    ['error', false],
  ])('an answer with status %s empties the record and the stored login, calling back %s', (status, ok) => {
    signIn(OK);
    SessionManager.updateUser('tw', 'tq');
    const got: boolean[] = [];
    SessionManager.doLogout((r) => got.push(r));
    logouts[0]({ status });
    expect(got).toEqual([ok]);
    // Everything but the linked name, which the store still holds.
    const { name_tw, ...rest } = SessionManager.getUser();
    // The rest still holds name_fb, which is empty because this test never set it.
    expect(Object.values(rest).every((v) => v === '')).toBe(true);
    expect(name_tw).toBe('tq');
    expect(store.deleteUser).toHaveBeenCalledTimes(1);
  });

  // A failed request is modelled by never calling the queued answer. The record must therefore be
  // emptied on the answer and not when the sign-out is sent.
  it('a failed sign-out request leaves everything as it was', () => {
    signIn(OK);
    SessionManager.doLogout(() => {
      throw new Error('no callback expected');
    });
    expect(SessionManager.getUser().username).toBe('Lectora Q');
    expect(store.deleteUser).not.toHaveBeenCalled();
  });

  it('checkLogin answers at once: true after a sign-in, false after a sign-out', () => {
    const got: boolean[] = [];
    signIn(OK);
    SessionManager.checkLogin((r) => got.push(r));
    SessionManager.doLogout(() => {});
    logouts[0]({ status: 'ok' });
    SessionManager.checkLogin((r) => got.push(r));
    expect(got).toEqual([true, false]);
  });

  // The record has to be changed in place: if a sign-in put a new object there, a reference taken
  // earlier would keep showing an empty name.
  it('getUser hands out the record itself, so a holder sees later changes', () => {
    const held = SessionManager.getUser();
    signIn(OK);
    expect(held.username).toBe('Lectora Q');
    expect(SessionManager.getUser()).toBe(held);
  });
});

describe('updateUser', () => {
  // An empty name takes the same path as a filled one, which is how a linked name is cleared. The
  // const assertion keeps op and field as literal types, so they can index the store and the
  // record.
  it.each([
    ['fb', 'lectora.tq', 'updateUserFacebook', 'name_fb'],
    ['fb', '', 'updateUserFacebook', 'name_fb'],
    ['tw', 'lectora_tq', 'updateUserTwitter', 'name_tw'],
    ['tw', '', 'updateUserTwitter', 'name_tw'],
  ] as const)('%s %j goes to the store and the record, signed in or not', (social, name, op, field) => {
    // Writing through the live record gives the field an old value, so the empty-name rows prove a
    // real write.
    SessionManager.getUser()[field] = 'before';
    SessionManager.updateUser(social, name);
    expect(store[op]).toHaveBeenCalledWith(name);
    expect(SessionManager.getUser()[field]).toBe(name);
  });

  it('ignores any other network', () => {
    SessionManager.updateUser('gplus', 'x');
    expect(store.updateUserFacebook).not.toHaveBeenCalled();
    expect(store.updateUserTwitter).not.toHaveBeenCalled();
    expect(SessionManager.getUser()).toMatchObject({ name_fb: '', name_tw: '' });
  });
});

describe('sign-in at start', () => {
  it('offline: the guest view with the stored linked names, and the site is not asked', () => {
    fake.state.online = false;
    // The cast is there because the declared row type lacks the linked names; the fake's item
    // passes them on all the same.
    store.rows.push({ name_wp: 'lectora', password_wp: 'pw', name_fb: 'lectora.tq', name_tw: '' } as never);
    SessionManager.loginAtStart();
    // The store is read for the linked names, so the switches show them after a restart.
    expect(views).toEqual(['guest', 'guest']);
    expect(SessionManager.getUser()).toMatchObject({ username: '', name_fb: 'lectora.tq', name_tw: '' });
    expect(logins).toEqual([]);
  });

  // The guest view comes first in both rows, before any answer; the answer then adds 'in' or a
  // second 'guest'. Id 0 with status 'ok' is a refusal under the rule for the start.
  it.each([
    ['accepted', OK, ['guest', 'in']],
    ['refused', { status: 'ok', id: 0 }, ['guest', 'guest']],
  ])('signs the one stored account in again: %s', (_what, answer, want) => {
    store.rows.push({ name_wp: 'lectora', password_wp: 'torquela' });
    SessionManager.loginAtStart();
    expect(logins.map((l) => l.dto)).toEqual([{ username: 'lectora', password: 'torquela' }]);
    logins[0].answer(answer);
    expect(views).toEqual(want);
  });

  // The presence of a row decides, not its contents: one row with empty fields still leads to a
  // request, while no row at all leads to none.
  it('sends the request even for the empty stored row', () => {
    store.rows.push({ name_wp: '', password_wp: '' });
    SessionManager.loginAtStart();
    expect(logins.map((l) => l.dto)).toEqual([{ username: '', password: '' }]);
  });

  it('with no stored row shows the guest view and sends nothing', () => {
    SessionManager.loginAtStart();
    expect(views).toEqual(['guest']);
    expect(logins).toEqual([]);
  });
});
