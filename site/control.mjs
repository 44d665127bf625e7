// @ts-check
/**
 * The control interface tests drive the site with: in-process as `site.control`, and over HTTP
 * under /__control/ (GET state, requests, posts; POST an operation with its arguments as a
 * JSON list or record).
 */
import { readBody, send } from './http.mjs';
import { BANNER_ID_BASE, extraPost } from './seed.mjs';
import { byNewest, wirePost } from './state.mjs';

/** @typedef {import('./seed.mjs').SitePost} SitePost */
/** @typedef {import('./faults.mjs').Fault} Fault */

const HTTP_OPERATIONS = new Set([
  'reset',
  'setFault',
  'clearFaults',
  'forgetSessions',
  'setLatency',
  'addPosts',
  'changePost',
  'relist',
  'removePost',
  'addBanner',
  'removeBanner',
]);

/**
 * @param {{
 *   state: import('./state.mjs').SiteState, faults: import('./faults.mjs').SiteFaults,
 *   accounts: import('./accounts.mjs').SiteAccounts,
 *   social: { reset(): void, control: { get(): unknown } }, appOrigins: () => string[],
 * }} parts
 */
export function createControl({ state, faults, accounts, social, appOrigins }) {
  const { url } = state;
  return {
    /** Back to the seed: content, sessions, faults, latency and the request log. */
    reset() {
      state.seed();
      faults.clear();
      social.reset();
    },
    /** @param {string} endpoint @param {string | null} mode @param {Omit<Fault, 'mode'>} [opts] */
    setFault(endpoint, mode, opts = {}) {
      faults.set(endpoint, mode, opts);
    },
    clearFaults() {
      faults.clear();
    },
    /** The site forgets every session, as when its sessions expire; the cookies stay with the app. */
    forgetSessions() {
      state.sessions.clear();
    },
    /** Delay added to every answer, API and pictures alike. @param {number} ms */
    setLatency(ms) {
      faults.setLatency(ms);
    },
    /**
     * Publishes new posts, each newer than everything before it.
     * @param {number} [count] @param {{ attachments?: number }} [opts]
     * @returns {number[]} their ids
     */
    addPosts(count = 1, opts = {}) {
      const ids = [];
      for (let k = 0; k < count; k++) {
        const id = state.nextPostId++;
        state.extraCount += 1;
        state.posts.set(
          id,
          extraPost({
            siteUrl: url,
            id,
            n: state.extraCount,
            date: state.tick(),
            attachments: opts.attachments,
          }),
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
      const p = state.posts.get(id) ?? state.banners.get(id);
      if (!p) throw new Error(`no post ${id}`);
      Object.assign(p, structuredClone(patch), { id, modified: state.tick() });
      return wirePost(p);
    },
    /**
     * Whenever the post list names the post, it names it once more for each time given (say its
     * time before its last change), before its own entry and after it; until the reset.
     * @param {number} id @param {{ before?: string[], after?: string[] }} times
     */
    relist(id, { before = [], after = [] } = {}) {
      if (!state.posts.has(id)) throw new Error(`no post ${id}`);
      state.relisted.set(id, { before: [...before], after: [...after] });
    },
    /** @param {number} id */
    removePost(id) {
      return state.posts.delete(id) || state.banners.delete(id);
    },
    /** @param {number} id */
    getPost(id) {
      const p = state.posts.get(id) ?? state.banners.get(id);
      return p ? wirePost(p) : null;
    },
    /** Every post as the API sends it, newest first. */
    listPosts() {
      return [...state.posts.values()].sort(byNewest).map((p) => wirePost(p));
    },
    listBanners() {
      return [...state.banners.values()].map((b) => wirePost(b));
    },
    /** @param {Partial<SitePost>} banner */
    addBanner(banner = {}) {
      const id = Math.max(BANNER_ID_BASE - 1, ...state.banners.keys()) + 1;
      const date = state.tick();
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
      state.banners.set(id, b);
      return id;
    },
    /** @param {number} id */
    removeBanner(id) {
      return state.banners.delete(id);
    },
    /** The logins of the accounts and the demo password (a setting of the site). */
    accounts() {
      return accounts.list();
    },
    state() {
      const { posts } = state;
      return {
        url,
        posts: posts.size,
        banners: state.banners.size,
        comments: [...posts.values()].reduce((n, p) => n + p.comments.length, 0),
        newestModified:
          [...posts.values()]
            .map((p) => p.modified)
            .sort()
            .pop() ?? null,
        sessions: state.sessions.size,
        latencyMs: faults.latency(),
        faults: faults.snapshot(),
        requests: state.requests.length,
        appOrigins: appOrigins(),
        social: social.control.get(),
      };
    },
  };
}

/** @typedef {ReturnType<typeof createControl>} SiteControl */

/**
 * Control over HTTP: POST /__control/<operation> with the arguments as a JSON list or record.
 * @param {SiteControl} control @param {import('./state.mjs').SiteState} state
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {string} path
 */
export async function controlRoute(control, state, req, res, path) {
  const op = path.slice('/__control/'.length).replace(/\/$/, '') || 'state';
  if (req.method === 'GET') {
    if (op === 'state') return send(res, 200, control.state());
    if (op === 'requests') return send(res, 200, state.requests);
    if (op === 'posts') return send(res, 200, control.listPosts());
    return send(res, 404, { error: `no control ${op}` });
  }
  if (req.method !== 'POST') return send(res, 405, { error: 'POST or GET' });
  if (!HTTP_OPERATIONS.has(op)) return send(res, 404, { error: `no control ${op}` });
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
    const fn = /** @type {(...a: unknown[]) => unknown} */ (
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (control))[op]
    );
    const result = fn(...args);
    return send(res, 200, { ok: true, result: result ?? null });
  } catch (error) {
    return send(res, 400, { ok: false, error: String(error instanceof Error ? error.message : error) });
  }
}
