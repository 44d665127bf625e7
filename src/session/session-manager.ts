/**
 * The signed-in reader for this run: sign-in, sign-out and the linked names, kept in the one
 * `User` record (user.ts), empty for a guest and filled from the site's sign-in answer.
 */
import { platform } from '../platform/index';
import { dataManager } from '../store/data-manager';
import type { Rows, UserRow } from '../store/types';
import { APIClient } from '../sync/api-client';
import { clearUser, User } from './user';
import { userPanel } from './user-panel';

export type { User };

/**
 * Every sign-in request (the start-up one and each from the form) and every cancel takes a
 * number; only the answer to the latest number decides, so an answer to a superseded or
 * cancelled request changes nothing on the screens or in the record.
 */
let latest = 0;
/** Sign-in requests sent and not answered yet. */
const waiting = new Set<number>();
/** What the latest answered request decided: signed in (with which login) or not. */
let decided: { ok: boolean; login: string } = { ok: false, login: '' };
/**
 * Whose session the site's cookie holds, as far as the answers tell: the login of the last
 * answer that signed in (the browser keeps the last cookie that arrived), null when none.
 */
let cookieLogin: string | null = null;
/** The linked names as the store holds them; the record shows them signed in or not. */
const links = { fb: '', tw: '' };

/** Why a sign-in failed: the site judged the name and password, or gave no usable answer. */
export type SignInFailure = 'refused' | 'unreachable';

type Answer = Record<string, unknown>;

function asAnswer(data: unknown): Answer {
  return data !== null && typeof data === 'object' ? (data as Answer) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Empties the record, keeping the linked names that the store holds. */
function resetRecord(): void {
  SessionManager._clearLogin();
  User.name_fb = links.fb;
  User.name_tw = links.tw;
}

function fill(uname: string, a: Answer): void {
  resetRecord();
  User.id = text(a.id);
  User.username = text(a.displayName);
  User.userlogin = uname;
  User.email = text(a.contact);
  User.avatar = text(a.avatar);
}

/**
 * Sends one sign-in. `decide` runs only when this is still the latest request; either way
 * the answer's cookie is noted and the site is brought in line with what was decided.
 */
function signIn(uname: string, password: string, decide: (a: Answer) => void): void {
  const mine = ++latest;
  waiting.add(mine);
  APIClient.loginWP({ username: uname, password }, (data) => {
    waiting.delete(mine);
    const a = asAnswer(data);
    // The site sets its session cookie exactly with a signed-in answer.
    if (a.status === 'ok' && a.loggedIn === true) cookieLogin = uname;
    if (mine === latest) decide(a);
    else console.log('session: an answer to an earlier sign-in was set aside');
    settleSite();
  });
}

/**
 * Makes the site's cookie agree with the screens once the latest request has its answer: a
 * session left by a set-aside sign-in is ended, or the stored account's is taken up again
 * when a set-aside answer replaced it with another account's.
 */
function settleSite(): void {
  if (waiting.has(latest) || cookieLogin === null) return;
  if (decided.ok && cookieLogin === decided.login) return;
  if (!decided.ok) {
    cookieLogin = null;
    APIClient.logoutWP(() => {
      if (cookieLogin === null) return;
      // A signed-in answer that came while the sign-out was on its way lost its cookie with it.
      if (decided.ok && !waiting.has(latest)) renewFromStore();
      else cookieLogin = null;
    });
    return;
  }
  renewFromStore();
}

/** Signs the stored account (the one on screen) in again at the site, changing no screen. */
function renewFromStore(): void {
  const at = latest;
  cookieLogin = null;
  dataManager.getUser((rows: Rows<UserRow>) => {
    if (rows.length !== 1 || at !== latest) return;
    const row = rows.item(0);
    const login = row.name_wp ?? '';
    APIClient.loginWP({ username: login, password: row.password_wp ?? '' }, (data) => {
      const a = asAnswer(data);
      if (a.status === 'ok' && a.loggedIn === true) cookieLogin = login;
      else if (at === latest && decided.ok) SessionManager.endedBySite();
    });
  });
}

function signedIn(): boolean {
  return User.username !== '';
}

export const SessionManager = {
  User,

  /**
   * Signs in with what the reader typed. The callback runs for the latest request only; a
   * failure says whether the site refused the name and password or could not be reached.
   */
  doLogin(uname: string, password: string, callback: (ok: boolean, why?: SignInFailure) => void): void {
    signIn(uname, password, (a) => {
      if (a.status === 'ok' && a.loggedIn === true) {
        fill(uname, a);
        decided = { ok: true, login: uname };
        dataManager.saveUserWP({ username: uname, password });
        callback(true);
      } else {
        resetRecord();
        decided = { ok: false, login: '' };
        console.log('session: sign-in refused');
        // Only an answer of the site's own ("ok" with loggedIn false) judges the password.
        callback(false, a.status === 'ok' ? 'refused' : 'unreachable');
      }
    });
  },

  checkLoginInicial(uname: string, password: string, callback: (ok: boolean) => void): void {
    signIn(uname, password, (a) => {
      const id = Number(a.id);
      if (a.status === 'ok' && Number.isFinite(id) && id > 0) {
        fill(uname, a);
        decided = { ok: true, login: uname };
        callback(true);
      } else {
        resetRecord();
        decided = { ok: false, login: '' };
        callback(false);
      }
    });
  },

  /** The reader gave up the sign-in on its way: its answer, when it comes, changes nothing. */
  abandonSignIn(): void {
    latest += 1;
    settleSite();
  },

  /**
   * The site has answered that it no longer knows this session: the reader is a guest on
   * the screens from now on. The stored account stays, as the site may take it again.
   */
  endedBySite(): void {
    latest += 1;
    cookieLogin = null;
    decided = { ok: false, login: '' };
    resetRecord();
    userPanel.configNoLoggedIn();
  },

  doLogout(callback: (ok: boolean) => void): void {
    // On a failed request the client only logs; the session and the stored account stay.
    APIClient.logoutWP((data) => {
      dataManager.deleteUser();
      cookieLogin = null;
      decided = { ok: false, login: '' };
      resetRecord();
      callback(asAnswer(data).status === 'ok');
    });
  },

  checkLogin(callback: (ok: boolean) => void): void {
    callback(signedIn());
  },

  getUser(): User {
    return User;
  },

  updateUser(social: string, data: string): void {
    const name = typeof data === 'string' ? data : '';
    if (social === 'fb') {
      dataManager.updateUserFacebook(name);
      links.fb = name;
      User.name_fb = name;
    } else if (social === 'tw') {
      dataManager.updateUserTwitter(name);
      links.tw = name;
      User.name_tw = name;
    }
  },

  _clearLogin(): void {
    clearUser();
  },

  /**
   * The sign-in step of the general set-up: ends in configLoggedIn or configNoLoggedIn. The
   * linked names are read back from the store first, online or not, so the switches show
   * what the store holds from the start.
   */
  loginAtStart(): void {
    // The guest view stands until the answer comes, so a slow or silent store or site
    // never leaves the panel on the page's placeholder.
    userPanel.configNoLoggedIn();
    dataManager.getUser((rows: Rows<UserRow>) => {
      if (rows.length !== 1) return;
      const row = rows.item(0);
      links.fb = row.name_fb ?? '';
      links.tw = row.name_tw ?? '';
      if (!signedIn() && (links.fb || links.tw)) {
        User.name_fb = links.fb;
        User.name_tw = links.tw;
        userPanel.configNoLoggedIn();
      }
      if (!platform().network.isOnline()) return;
      SessionManager.checkLoginInicial(row.name_wp ?? '', row.password_wp ?? '', (ok) => {
        if (ok) userPanel.configLoggedIn();
        else userPanel.configNoLoggedIn();
      });
    });
  },
};

/** Back to the state of a fresh start (unit tests run many starts in one page). */
export function _resetSession(): void {
  latest = 0;
  waiting.clear();
  decided = { ok: false, login: '' };
  cookieLogin = null;
  links.fb = '';
  links.tw = '';
  SessionManager._clearLogin();
}
