// @ts-check
/** The site's JSON API under /api, one endpoint per operation of the app's API client. */
import PATHS from '../src/sync/endpoints.json' with { type: 'json' };
import { send, wholeNumber } from './http.mjs';
import { siteDate } from './seed.mjs';
import { byNewest, wirePost } from './state.mjs';

/** @typedef {import('./seed.mjs').Account} Account */
/** @typedef {import('./state.mjs').SiteState} SiteState */

/** Path under /api of each operation's endpoint: the app's own table. */
export const ENDPOINTS = /** @type {Record<string, string>} */ (PATHS);

/**
 * The endpoints that change the site's state: they answer only the app's and the site's own
 * pages. The delete keeps its GET form, which is what the app sends.
 */
export const WRITES = new Set(['loginWP', 'logoutWP', 'savePostComment', 'deleteCommentPost']);

/** The operation a path names, "media" for pictures, null for anything else. @param {string} path */
export function endpointOf(path) {
  if (!path.startsWith('/api/')) return path.startsWith('/media/') ? 'media' : null;
  const rest = path.slice(4);
  for (const [name, p] of Object.entries(ENDPOINTS)) {
    if (rest === p || rest === p.replace(/\/$/, '')) return name;
  }
  return null;
}

/**
 * @param {SiteState} state @param {import('./accounts.mjs').SiteAccounts} accounts
 * @param {import('./faults.mjs').SiteFaults} faults
 */
export function createApi(state, accounts, faults) {
  /**
   * @param {string} endpoint @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res @param {URL} u @param {Record<string, string>} form
   * @param {Account | null} account @param {string[]} omit
   */
  return function api(endpoint, req, res, u, form, account, omit) {
    const q = (/** @type {string} */ k) => u.searchParams.get(k);
    const { posts, banners } = state;
    switch (endpoint) {
      case 'loginWP': {
        if (req.method !== 'POST') return send(res, 405, { status: 'error', message: 'POST' });
        return accounts.signIn(res, form, req);
      }
      case 'logoutWP':
        return accounts.signOut(req, res);
      case 'checkLoginWP':
        return send(res, 200, { status: 'ok', loggedIn: !!account, id: account?.id ?? 0 });
      case 'getLastPosts': {
        const since = q('modified') ?? '';
        const list = [...posts.values()].filter((p) => p.modified > since).sort(byNewest);
        return send(res, 200, {
          status: 'ok',
          count: list.length,
          posts: list.flatMap((p) => {
            const own = { id: p.id, modified: p.modified };
            const again = state.relisted.get(p.id);
            if (!again) return [own];
            const entry = (/** @type {string} */ modified) => ({ id: p.id, modified });
            return [...again.before.map(entry), own, ...again.after.map(entry)];
          }),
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
          id: state.nextCommentId++,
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
        const found = id === null ? null : state.findComment(id);
        if (!found) return send(res, 404, { status: 'error', message: 'No existe el comentario' });
        const owner = state.accounts.find((a) => a.login === found.comment.owner);
        const img = owner ? owner.avatar : `${state.url}/media/avatares/invitado-${found.comment.id % 4}.jpg`;
        return send(res, 200, { status: 'ok', id: found.comment.id, img });
      }
      case 'deleteCommentPost': {
        const id = wholeNumber(q('comment_id'));
        const found = id === null ? null : state.findComment(id);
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
  };
}
