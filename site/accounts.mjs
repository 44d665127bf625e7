// @ts-check
/** The demo accounts: sign-in with the site password, the session cookie, sign-out. */
import crypto from 'node:crypto';
import { cookies, send } from './http.mjs';

/** @typedef {import('./state.mjs').SiteState} SiteState */

const SESSION_COOKIE = 'tq_session';

/**
 * Whether the request reached the site over https: its own TLS, or a TLS proxy in front of it
 * on the same machine (a tunnel to a phone) that says so.
 * @param {import('node:http').IncomingMessage} req
 */
function overHttps(req) {
  if (/** @type {{ encrypted?: boolean }} */ (req.socket).encrypted) return true;
  const peer = req.socket.remoteAddress ?? '';
  const local = peer === '127.0.0.1' || peer === '::1' || peer === '::ffff:127.0.0.1';
  return local && req.headers['x-forwarded-proto'] === 'https';
}

/**
 * The session cookie's attributes. Over https it is `SameSite=None; Secure`, so that the phone
 * app (its page at https://localhost, another site) gets it back on its cross-site requests;
 * a Lax cookie would be dropped there. Plain http cannot carry a Secure cookie: there it is
 * Lax, which works only when the app's page and the site are the same site.
 * @param {import('node:http').IncomingMessage | undefined} req @param {boolean} secure
 */
export function sessionCookieAttributes(req, secure = false) {
  return secure || (req && overHttps(req))
    ? 'Path=/; HttpOnly; SameSite=None; Secure'
    : 'Path=/; HttpOnly; SameSite=Lax';
}

/** @param {SiteState} state @param {string} password @param {{ secureCookies?: boolean }} [options] */
export function createAccounts(state, password, options = {}) {
  const attributes = (/** @type {import('node:http').IncomingMessage | undefined} */ req) =>
    sessionCookieAttributes(req, options.secureCookies);
  return {
    /** The account a request's session cookie names, if any. @param {import('node:http').IncomingMessage} req */
    sessionAccount(req) {
      const token = cookies(req.headers.cookie)[SESSION_COOKIE];
      const login = token ? state.sessions.get(token) : undefined;
      return login ? (state.accounts.find((a) => a.login === login) ?? null) : null;
    },

    /**
     * @param {import('node:http').ServerResponse} res @param {Record<string, string>} form
     * @param {import('node:http').IncomingMessage} [req]
     */
    signIn(res, form, req) {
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
        { 'Set-Cookie': `${SESSION_COOKIE}=${token}; ${attributes(req)}` },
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
        { 'Set-Cookie': `${SESSION_COOKIE}=; ${attributes(req)}; Max-Age=0` },
      );
    },

    /** The logins of the accounts and the demo password (a setting of the site). */
    list() {
      return { logins: state.accounts.map((a) => a.login), password };
    },
  };
}

/** @typedef {ReturnType<typeof createAccounts>} SiteAccounts */
