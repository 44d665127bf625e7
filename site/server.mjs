// @ts-check
/**
 * The demo site: the news site's JSON API under /api (api.mjs), its pictures under /media and
 * a few HTML pages (media.mjs), the accounts (accounts.mjs), the social stand-ins, fault modes
 * for tests (faults.mjs) and a control interface under /__control/ (control.mjs). It keeps its
 * state (state.mjs: comments, sessions, added or changed posts) for as long as it runs;
 * `reset()` brings back the seed.
 */
import { createServer } from 'node:http';
import { createAccounts } from './accounts.mjs';
import { createApi, ENDPOINTS, endpointOf } from './api.mjs';
import { controlRoute, createControl } from './control.mjs';
import { createFaults } from './faults.mjs';
import { readBody, send } from './http.mjs';
import { media, page } from './media.mjs';
import { createSocialStandins } from './social-standins.mjs';
import { createState } from './state.mjs';

export { ENDPOINTS };

/** @typedef {import('./faults.mjs').Fault} Fault */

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
 * @param {{
 *   port?: number, host?: string, appOrigin?: string, password?: string, now?: number,
 *   posts?: number, attachmentsPerPost?: number | null, contentBytes?: number, oldPosts?: number,
 * }} [options]
 */
export async function createSite(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const password = options.password ?? process.env.DEMO_PASSWORD ?? 'torquela';
  // Whole minutes, so two sites started together hold the same content.
  const now = options.now ?? Math.floor(Date.now() / 60_000) * 60_000;
  /** @type {Set<string>} */
  const appOrigins = new Set();
  /** The app's origin and its loopback alias (127.0.0.1 and localhost name the same server). @param {string} origin */
  const allowOrigin = (origin) => {
    const o = String(origin).replace(/\/+$/, '');
    appOrigins.add(o);
    for (const [a, b] of [
      ['//127.0.0.1:', '//localhost:'],
      ['//localhost:', '//127.0.0.1:'],
    ]) {
      if (o.includes(a)) appOrigins.add(o.replace(a, b));
    }
  };
  if (options.appOrigin) allowOrigin(options.appOrigin);

  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error('demo site: request failed', error);
      if (!res.headersSent) send(res, 500, { status: 'error', message: 'internal error' });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const social = createSocialStandins({ siteUrl: url });

  const state = createState({
    url,
    now,
    posts: options.posts,
    attachmentsPerPost: options.attachmentsPerPost,
    contentBytes: options.contentBytes,
    oldPosts: options.oldPosts,
  });
  const faults = createFaults((endpoint) => endpoint in ENDPOINTS);
  const accounts = createAccounts(state, password);
  const api = createApi(state, accounts, faults);
  const control = createControl({ state, faults, accounts, social, appOrigins: () => [...appOrigins] });

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  function cors(req, res) {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !origin) return;
    const ok = appOrigins.size ? appOrigins.has(origin) : isLoopbackOrigin(origin);
    if (!ok) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  async function handle(req, res) {
    const u = new URL(req.url || '/', url);
    cors(req, res);
    if (social.handle(req, res, u)) return;
    if (u.pathname.startsWith('/__control/') || u.pathname === '/__control') {
      return controlRoute(control, state, req, res, u.pathname === '/__control' ? '/__control/' : u.pathname);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
        ...(req.headers['access-control-request-private-network']
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {}),
      });
      res.end();
      return;
    }

    /** @type {Record<string, string>} */
    let form = {};
    if (req.method === 'POST') {
      try {
        form = Object.fromEntries(new URLSearchParams(await readBody(req)));
      } catch {
        return send(res, 413, { status: 'error', message: 'body too large' });
      }
    }
    const endpoint = endpointOf(u.pathname);
    const account = accounts.sessionAccount(req);
    const { pwd: _pwd, ...loggedForm } = form;
    state.logRequest({
      method: req.method || 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      ...(req.method === 'POST' ? { form: loggedForm } : {}),
      account: account?.login ?? null,
      time: Date.now(),
    });

    const omit = await faults.apply(req, res, endpoint, u, form);
    if (omit === null) return;
    if (endpoint === 'media') return media(res, u);
    if (endpoint) return api(endpoint, req, res, u, form, account, omit);
    return page(state, res, u);
  }

  return {
    url,
    port,
    /** Requests the site has seen since the last reset (passwords never recorded). */
    requests: state.requests,
    control,
    socialConfig: social.config,
    social: social.control,
    reset: async () => control.reset(),
    state: () => control.state(),
    /** @param {string} endpoint @param {string | null} mode @param {Omit<Fault, 'mode'>} [opts] */
    setFault: (endpoint, mode, opts) => control.setFault(endpoint, mode, opts),
    /** @param {string} origin */
    setAppOrigin(origin) {
      appOrigins.clear();
      allowOrigin(origin);
    },
    close() {
      return new Promise((resolve) => {
        faults.closeHanging();
        server.close(() => resolve(undefined));
        for (const s of sockets) s.destroy();
      });
    },
  };
}
