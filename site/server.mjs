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
import { createApi, ENDPOINTS, endpointOf, WRITES } from './api.mjs';
import { controlRoute, createControl } from './control.mjs';
import { createFaults } from './faults.mjs';
import { CLIENT_LIMITS, readBody, send } from './http.mjs';
import { media, page } from './media.mjs';
import { createOrigins } from './origins.mjs';
import { createSocialStandins } from './social-standins.mjs';
import { createState } from './state.mjs';

export { ENDPOINTS };

const SOCIAL_CONTROL = '/__social/__control';

/** @typedef {import('./faults.mjs').Fault} Fault */

/**
 * @param {{
 *   port?: number, host?: string, appOrigin?: string, password?: string, now?: number,
 *   posts?: number, attachmentsPerPost?: number | null, contentBytes?: number, oldPosts?: number,
 *   testControl?: boolean, controlToken?: string, secureCookies?: boolean,
 * }} [options]
 * `testControl` opens the control interface over HTTP (without a token) for tests; otherwise
 * it answers only requests that carry `controlToken` (default: SITE_CONTROL_TOKEN).
 * `secureCookies` (default: SITE_SECURE_COOKIES=1) sends the session cookie as
 * `SameSite=None; Secure`, for a site that readers reach over https through a proxy in front.
 */
export async function createSite(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const password = options.password ?? process.env.DEMO_PASSWORD ?? 'torquela';
  // Whole minutes, so two sites started together hold the same content.
  const now = options.now ?? Math.floor(Date.now() / 60_000) * 60_000;
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();

  const server = createServer(CLIENT_LIMITS, (req, res) => {
    handle(req, res).catch((error) => {
      console.error('demo site: request failed', error);
      if (!res.headersSent) send(res, 500, { status: 'error', message: 'internal error' });
      else res.destroy();
    });
  });
  // A client reuses an idle connection until shortly before the server's announced time-out;
  // on a busy machine its timer and the server's can cross, and the request then meets a
  // connection the server has just closed ("other side closed"). A long idle time-out keeps
  // that race away from the tests; close() ends every connection anyway.
  server.keepAliveTimeout = 60_000;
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
  const origins = createOrigins({
    siteUrl: url,
    appOrigin: options.appOrigin,
    testControl: options.testControl,
    controlToken: options.controlToken ?? process.env.SITE_CONTROL_TOKEN ?? '',
  });
  const social = createSocialStandins({
    siteUrl: url,
    isLanding: (address) => origins.isLanding(address),
    cors: (req, res) => origins.cors(req, res),
  });

  const state = createState({
    url,
    now,
    posts: options.posts,
    attachmentsPerPost: options.attachmentsPerPost,
    contentBytes: options.contentBytes,
    oldPosts: options.oldPosts,
  });
  const faults = createFaults((endpoint) => endpoint in ENDPOINTS);
  const accounts = createAccounts(state, password, {
    secureCookies: options.secureCookies ?? process.env.SITE_SECURE_COOKIES === '1',
  });
  const api = createApi(state, accounts, faults);
  const control = createControl({ state, faults, accounts, social, appOrigins: origins.list });

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  async function handle(req, res) {
    const u = new URL(req.url || '/', url);
    const isControl =
      u.pathname.startsWith('/__control/') || u.pathname === '/__control' || u.pathname === SOCIAL_CONTROL;
    if (isControl && origins.refuseControl(req, res)) return;
    origins.cors(req, res);
    if (social.handle(req, res, u)) return;
    if (isControl) {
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
      // "image" for a picture a page shows, "empty" for the app's own fetches (its downloads).
      dest: String(req.headers['sec-fetch-dest'] ?? ''),
      time: Date.now(),
    });

    if (endpoint && WRITES.has(endpoint) && origins.refuseWrite(req, res)) return;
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
    /** Drops every request a "hang" fault holds (the app sees its connection cut). */
    dropHanging: () => faults.closeHanging(),
    /** @param {string} origin */
    setAppOrigin(origin) {
      origins.setAppOrigin(origin);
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
