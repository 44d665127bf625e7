// @ts-check
/**
 * The demo site's content while it runs: posts, banners, accounts, sessions, the request log,
 * and the site clock. `seed()` brings back the seed content and forgets everything else.
 */
import { seedContent, siteDate } from './seed.mjs';

/** @typedef {import('./seed.mjs').SitePost} SitePost */
/** @typedef {import('./seed.mjs').Account} Account */
/**
 * @typedef {{ method: string, path: string, query: Record<string, string>, form?: Record<string, string>, account: string | null, dest?: string, time: number }} RequestRecord
 */

const MAX_REQUEST_LOG = 20000;

/** @param {SitePost} a @param {SitePost} b */
export function byNewest(a, b) {
  return a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : b.id - a.id;
}

/** The post record as the API sends it: comments without their owner. @param {SitePost} p @param {string[]} omit */
export function wirePost(p, omit = []) {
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

/**
 * @param {{ url: string, now: number, posts?: number, attachmentsPerPost?: number | null, contentBytes?: number, oldPosts?: number }} options
 */
export function createState(options) {
  const { url, now } = options;
  const state = {
    url,
    /** @type {Map<number, SitePost>} */
    posts: new Map(),
    /** @type {Map<number, SitePost>} */
    banners: new Map(),
    /** @type {Account[]} */
    accounts: [],
    nextCommentId: 0,
    nextPostId: 0,
    extraCount: 0,
    /** Last `modified` handed out, so every change sorts after everything before it. */
    clock: now,
    /** @type {Map<string, string>} session token -> account login */
    sessions: new Map(),
    /** @type {RequestRecord[]} */
    requests: [],
    /**
     * Further entries the post list gives for a post besides its own, as a list that repeats
     * itself does: post id -> the times of the entries before its own and after it.
     * @type {Map<number, { before: string[], after: string[] }>}
     */
    relisted: new Map(),

    seed() {
      const s = seedContent({
        siteUrl: url,
        now,
        posts: options.posts,
        attachmentsPerPost: options.attachmentsPerPost,
        contentBytes: options.contentBytes,
        oldPosts: options.oldPosts,
      });
      state.posts = new Map(s.posts.map((p) => [p.id, p]));
      state.banners = new Map(s.banners.map((b) => [b.id, b]));
      state.accounts = s.accounts;
      state.nextCommentId = s.nextCommentId;
      state.nextPostId = Math.max(0, ...state.posts.keys()) + 1;
      state.extraCount = 0;
      state.clock = Math.max(
        now,
        ...[...state.posts.values()].map((p) => Date.parse(`${p.modified.replace(' ', 'T')}Z`)),
      );
      state.sessions.clear();
      state.requests.length = 0;
      state.relisted.clear();
    },

    /** A site time after every time handed out so far, and not before the real time. */
    tick() {
      state.clock = Math.max(state.clock + 1000, Math.floor(Date.now() / 1000) * 1000);
      return siteDate(state.clock);
    },

    /** @param {number} commentId */
    findComment(commentId) {
      for (const p of state.posts.values()) {
        const c = p.comments.find((x) => x.id === commentId);
        if (c) return { post: p, comment: c };
      }
      return null;
    },

    /** @param {RequestRecord} record */
    logRequest(record) {
      const { requests } = state;
      if (requests.length >= MAX_REQUEST_LOG) requests.splice(0, requests.length - MAX_REQUEST_LOG + 1);
      requests.push(record);
    },
  };
  state.seed();
  return state;
}

/** @typedef {ReturnType<typeof createState>} SiteState */
