// @ts-check
/**
 * The settings record the app gets (served as /config.js, or written into the phone shell's
 * build), from the environment. Everything in it reaches every reader, so it carries ids and
 * public addresses only. The one exception is Twitter's consumer secret: the PIN flow signs its
 * requests on the device, which cannot be done without it.
 */

/** Settings that must never reach the app, whatever else is set. */
export const SECRET_SETTINGS = ['FACEBOOK_APP_SECRET', 'DEMO_PASSWORD', 'SITE_CONTROL_TOKEN'];

/** The social entries whose secret the app itself needs (the PIN flow signs with it). */
const SECRET_KEPT = new Set(['twitter']);

/**
 * The record as it may be handed out: every social entry keeps its id, and its secret only where
 * the flow needs it on the device; anything else passes as it is (addresses, picture hosts).
 * @param {Record<string, unknown>} config
 * @returns {Record<string, unknown>}
 */
export function publicSettings(config) {
  const out = { ...config };
  const social = config.social;
  if (social && typeof social === 'object') {
    /** @type {Record<string, { app_id: string, secret: string }>} */
    const kept = {};
    for (const [key, entry] of Object.entries(social)) {
      if (!entry || typeof entry !== 'object') continue;
      const { app_id = '', secret = '' } = /** @type {{ app_id?: unknown, secret?: unknown }} */ (entry);
      kept[key] = { app_id: String(app_id), secret: SECRET_KEPT.has(key) ? String(secret) : '' };
    }
    out.social = kept;
  }
  return out;
}

/**
 * The settings of a deployment from its environment, over `base` (the demo site's addresses and
 * stand-in ids, or nothing for a real site). The Facebook app secret is not read at all: the
 * app's token flow never uses it.
 * @param {Record<string, string | undefined>} env @param {Record<string, unknown>} [base]
 */
export function settingsFromEnv(env, base = {}) {
  /** @type {Record<string, unknown>} */
  const config = { ...base };
  if (env.SITE_URL) {
    const root = env.SITE_URL.replace(/\/+$/, '');
    config.siteUrl = root;
    config.baseUrl = env.API_URL || `${root}/api`;
  }
  // Picture hosts outside the site (a CDN): the page policy lets the app download them.
  if (env.PICTURE_HOSTS) config.pictureHosts = env.PICTURE_HOSTS;
  const social = /** @type {Record<string, { app_id: string, secret: string }>} */ ({
    .../** @type {object} */ (config.social ?? {}),
  });
  if (env.FACEBOOK_APP_ID) social.facebook = { app_id: env.FACEBOOK_APP_ID, secret: '' };
  if (env.TWITTER_CONSUMER_KEY) {
    social.twitter = { app_id: env.TWITTER_CONSUMER_KEY, secret: env.TWITTER_CONSUMER_SECRET || '' };
  }
  if (Object.keys(social).length) config.social = social;
  return publicSettings(config);
}

/** The settings script as the app loads it. @param {Record<string, unknown>} config */
export function settingsScript(config) {
  return `window.TORQUELA_CONFIG = ${JSON.stringify(publicSettings(config))};\n`;
}
