// @ts-check
/**
 * Who may talk to the demo site. The app's origin (and its loopback alias) gets CORS answers;
 * a request that changes state must come from the app's origin or the site's own, shown by
 * its Origin header (browsers send one with every POST and every cross-origin fetch; image
 * loads, top-level navigations and old forms send none, and are refused). Lax cookies travel
 * with top-level GETs from any site, and another port of the same host is the same site, so
 * the cookie alone proves nothing. The control interface over HTTP answers only when the site
 * was started for tests or with a control token, and never to a page of another origin.
 */
import crypto from 'node:crypto';
import { send } from './http.mjs';

/** The redirect address the phone shell registers for the Facebook dialog (its own scheme). */
export const SHELL_REDIRECT = 'ar.torquela.reader://facebook';

/** The same origin under its loopback alias (127.0.0.1 and localhost name the same server). @param {string} origin */
function withAlias(origin) {
  const o = String(origin).replace(/\/+$/, '');
  const out = [o];
  for (const [a, b] of [
    ['//127.0.0.1:', '//localhost:'],
    ['//localhost:', '//127.0.0.1:'],
  ]) {
    if (o.includes(a)) out.push(o.replace(a, b));
  }
  return out;
}

/**
 * The phone app's page: Capacitor serves it from https://localhost (http://localhost when the
 * site is on plain http, capacitor://localhost on iOS). Each one is a client of the site's own.
 */
export const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** @param {string} origin */
function isLoopbackOrigin(origin) {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * @param {{ siteUrl: string, appOrigin?: string, testControl?: boolean, controlToken?: string }} options
 */
export function createOrigins({ siteUrl, appOrigin, testControl = false, controlToken = '' }) {
  /** @type {Set<string>} */
  const appOrigins = new Set();
  const siteOrigins = new Set(withAlias(new URL(siteUrl).origin));
  const shellOrigins = new Set(SHELL_ORIGINS);
  const setApp = (/** @type {string} */ origin) => {
    for (const o of withAlias(origin)) appOrigins.add(o);
  };
  if (appOrigin) setApp(appOrigin);

  /** @param {import('node:http').IncomingMessage} req */
  const originOf = (req) => (typeof req.headers.origin === 'string' ? req.headers.origin : '');

  return {
    list: () => [...appOrigins],
    /**
     * Whether an address (without query and fragment) is a redirect address registered for the
     * demo app's linking: the landing page of the app's origin (of any loopback one while none is
     * set, as for CORS), or the site's root, where the phone shell's window ends.
     * @param {string} address
     */
    isLanding(address) {
      let u;
      try {
        u = new URL(address);
      } catch {
        return false;
      }
      if (u.search || u.hash) return false;
      // The phone shell's own address, which the system browser hands back to the app.
      if (u.href === SHELL_REDIRECT) return true;
      if (siteOrigins.has(u.origin) && u.pathname === '/') return true;
      const app = appOrigins.size ? appOrigins.has(u.origin) : isLoopbackOrigin(u.origin);
      return app && u.pathname === '/oauth-landing.html';
    },
    /** @param {string} origin */
    setAppOrigin(origin) {
      appOrigins.clear();
      setApp(origin);
    },

    /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
    cors(req, res) {
      const origin = originOf(req);
      if (!origin) return;
      const ok =
        shellOrigins.has(origin) || (appOrigins.size ? appOrigins.has(origin) : isLoopbackOrigin(origin));
      if (!ok) return;
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    },

    /**
     * Refuses a state-changing request that does not come from the app or the site.
     * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
     * @returns {boolean} true when the request was refused (and answered)
     */
    refuseWrite(req, res) {
      const origin = originOf(req);
      if (origin && (appOrigins.has(origin) || shellOrigins.has(origin) || siteOrigins.has(origin)))
        return false;
      send(res, 403, {
        status: 'error',
        message: origin ? 'Origen no permitido' : 'Falta el origen del pedido',
      });
      return true;
    },

    /**
     * Refuses a control request unless control over HTTP is on, the token (when one is set)
     * matches, and no page of another origin sent it.
     * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
     * @returns {boolean} true when the request was refused (and answered)
     */
    refuseControl(req, res) {
      const origin = originOf(req);
      const token = req.headers['x-control-token'];
      const open = testControl || !!controlToken;
      const given = Buffer.from(typeof token === 'string' ? token : '');
      const want = Buffer.from(controlToken);
      const tokenOk = !controlToken || (given.length === want.length && crypto.timingSafeEqual(given, want));
      if (open && tokenOk && (!origin || siteOrigins.has(origin))) return false;
      send(res, 403, { ok: false, error: 'control refused' });
      return true;
    },
  };
}
