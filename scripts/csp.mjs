// @ts-check
/**
 * The app's Content-Security-Policy, built from the deployment settings: the page may talk to
 * only its own origin and the addresses the settings name (site, API, social services, picture
 * hosts); it shows pictures from those and from any https host (the site's authors put pictures
 * of many hosts in their posts, which no list can name in advance; a picture runs nothing, and
 * comments carry none); scripts come only from the app's own files (plus the page's own inline
 * start-up script, allowed by its hash); no plugin objects, no <base>, no framing of the app.
 * The app server sends it as a header and writes it into the page's <meta> (for hosts that send
 * no headers, such as a phone web view, the build writes one from the default settings).
 */
import { createHash } from 'node:crypto';

/** Settings whose addresses the page reaches. */
const ADDRESS_KEYS = [
  'siteUrl',
  'baseUrl',
  'facebookDialogUrl',
  'facebookGraphUrl',
  'facebookShareUrl',
  'twitterApiUrl',
  'twitterWebUrl',
];

export const CSP_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/** @param {Record<string, unknown>} config */
function originsOf(config) {
  /** @type {Set<string>} */
  const out = new Set();
  for (const key of ADDRESS_KEYS) {
    const value = config[key];
    if (typeof value !== 'string') continue;
    try {
      const u = new URL(value);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return [...out];
}

/**
 * Hosts of the site's pictures outside the site itself (a picture CDN), from `pictureHosts`: a
 * list or a comma-separated text of addresses; only http(s) origins are kept. The app downloads
 * from them and shows them, nothing more.
 * @param {Record<string, unknown>} config
 */
function pictureOrigins(config) {
  const raw = config.pictureHosts;
  const items = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : [];
  /** @type {Set<string>} */
  const out = new Set();
  for (const item of items) {
    if (typeof item !== 'string' || !item.trim()) continue;
    try {
      const u = new URL(item.trim());
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return [...out];
}

/** The sha256 sources of the page's inline scripts. @param {string} html */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (!m[1]) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * @param {{ config: Record<string, unknown>, scriptHashes?: string[], header?: boolean, frameAncestors?: string }} options
 * `header`: the policy as a header, with what only a header can say (frame-ancestors: nobody
 * frames the app; the landing page is framed by the app's own in-app window).
 */
export function contentSecurityPolicy({
  config,
  scriptHashes = [],
  header = false,
  frameAncestors = "'none'",
}) {
  const remote = originsOf(config).join(' ');
  const pictures = pictureOrigins(config).join(' ');
  const list = (/** @type {string[]} */ ...parts) => parts.filter(Boolean).join(' ');
  const directives = [
    `default-src 'self'`,
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...scriptHashes)}`,
    `worker-src 'self'`,
    `connect-src ${list("'self'", remote, pictures)}`,
    `img-src ${list("'self'", 'blob:', 'data:', remote, pictures, 'https:')}`,
    `media-src ${list("'self'", 'blob:', remote)}`,
    // Post markup keeps its (checked) style attributes.
    `style-src 'self' 'unsafe-inline'`,
    // Content links open in the in-app window, which frames any http(s) page behind its own
    // sandbox (no top navigation, no access to the app).
    `frame-src ${list("'self'", remote, 'https:', 'http:')}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `manifest-src 'self'`,
  ];
  if (header) directives.push(`frame-ancestors ${frameAncestors}`);
  return directives.join('; ');
}

const CHARSET_META = /<meta charset="utf-8">\s*/i;

/**
 * The page with its <meta> policy written for these settings, at the head of <head> (after the
 * charset, which must stay in the first bytes): it covers only the elements after it.
 * @param {string} html @param {Record<string, unknown>} config
 */
export function withPolicyMeta(html, config) {
  const policy = contentSecurityPolicy({ config, scriptHashes: inlineScriptHashes(html) });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const rest = html.replace(CSP_META, '').replace(CHARSET_META, '');
  return rest.replace(/<head>\s*/i, `<head>\n  <meta charset="utf-8">\n  ${meta}\n  `);
}
