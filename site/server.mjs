// @ts-check
/**
 * The demo site: the news site's JSON API under /api, its pictures under /media, a few HTML
 * pages (home, post pages, registration), the social stand-ins, and a control interface for
 * tests under /__control/. It keeps its state (comments, sessions, added or changed posts)
 * for as long as it runs; `reset()` brings back the seed.
 *
 * Fault modes are set per endpoint, by the API client's operation names (loginWP, getPostID,
 * ...) or "media" for the pictures, "*" for every request:
 *   http500  HTTP 500 with a JSON body        http404  HTTP 404 with an HTML page
 *   nonjson  HTTP 200 with a body that is not JSON
 *   reset    the connection is cut without an answer
 *   hang     no answer at all until the site closes
 *   slow     the normal answer after `delayMs`
 *   omit     the post answer lacks the fields named in `fields`
 *            (categories, thumbnail_images, comments, imagenes, position)
 * Options of a fault: `ids` (only requests naming these post or comment ids), `skip` (let the
 * first n matching requests through), `times` (expire after n faulted requests).
 */
import crypto from 'node:crypto';
import { createServer } from 'node:http';
import { pictures } from './pictures.mjs';
import { BANNER_ID_BASE, extraPost, seedContent, siteDate } from './seed.mjs';
import { createSocialStandins } from './social-standins.mjs';

/** @typedef {import('./seed.mjs').SitePost} SitePost */
/** @typedef {import('./seed.mjs').Account} Account */
/**
 * @typedef {{ mode: string, delayMs?: number, ids?: number[], skip?: number, times?: number, fields?: string[] }} Fault
 * @typedef {{ method: string, path: string, query: Record<string, string>, form?: Record<string, string>, account: string | null, time: number }} RequestRecord
 */

/** Path under /api of each operation's endpoint. */
export const ENDPOINTS = {
  loginWP: '/vlx/login',
  logoutWP: '/user/logout/',
  checkLoginWP: '/user/is_user_logged_in/',
  getLastPosts: '/vlx/get_posts_nuevos/',
  getPostID: '/vlx/get_post/',
  getBanners: '/vlx/get_posts_banner/',
  savePostComment: '/vlx/submit_comment/',
  get_avatar_user: '/vlx/get_avatar_user/',
  deleteCommentPost: '/vlx/delete_comment/',
};

const FAULT_MODES = new Set(['http500', 'http404', 'nonjson', 'reset', 'hang', 'slow', 'omit']);
const OMITTABLE = new Set(['categories', 'thumbnail_images', 'comments', 'imagenes', 'position']);
const SESSION_COOKIE = 'tq_session';
const WHOLE = /^[0-9]{1,15}$/;
const MAX_BODY = 64 * 1024;
const MAX_REQUEST_LOG = 20000;

/** @param {string} path */
function endpointOf(path) {
  if (!path.startsWith('/api/')) return path.startsWith('/media/') ? 'media' : null;
  const rest = path.slice(4);
  for (const [name, p] of Object.entries(ENDPOINTS)) {
    if (rest === p || rest === p.replace(/\/$/, '')) return name;
  }
  return null;
}

/** @param {unknown} v @returns {number | null} */
function wholeNumber(v) {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** @param {string} s */
function escapeHtml(s) {
  return String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {string} title @param {string} body */
function htmlPage(title, body) {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(
    title,
  )}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** @param {string | undefined} header */
function cookies(header) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const part of String(header || '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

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
  /** @type {Set<import('node:http').ServerResponse>} */
  const hanging = new Set();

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

  // ---- state --------------------------------------------------------------------------------

  /** @type {Map<number, SitePost>} */
  let posts = new Map();
  /** @type {Map<number, SitePost>} */
  let banners = new Map();
  /** @type {Account[]} */
  let accounts = [];
  let nextCommentId = 0;
  let nextPostId = 0;
  let extraCount = 0;
  /** Last `modified` handed out, so every change sorts after everything before it. */
  let clock = now;
  /** @type {Map<string, string>} session token -> account login */
  const sessions = new Map();
  /** @type {Map<string, Fault & { seen: number, used: number }>} */
  const faults = new Map();
  let latencyMs = 0;
  /** @type {RequestRecord[]} */
  const requests = [];

  function seed() {
    const s = seedContent({
      siteUrl: url,
      now,
      posts: options.posts,
      attachmentsPerPost: options.attachmentsPerPost,
      contentBytes: options.contentBytes,
      oldPosts: options.oldPosts,
    });
    posts = new Map(s.posts.map((p) => [p.id, p]));
    banners = new Map(s.banners.map((b) => [b.id, b]));
    accounts = s.accounts;
    nextCommentId = s.nextCommentId;
    nextPostId = Math.max(0, ...posts.keys()) + 1;
    extraCount = 0;
    clock = Math.max(now, ...[...posts.values()].map((p) => Date.parse(`${p.modified.replace(' ', 'T')}Z`)));
    sessions.clear();
    faults.clear();
    latencyMs = 0;
    requests.length = 0;
  }
  seed();

  /** A site time after every time handed out so far, and not before the real time. */
  function tick() {
    clock = Math.max(clock + 1000, Math.floor(Date.now() / 1000) * 1000);
    return siteDate(clock);
  }

  /** @param {number} commentId */
  function findComment(commentId) {
    for (const p of posts.values()) {
      const c = p.comments.find((x) => x.id === commentId);
      if (c) return { post: p, comment: c };
    }
    return null;
  }

  /** The post record as the API sends it: comments without their owner. @param {SitePost} p @param {string[]} omit */
  function wirePost(p, omit = []) {
    /** @type {Record<string, unknown>} */
    const out = structuredClone({
      ...p,
      comments: p.comments.map(({ owner: _owner, ...c }) => c),
    });
    for (const f of omit) {
      if (f === 'position') {
        const cf = /** @type {Record<string, unknown> | undefined} */ (out.custom_fields);
        if (cf) delete cf.position;
      } else delete out[f];
    }
    return out;
  }

  // ---- control ------------------------------------------------------------------------------

  const control = {
    /** Back to the seed: content, sessions, faults, latency and the request log. */
    reset() {
      seed();
      social.reset();
    },
    /** @param {string} endpoint @param {string | null} mode @param {Omit<Fault, 'mode'>} [opts] */
    setFault(endpoint, mode, opts = {}) {
      if (endpoint !== '*' && endpoint !== 'media' && !(endpoint in ENDPOINTS)) {
        throw new Error(`unknown endpoint ${endpoint}`);
      }
      if (mode === null || mode === 'none' || mode === 'off') {
        faults.delete(endpoint);
        return;
      }
      if (!FAULT_MODES.has(mode)) throw new Error(`unknown fault mode ${mode}`);
      const fields = (opts.fields ?? []).filter((f) => OMITTABLE.has(f));
      faults.set(endpoint, { ...opts, fields, mode, seen: 0, used: 0 });
    },
    clearFaults() {
      faults.clear();
      latencyMs = 0;
    },
    /** Delay added to every answer, API and pictures alike. @param {number} ms */
    setLatency(ms) {
      latencyMs = Math.max(0, Number(ms) || 0);
    },
    /**
     * Publishes new posts, each newer than everything before it.
     * @param {number} [count] @param {{ attachments?: number }} [opts]
     * @returns {number[]} their ids
     */
    addPosts(count = 1, opts = {}) {
      const ids = [];
      for (let k = 0; k < count; k++) {
        const id = nextPostId++;
        extraCount += 1;
        posts.set(
          id,
          extraPost({ siteUrl: url, id, n: extraCount, date: tick(), attachments: opts.attachments }),
        );
        ids.push(id);
      }
      return ids;
    },
    /**
     * Changes a post (fields given replace the post's own) and stamps it modified now.
     * @param {number} id @param {Partial<SitePost>} [patch]
     */
    changePost(id, patch = {}) {
      const p = posts.get(id) ?? banners.get(id);
      if (!p) throw new Error(`no post ${id}`);
      Object.assign(p, structuredClone(patch), { id, modified: tick() });
      return wirePost(p);
    },
    /** @param {number} id */
    removePost(id) {
      return posts.delete(id) || banners.delete(id);
    },
    /** @param {number} id */
    getPost(id) {
      const p = posts.get(id) ?? banners.get(id);
      return p ? wirePost(p) : null;
    },
    /** Every post as the API sends it, newest first. */
    listPosts() {
      return [...posts.values()].sort(byNewest).map((p) => wirePost(p));
    },
    listBanners() {
      return [...banners.values()].map((b) => wirePost(b));
    },
    /** @param {Partial<SitePost>} banner */
    addBanner(banner = {}) {
      const id = Math.max(BANNER_ID_BASE - 1, ...banners.keys()) + 1;
      const date = tick();
      /** @type {SitePost} */
      const b = {
        id,
        title: `Banner ${id}`,
        date,
        modified: date,
        content: '<p>Banner nuevo.</p>',
        categories: [{ slug: 'banners', title: 'Banners' }],
        author: { nickname: 'Comercial' },
        thumbnail_images: [[`${url}/media/banners/${id}.jpg`, 600, 150]],
        excerpt: 'Publicidad',
        comments: [],
        url: `${url}/banner/${id}/`,
        imagenes: [],
        custom_fields: { type: ['externo'], position: ['1'], link: ['https://www.anunciante-demo.example/'] },
        ...structuredClone(banner),
      };
      b.id = id;
      banners.set(id, b);
      return id;
    },
    /** @param {number} id */
    removeBanner(id) {
      return banners.delete(id);
    },
    /** The logins of the accounts and the demo password (a setting of the site). */
    accounts() {
      return { logins: accounts.map((a) => a.login), password };
    },
    state() {
      return {
        url,
        posts: posts.size,
        banners: banners.size,
        comments: [...posts.values()].reduce((n, p) => n + p.comments.length, 0),
        newestModified:
          [...posts.values()]
            .map((p) => p.modified)
            .sort()
            .pop() ?? null,
        sessions: sessions.size,
        latencyMs,
        faults: Object.fromEntries([...faults].map(([k, f]) => [k, { ...f }])),
        requests: requests.length,
        appOrigins: [...appOrigins],
        social: social.control.get(),
      };
    },
  };

  /** @param {SitePost} a @param {SitePost} b */
  function byNewest(a, b) {
    return a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : b.id - a.id;
  }

  /**
   * Control over HTTP: POST /__control/<operation> with the arguments as a JSON list or record.
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {string} path
   */
  async function controlRoute(req, res, path) {
    const op = path.slice('/__control/'.length).replace(/\/$/, '') || 'state';
    if (req.method === 'GET') {
      if (op === 'state') return send(res, 200, control.state());
      if (op === 'requests') return send(res, 200, requests);
      if (op === 'posts') return send(res, 200, control.listPosts());
      return send(res, 404, { error: `no control ${op}` });
    }
    if (req.method !== 'POST') return send(res, 405, { error: 'POST or GET' });
    const allowed = [
      'reset',
      'setFault',
      'clearFaults',
      'setLatency',
      'addPosts',
      'changePost',
      'removePost',
      'addBanner',
      'removeBanner',
    ];
    if (!allowed.includes(op)) return send(res, 404, { error: `no control ${op}` });
    let args = [];
    try {
      const text = await readBody(req);
      const parsed = text ? JSON.parse(text) : [];
      args = Array.isArray(parsed) ? parsed : [parsed];
      if (op === 'setFault' && !Array.isArray(parsed)) {
        args = [parsed.endpoint, parsed.mode, parsed];
      }
    } catch {
      return send(res, 400, { error: 'body must be JSON' });
    }
    try {
      const fn = /** @type {(...a: unknown[]) => unknown} */ (/** @type {any} */ (control)[op]);
      const result = fn(...args);
      return send(res, 200, { ok: true, result: result ?? null });
    } catch (error) {
      return send(res, 400, { ok: false, error: String(error instanceof Error ? error.message : error) });
    }
  }

  // ---- HTTP plumbing ------------------------------------------------------------------------

  /** @param {import('node:http').IncomingMessage} req @returns {Promise<string>} */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      let size = 0;
      /** @type {Buffer[]} */
      const chunks = [];
      req.on('data', (c) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  /**
   * @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body
   * @param {Record<string, string | string[]>} [headers]
   */
  function send(res, status, body, headers = {}) {
    if (res.headersSent || res.destroyed) return;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type':
        typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    res.end(text);
  }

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

  /** @param {import('node:http').IncomingMessage} req */
  function sessionAccount(req) {
    const token = cookies(req.headers.cookie)[SESSION_COOKIE];
    const login = token ? sessions.get(token) : undefined;
    return login ? (accounts.find((a) => a.login === login) ?? null) : null;
  }

  /** The ids a request names, for faults limited to some posts or comments. @param {URL} u @param {Record<string,string>} form */
  function idsOf(u, form) {
    const raw = [u.searchParams.get('post_id'), u.searchParams.get('comment_id'), form.post_id];
    const m = /\/media\/(?:posts|adjuntas|banners)\/([0-9]+)/.exec(u.pathname);
    if (m) raw.push(m[1]);
    return raw.map(wholeNumber).filter((n) => n !== null);
  }

  /** The fault that applies to this request, counting it. @param {string | null} endpoint @param {number[]} ids */
  function faultFor(endpoint, ids) {
    for (const key of [endpoint, '*']) {
      if (!key) continue;
      const f = faults.get(key);
      if (!f) continue;
      if (f.ids?.length && !ids.some((id) => f.ids?.includes(id))) continue;
      f.seen += 1;
      if (f.skip && f.seen <= f.skip) continue;
      if (f.times !== undefined && f.used >= f.times) continue;
      f.used += 1;
      return f;
    }
    return null;
  }

  /** @param {number} ms */
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  async function handle(req, res) {
    const u = new URL(req.url || '/', url);
    cors(req, res);
    if (social.handle(req, res, u)) return;
    if (u.pathname.startsWith('/__control/') || u.pathname === '/__control') {
      return controlRoute(req, res, u.pathname === '/__control' ? '/__control/' : u.pathname);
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
    const account = sessionAccount(req);
    if (requests.length >= MAX_REQUEST_LOG) requests.splice(0, requests.length - MAX_REQUEST_LOG + 1);
    const { pwd: _pwd, ...loggedForm } = form;
    requests.push({
      method: req.method || 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      ...(req.method === 'POST' ? { form: loggedForm } : {}),
      account: account?.login ?? null,
      time: Date.now(),
    });

    if (latencyMs) await sleep(latencyMs);
    const fault = faultFor(endpoint, idsOf(u, form));
    /** @type {string[]} */
    let omit = [];
    if (fault) {
      switch (fault.mode) {
        case 'http500':
          return send(res, 500, { status: 'error', error: 500, message: 'Error interno del sitio' });
        case 'http404':
          return send(res, 404, htmlPage('Página no encontrada', '<p>La página que buscás no existe.</p>'));
        case 'nonjson':
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end('Servicio en mantenimiento. Volvé a intentar en unos minutos.');
          return;
        case 'reset':
          req.socket.destroy();
          return;
        case 'hang':
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return;
        case 'slow':
          await sleep(fault.delayMs ?? 1000);
          break;
        case 'omit':
          omit = fault.fields ?? [];
          break;
      }
    }

    if (endpoint === 'media') return media(req, res, u);
    if (endpoint) return api(endpoint, req, res, u, form, account, omit);
    return page(res, u);
  }

  /**
   * @param {string} endpoint @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res @param {URL} u @param {Record<string, string>} form
   * @param {Account | null} account @param {string[]} omit
   */
  function api(endpoint, req, res, u, form, account, omit) {
    const q = (/** @type {string} */ k) => u.searchParams.get(k);
    switch (endpoint) {
      case 'loginWP': {
        if (req.method !== 'POST') return send(res, 405, { status: 'error', message: 'POST' });
        const login = String(form.log ?? '');
        const found = accounts.find((a) => a.login === login);
        const given = Buffer.from(String(form.pwd ?? ''));
        const want = Buffer.from(password);
        const match = !!found && given.length === want.length && crypto.timingSafeEqual(given, want);
        if (!found || !match) return send(res, 200, { status: 'ok', loggedIn: false, id: 0 });
        const token = crypto.randomBytes(24).toString('base64url');
        sessions.set(token, found.login);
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
      }
      case 'logoutWP': {
        const token = cookies(req.headers.cookie)[SESSION_COOKIE];
        if (token) sessions.delete(token);
        return send(
          res,
          200,
          { status: 'ok' },
          { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` },
        );
      }
      case 'checkLoginWP':
        return send(res, 200, { status: 'ok', loggedIn: !!account, id: account?.id ?? 0 });
      case 'getLastPosts': {
        const since = q('modified') ?? '';
        const list = [...posts.values()].filter((p) => p.modified > since).sort(byNewest);
        return send(res, 200, {
          status: 'ok',
          count: list.length,
          posts: list.map((p) => ({ id: p.id, modified: p.modified })),
        });
      }
      case 'getPostID': {
        const id = wholeNumber(q('post_id'));
        if (id === null) return send(res, 400, { status: 'error', message: 'post_id inválido' });
        const p = posts.get(id) ?? banners.get(id);
        if (!p) return send(res, 404, { status: 'error', message: 'No existe el post' });
        // A "banner without position" fault set on the banner list shows in the banner records.
        const listFault = faults.get('getBanners');
        const bannerOmit = banners.has(id) && listFault?.mode === 'omit' ? (listFault.fields ?? []) : [];
        return send(res, 200, { status: 'ok', post: wirePost(p, [...omit, ...bannerOmit]) });
      }
      case 'getBanners':
        return send(res, 200, {
          status: 'ok',
          count: banners.size,
          posts: [...banners.values()].map((b) => ({ post_id: b.id })),
        });
      case 'savePostComment': {
        if (req.method !== 'POST') return send(res, 405, { status: 'error', message: 'POST' });
        if (!account) return send(res, 403, { status: 'error', message: 'Tenés que ingresar para comentar' });
        if (form.name !== account.login) {
          return send(res, 403, { status: 'error', message: 'El nombre no es el de tu cuenta' });
        }
        const postId = wholeNumber(form.post_id);
        const p = postId === null ? undefined : posts.get(postId);
        if (!p) return send(res, 404, { status: 'error', message: 'No existe el post' });
        const content = String(form.content ?? '').trim();
        if (!content) return send(res, 400, { status: 'error', message: 'Comentario vacío' });
        let parent = 0;
        if (form.comment_parent) {
          const pid = wholeNumber(form.comment_parent);
          if (pid === null || !p.comments.some((c) => c.id === pid)) {
            return send(res, 400, { status: 'error', message: 'comment_parent inválido' });
          }
          parent = pid;
        }
        const comment = {
          id: nextCommentId++,
          parent,
          name: account.login,
          owner: account.login,
          date: siteDate(Date.now()),
          content,
        };
        p.comments.push(comment);
        return send(res, 200, { status: 'ok', id: comment.id });
      }
      case 'get_avatar_user': {
        const id = wholeNumber(q('comment_id'));
        const found = id === null ? null : findComment(id);
        if (!found) return send(res, 404, { status: 'error', message: 'No existe el comentario' });
        const owner = accounts.find((a) => a.login === found.comment.owner);
        const img = owner ? owner.avatar : `${url}/media/avatares/invitado-${found.comment.id % 4}.jpg`;
        return send(res, 200, { status: 'ok', id: found.comment.id, img });
      }
      case 'deleteCommentPost': {
        const id = wholeNumber(q('comment_id'));
        const found = id === null ? null : findComment(id);
        if (!account) return send(res, 403, { status: 'error', message: 'Tenés que ingresar' });
        if (!found) return send(res, 404, { status: 'error', message: 'No existe el comentario' });
        if (found.comment.owner !== account.login) {
          return send(res, 403, { status: 'error', message: 'El comentario no es tuyo' });
        }
        found.post.comments = found.post.comments.filter((c) => c.id !== found.comment.id);
        return send(res, 200, { status: 'ok', id: found.comment.id });
      }
    }
    return send(res, 404, { status: 'error', message: 'no endpoint' });
  }

  /** @param {import('node:http').IncomingMessage} _req @param {import('node:http').ServerResponse} res @param {URL} u */
  function media(_req, res, u) {
    let path;
    try {
      path = decodeURIComponent(u.pathname);
    } catch {
      return send(res, 400, htmlPage('Dirección inválida', ''));
    }
    const pics = pictures();
    const m = /^\/media\/(posts|adjuntas|contenido|banners|avatares)\/([A-Za-z0-9-]+)\.(jpg|png)$/.exec(path);
    /** @type {import('./pictures.mjs').Picture | undefined} */
    let pic;
    if (path === '/media/foto n.jpg') pic = pics.scenes[5];
    else if (m) {
      const [, kind, name, ext] = m;
      const n = Number.parseInt(name.replace(/[^0-9]/g, '') || '0', 10);
      const type = ext === 'png' ? 'image/png' : 'image/jpeg';
      if (kind === 'banners') {
        const same = pics.banners.filter((p) => p.type === type);
        pic = same[n % same.length];
      } else if (kind === 'avatares') {
        const same = pics.avatars.filter((p) => p.type === type);
        pic = same[[...name].reduce((s, c) => s + c.charCodeAt(0), 0) % same.length];
      } else if (ext === 'jpg') {
        pic = pics.scenes[n % pics.scenes.length];
      }
    }
    if (!pic) return send(res, 404, htmlPage('Imagen no encontrada', ''));
    res.writeHead(200, {
      'Content-Type': pic.type,
      'Content-Length': String(pic.body.length),
      'Cache-Control': 'no-store',
    });
    res.end(pic.body);
  }

  /** @param {import('node:http').ServerResponse} res @param {URL} u */
  function page(res, u) {
    if (u.pathname === '/' || u.pathname === '/index.html') {
      const items = [...posts.values()]
        .sort(byNewest)
        .slice(0, 20)
        .map((p) => `<li><a href="${escapeHtml(p.url)}">${escapeHtml(p.title)}</a></li>`)
        .join('');
      return send(res, 200, htmlPage('Torquela', `<ul>${items}</ul>`));
    }
    if (u.pathname === '/wp-login.php' && u.searchParams.get('action') === 'register') {
      return send(
        res,
        200,
        htmlPage(
          'Crear usuario',
          '<form method="post" action="/wp-login.php?action=register"><label>Usuario <input name="user_login"></label>' +
            '<label>Correo <input name="user_email" type="email"></label><button>Registrarme</button></form>',
        ),
      );
    }
    const target = `${url}${u.pathname}`;
    const p = [...posts.values(), ...banners.values()].find((x) => x.url === target);
    if (p) return send(res, 200, htmlPage(p.title, p.content));
    return send(res, 404, htmlPage('Página no encontrada', '<p>La página que buscás no existe.</p>'));
  }

  return {
    url,
    port,
    /** Requests the site has seen since the last reset (passwords never recorded). */
    requests,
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
        for (const r of hanging) r.destroy();
        server.close(() => resolve(undefined));
        for (const s of sockets) s.destroy();
      });
    },
  };
}
