/**
 * Deployment settings. Defaults point at the local demo site; `/config.js` (written by the
 * server that serves the app, from its environment) may set `window.TORQUELA_CONFIG` to
 * override any of them at load time. No credential or secret is built in: the social app
 * ids and secrets are empty unless a deployment sets them.
 */

export interface SocialCredentials {
  app_id: string;
  secret: string;
}

export interface ConfigRecord {
  /** Root of the site's API: an address whose path ends in "/api", no trailing slash. */
  baseUrl: string;
  /** The site's root address (registration page, Facebook redirect). */
  siteUrl: string;
  social: {
    twitter: SocialCredentials;
    google: SocialCredentials;
    linkedin: SocialCredentials;
    facebook: SocialCredentials;
  };
  /** Facebook's OAuth dialog host, Graph API root and share host. */
  facebookDialogUrl: string;
  facebookGraphUrl: string;
  facebookShareUrl: string;
  /** Twitter's API root (OAuth endpoints) and its web host (tweet intent). */
  twitterApiUrl: string;
  twitterWebUrl: string;
  /**
   * How long a JSON request that an update or a check waits on (the reachability test, the
   * post list, a post, the banner list, an avatar) may take to answer in full, in ms. A reader
   * gives up on a screen after about this long; past it the request counts as failed, and a
   * post it was for is asked for again.
   */
  answerLimitMs: number;
}

const empty = (): SocialCredentials => ({ app_id: '', secret: '' });

export const defaultConfig: ConfigRecord = {
  baseUrl: 'http://127.0.0.1:8787/api',
  siteUrl: 'http://127.0.0.1:8787',
  social: { twitter: empty(), google: empty(), linkedin: empty(), facebook: empty() },
  facebookDialogUrl: 'https://m.facebook.com',
  facebookGraphUrl: 'https://graph.facebook.com',
  facebookShareUrl: 'https://www.facebook.com',
  twitterApiUrl: 'https://api.twitter.com',
  twitterWebUrl: 'https://twitter.com',
  answerLimitMs: 12_000,
};

type Overrides = Partial<Omit<ConfigRecord, 'social' | 'answerLimitMs'>> & {
  social?: Partial<ConfigRecord['social']>;
  answerLimitMs?: unknown;
};

/** Bounds of a served answer limit: below a second nothing on a phone's network answers. */
const ANSWER_LIMIT_RANGE = [1000, 60_000] as const;

function loadOverrides(): Overrides {
  const g = globalThis as { TORQUELA_CONFIG?: Overrides };
  return g.TORQUELA_CONFIG && typeof g.TORQUELA_CONFIG === 'object' ? g.TORQUELA_CONFIG : {};
}

function merge(base: ConfigRecord, o: Overrides): ConfigRecord {
  const social = { ...base.social };
  for (const k of Object.keys(social) as (keyof ConfigRecord['social'])[]) {
    const v = o.social?.[k];
    if (v) social[k] = { app_id: String(v.app_id ?? ''), secret: String(v.secret ?? '') };
  }
  const out: ConfigRecord = { ...base, social };
  for (const key of [
    'baseUrl',
    'siteUrl',
    'facebookDialogUrl',
    'facebookGraphUrl',
    'facebookShareUrl',
    'twitterApiUrl',
    'twitterWebUrl',
  ] as const) {
    const v = o[key];
    if (typeof v === 'string' && v) out[key] = v.replace(/\/+$/, '');
  }
  const limit = Number(o.answerLimitMs);
  if (o.answerLimitMs !== undefined && o.answerLimitMs !== null && Number.isFinite(limit))
    out.answerLimitMs = Math.min(ANSWER_LIMIT_RANGE[1], Math.max(ANSWER_LIMIT_RANGE[0], Math.round(limit)));
  return out;
}

/** The app's one configuration record. */
export const Config: ConfigRecord = merge(defaultConfig, loadOverrides());

/** Re-reads the overrides (tests change `TORQUELA_CONFIG` between runs). */
export function reloadConfig(overrides: Overrides = loadOverrides()): void {
  Object.assign(Config, merge(defaultConfig, overrides));
}

/** Where the serving server writes the deployment settings, beside the page. */
export const SETTINGS_SCRIPT = 'config.js';

let freshLoads = 0;

/**
 * Loads the settings the server serves now and applies them in place, without a reload: the
 * script sets `window.TORQUELA_CONFIG` again (a plain script, as the page itself loads it).
 * The service worker answers this address from the server only, never from its stored copy.
 * `done` gets true when fresh settings were applied, false when the server could not be had
 * (the current settings then stay).
 */
export function loadServedSettings(done: (applied: boolean) => void = () => {}): void {
  if (typeof document === 'undefined') {
    done(false);
    return;
  }
  const g = globalThis as { TORQUELA_CONFIG?: unknown };
  const before = g.TORQUELA_CONFIG;
  g.TORQUELA_CONFIG = undefined;
  const script = document.createElement('script');
  script.src = `${SETTINGS_SCRIPT}?fresh=${++freshLoads}`;
  const finish = (loaded: boolean) => {
    script.remove();
    const served = loaded && g.TORQUELA_CONFIG && typeof g.TORQUELA_CONFIG === 'object';
    if (!served) g.TORQUELA_CONFIG = before;
    else reloadConfig();
    done(Boolean(served));
  };
  script.addEventListener('load', () => finish(true), { once: true });
  script.addEventListener('error', () => finish(false), { once: true });
  document.head.appendChild(script);
}
