// @ts-check
/** The demo accounts: sign-in with the site password, the session cookie, sign-out. */
import crypto from 'node:crypto';
import { cookies, send } from './http.mjs';

/** @typedef {import('./state.mjs').SiteState} SiteState */

const SESSION_COOKIE = 'tq_session';

/** @param {SiteState} state @param {string} password */
export function createAccounts(state, password) {
  return {
    /** The account a request's session cookie names, if any. @param {import('node:http').IncomingMessage} req */
    sessionAccount(req) {
      const token = cookies(req.headers.cookie)[SESSION_COOKIE];
      const login = token ? state.sessions.get(token) : undefined;
      return login ? (state.accounts.find((a) => a.login === login) ?? null) : null;
    },

    /** @param {import('node:http').ServerResponse} res @param {Record<string, string>} form */
    signIn(res, form) {
      const login = String(form.log ?? '');
      const found = state.accounts.find((a) => a.login === login);
      const given = Buffer.from(String(form.pwd ?? ''));
      const want = Buffer.from(password);
      const match = !!found && given.length === want.length && crypto.timingSafeEqual(given, want);
      if (!found || !match) return send(res, 200, { status: 'ok', loggedIn: false, id: 0 });
      const token = crypto.randomBytes(24).toString('base64url');
      state.sessions.set(token, found.login);
      return send(
        res,
        200,
        {
          status: 'ok',
          loggedIn: true,
          id: found.id,
          displayName: found.displayName,
          contact: found.contact,
          avatar: found.avatar,
        },
        { 'Set-Cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` },
      );
    },

    /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
    signOut(req, res) {
      const token = cookies(req.headers.cookie)[SESSION_COOKIE];
      if (token) state.sessions.delete(token);
      return send(
        res,
        200,
        { status: 'ok' },
        { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` },
      );
    },

    /** The logins of the accounts and the demo password (a setting of the site). */
    list() {
      return { logins: state.accounts.map((a) => a.login), password };
    },
  };
}

/** @typedef {ReturnType<typeof createAccounts>} SiteAccounts */
