/**
 * The signed-in reader for this run. One `User` record, empty for a guest, filled from the
 * site's sign-in answer. Holders of the record (the comment thread) see every later change,
 * so it is always emptied and refilled in place, never replaced.
 */
import { app } from '../app-state';
import { platform } from '../platform/index';
import type { Rows, UserRow } from '../store/types';

export interface User {
  id: string;
  username: string;
  userlogin: string;
  /**
   * Kept empty: the password lives only in the credential store, so no copy of it sits in
   * a record that screens hold and could show or log.
   */
  password: string;
  email: string;
  avatar: string;
  name_fb: string;
  name_tw: string;
}

const User: User = {
  id: '',
  username: '',
  userlogin: '',
  password: '',
  email: '',
  avatar: '',
  name_fb: '',
  name_tw: '',
};

/**
 * The start-up sign-in and one from the form can be in flight together. Answers to the form's
 * requests are taken as they arrive, the last deciding. The start-up answer is set aside when
 * the reader has started a sign-in since: it speaks for the stored account of the last run,
 * and must not undo what the reader just did.
 */
let formSignIns = 0;

type Answer = Record<string, unknown>;

function asAnswer(data: unknown): Answer {
  return data !== null && typeof data === 'object' ? (data as Answer) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function api() {
  return app.apiClient;
}

function fill(uname: string, a: Answer): void {
  SessionManager._clearLogin();
  User.id = text(a.id);
  User.username = text(a.displayName);
  User.userlogin = uname;
  User.email = text(a.contact);
  User.avatar = text(a.avatar);
}

function signedIn(): boolean {
  return User.username !== '';
}

export const SessionManager = {
  User,

  doLogin(uname: string, password: string, callback: (ok: boolean) => void): void {
    formSignIns += 1;
    api().loginWP({ username: uname, password }, (data) => {
      const a = asAnswer(data);
      if (a.status === 'ok' && a.loggedIn === true) {
        fill(uname, a);
        app.dataManager.saveUserWP({ username: uname, password });
        callback(true);
      } else {
        SessionManager._clearLogin();
        console.log('session: sign-in refused');
        callback(false);
      }
    });
  },

  checkLoginInicial(uname: string, password: string, callback: (ok: boolean) => void): void {
    const startedAt = formSignIns;
    api().loginWP({ username: uname, password }, (data) => {
      if (formSignIns !== startedAt) return;
      const a = asAnswer(data);
      const id = Number(a.id);
      if (a.status === 'ok' && Number.isFinite(id) && id > 0) {
        fill(uname, a);
        callback(true);
      } else {
        SessionManager._clearLogin();
        callback(false);
      }
    });
  },

  doLogout(callback: (ok: boolean) => void): void {
    // On a failed request the client only logs; the session and the stored account stay.
    api().logoutWP((data) => {
      app.dataManager.deleteUser();
      SessionManager._clearLogin();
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
      app.dataManager.updateUserFacebook(name);
      User.name_fb = name;
    } else if (social === 'tw') {
      app.dataManager.updateUserTwitter(name);
      User.name_tw = name;
    }
  },

  _clearLogin(): void {
    for (const key of Object.keys(User) as (keyof User)[]) User[key] = '';
  },

  /** The sign-in step of the general set-up: ends in configLoggedIn or configNoLoggedIn. */
  loginAtStart(): void {
    // The guest view stands until the answer comes, so a slow or silent store or site
    // never leaves the panel on the page's placeholder.
    app.configNoLoggedIn();
    if (!platform().network.isOnline()) return;
    app.dataManager.getUser((rows: Rows<UserRow>) => {
      if (rows.length !== 1) return;
      const row = rows.item(0);
      SessionManager.checkLoginInicial(row.name_wp ?? '', row.password_wp ?? '', (ok) => {
        if (ok) app.configLoggedIn();
        else app.configNoLoggedIn();
      });
    });
  },
};
