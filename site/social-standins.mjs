// @ts-check
/**
 * Local stand-ins of the outside services the linking flows talk to, served by the demo site:
 * Facebook's OAuth dialog and Graph "/me", and Twitter's PIN-based OAuth 1.0a endpoints
 * (request_token, authorize, access_token). The Twitter stand-in checks every signature the
 * way the real service does, so a signing fault in the app shows up here. The demo app's
 * credentials are made up fresh for each run of the site.
 */
import crypto from 'node:crypto';

const FB = '/__social/facebook';
const TW = '/__social/twitter';
const CONTROL = '/__social/__control';

const DEFAULT_FB_LINK = 'https://www.facebook.com/lectora.torquela';
const DEFAULT_TW_USER = { user_id: '4815162342', screen_name: 'lectora_tq' };

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** @param {number} n @param {string} alphabet */
function randomText(n, alphabet = ALNUM) {
  const bytes = crypto.randomBytes(n);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** RFC 3986 percent-encoding. @param {string} s */
function enc(s) {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** @param {string} s */
function escapeHtml(s) {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {string | undefined} header @returns {Record<string, string> | null} */
function parseOAuthHeader(header) {
  if (!header || !/^OAuth\s/i.test(header)) return null;
  /** @type {Record<string, string>} */
  const out = {};
  const re = /([A-Za-z0-9_%.~-]+)="([^"]*)"/g;
  try {
    for (let m = re.exec(header); m; m = re.exec(header))
      out[decodeURIComponent(m[1])] = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  return out;
}

/**
 * The HMAC-SHA1 signature of a request, computed here on its own.
 * @param {string} method @param {string} baseUri @param {[string, string][]} params
 * @param {string} consumerSecret @param {string} tokenSecret
 */
function signature(method, baseUri, params, consumerSecret, tokenSecret) {
  const pairs = params.map(([k, v]) => [enc(k), enc(v)]);
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const base = [method.toUpperCase(), enc(baseUri), enc(pairs.map(([k, v]) => `${k}=${v}`).join('&'))].join(
    '&',
  );
  return crypto
    .createHmac('sha1', `${enc(consumerSecret)}&${enc(tokenSecret)}`)
    .update(base)
    .digest('base64');
}

/** @param {string} a @param {string} b */
function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** @param {string} title @param {string} body */
function page(title, body) {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:24px;color:#1c1e21}
a.btn,button{display:inline-block;margin:8px 8px 0 0;padding:10px 16px;border-radius:6px;border:0;background:#1877f2;color:#fff;text-decoration:none;font-size:16px}
a.secondary{background:#e4e6eb;color:#1c1e21}code{font-size:28px;letter-spacing:4px}</style></head>
<body>${body}</body></html>`;
}

/** The phone app's own scheme, to which its dialog returns (a real app registers it too). */
export const APP_SCHEME = 'ar.torquela.reader:';

/** A redirect address the dialog may return to: http(s), or the phone app's own scheme. @param {string | undefined} raw */
function httpAddress(raw) {
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === APP_SCHEME ? u : null;
  } catch {
    return null;
  }
}

/**
 * `isLanding` tells the redirect addresses registered for the demo app (the app's landing page,
 * the site's root for the phone shell), without query or fragment: the dialog sends a token to
 * no other address, as the real service does. `cors` answers the cross-origin headers of a request (the site's own rule:
 * the app's origin only); without one, no origin gets them.
 * @param {{ siteUrl: string, isLanding?: (address: string) => boolean, cors?: (req: any, res: any) => void }} options
 */
export function createSocialStandins(options) {
  const siteUrl = options.siteUrl.replace(/\/+$/, '');
  // The app's id is public; the stand-in's token flow, like the real one, needs no app secret.
  const facebook = { app_id: randomText(15, '0123456789'), secret: '' };
  const twitter = { app_id: randomText(25), secret: randomText(50) };
  const isLanding =
    options.isLanding ??
    ((/** @type {string} */ a) => a === `${siteUrl}/` || a === `${siteUrl}/oauth-landing.html`);
  const cors = options.cors ?? (() => {});

  /**
   * The redirect address of a dialog request when it is one of the registered ones (its query may
   * differ, as the real service allows), or null.
   * @param {string | null} raw
   */
  function registeredRedirect(raw) {
    const back = httpAddress(raw ?? undefined);
    if (!back) return null;
    const bare = new URL(back.href);
    bare.search = '';
    bare.hash = '';
    return isLanding(bare.href) ? back : null;
  }

  /** @type {Map<string, string>} access token -> profile link */
  const fbTokens = new Map();
  /** @type {Map<string, { secret: string, pin: string | null }>} */
  const requestTokens = new Map();
  /** @type {Set<string>} */
  const seenNonces = new Set();
  const state = {
    facebookLink: DEFAULT_FB_LINK,
    graphFails: false,
    requestTokenFails: false,
    /** Twitter requests refused for their signature, for tests to look at. */
    refusedSignatures: 0,
  };

  function reset() {
    fbTokens.clear();
    requestTokens.clear();
    seenNonces.clear();
    state.facebookLink = DEFAULT_FB_LINK;
    state.graphFails = false;
    state.requestTokenFails = false;
    state.refusedSignatures = 0;
  }

  /** @param {any} res @param {number} status @param {string} type @param {string} body @param {Record<string,string>} [headers] */
  function send(res, status, type, body, headers = {}) {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  }

  /** @param {any} res @param {string} location */
  function redirect(res, location) {
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
    res.end();
  }

  const twError = (/** @type {any} */ res, /** @type {number} */ code, /** @type {string} */ message) =>
    send(res, 401, 'application/json', JSON.stringify({ errors: [{ code, message }] }));

  /**
   * Checks the OAuth header of a Twitter request; answers the refusal itself.
   * @param {any} req @param {any} res @param {URL} url @param {string} tokenSecret
   * @returns {Record<string, string> | null}
   */
  function checkSigned(req, res, url, tokenSecret) {
    const oauth = parseOAuthHeader(req.headers.authorization);
    if (oauth?.oauth_signature_method !== 'HMAC-SHA1' || !oauth.oauth_signature || !oauth.oauth_nonce) {
      state.refusedSignatures += 1;
      twError(res, 215, 'Bad Authentication data.');
      return null;
    }
    if (oauth.oauth_consumer_key !== twitter.app_id) {
      state.refusedSignatures += 1;
      twError(res, 32, 'Could not authenticate you.');
      return null;
    }
    /** @type {[string, string][]} */
    const params = Object.entries(oauth).filter(([k]) => k !== 'oauth_signature' && k !== 'realm');
    for (const [k, v] of url.searchParams) params.push([k, v]);
    const baseUri = `http://${req.headers.host}${url.pathname}`;
    const want = signature(req.method, baseUri, params, twitter.secret, tokenSecret);
    if (!sameText(want, oauth.oauth_signature)) {
      state.refusedSignatures += 1;
      twError(res, 32, 'Could not authenticate you.');
      return null;
    }
    if (seenNonces.has(oauth.oauth_nonce)) {
      twError(res, 32, 'Could not authenticate you.');
      return null;
    }
    seenNonces.add(oauth.oauth_nonce);
    return oauth;
  }

  /**
   * The redirect address of a dialog step, or null once the refusal is answered: the app's own
   * id, and a redirect address registered for it, as the real dialog requires.
   * @param {any} res @param {URLSearchParams} q
   */
  function dialogRefusal(res, q) {
    if (q.get('client_id') !== facebook.app_id) {
      send(res, 400, 'text/html; charset=utf-8', page('Error', '<h1>Invalid App ID</h1>'));
      return null;
    }
    const back = registeredRedirect(q.get('redirect_uri'));
    if (!back) {
      send(
        res,
        400,
        'text/html; charset=utf-8',
        page(
          'Error',
          '<h1>URL blocked</h1><p>This redirect failed because the redirect URI is not whitelisted in the app.</p>',
        ),
      );
      return null;
    }
    return back;
  }

  /** @param {any} req @param {any} res @param {URL} url */
  function facebookRoute(req, res, url) {
    const path = url.pathname.slice(FB.length);
    const q = url.searchParams;
    if (path === '/dialog/oauth') {
      const back = dialogRefusal(res, q);
      if (!back) return;
      const pass = `client_id=${enc(facebook.app_id)}&redirect_uri=${enc(back.href)}&state=${enc(q.get('state') ?? '')}`;
      send(
        res,
        200,
        'text/html; charset=utf-8',
        page(
          'Log in with Facebook',
          `<h1>Torquela would like to access your public profile</h1>
<p>Logged in as Lectora Torquela.</p>
<a class="btn" id="fb-continue" href="${FB}/dialog/oauth/confirm?${escapeHtml(pass)}">Continue</a>
<a class="btn secondary" id="fb-cancel" href="${FB}/dialog/oauth/cancel?${escapeHtml(pass)}">Cancel</a>`,
        ),
      );
      return;
    }
    if (path === '/dialog/oauth/confirm' || path === '/dialog/oauth/cancel') {
      const back = dialogRefusal(res, q);
      if (!back) return;
      const st = enc(q.get('state') ?? '');
      if (path.endsWith('/cancel')) {
        back.hash = '_=_';
        back.search = `?error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied&state=${st}`;
        redirect(res, back.href);
        return;
      }
      const token = `EAA${randomText(60)}`;
      fbTokens.set(token, state.facebookLink);
      back.hash = `access_token=${token}&expires_in=5183999&state=${st}`;
      redirect(res, back.href);
      return;
    }
    if (path === '/graph/me') {
      cors(req, res);
      const link = fbTokens.get(q.get('access_token') ?? '');
      if (state.graphFails || link === undefined) {
        send(
          res,
          400,
          'application/json',
          JSON.stringify({
            error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
          }),
        );
        return;
      }
      send(
        res,
        200,
        'application/json',
        JSON.stringify({ id: '10150000000000001', name: 'Lectora Torquela', link }),
      );
      return;
    }
    // Share pages and anything else of the web host.
    send(res, 200, 'text/html; charset=utf-8', page('Facebook', '<h1>Facebook</h1><p>Share this post.</p>'));
  }

  /** @param {any} req @param {any} res @param {URL} url */
  function twitterRoute(req, res, url) {
    const path = url.pathname.slice(TW.length);
    if (path === '/oauth/request_token' && req.method === 'POST') {
      cors(req, res);
      const oauth = checkSigned(req, res, url, '');
      if (!oauth) return;
      if (oauth.oauth_callback !== 'oob' || state.requestTokenFails) {
        twError(res, 417, 'Callback URL not approved for this client application.');
        return;
      }
      const token = `${randomText(8, '0123456789')}-${randomText(24)}`;
      const secret = randomText(40);
      requestTokens.set(token, { secret, pin: null });
      send(
        res,
        200,
        'text/html; charset=utf-8',
        `oauth_token=${enc(token)}&oauth_token_secret=${enc(secret)}&oauth_callback_confirmed=true`,
      );
      return;
    }
    if (path === '/oauth/access_token' && req.method === 'POST') {
      cors(req, res);
      const claimed = parseOAuthHeader(req.headers.authorization)?.oauth_token ?? '';
      const pending = requestTokens.get(claimed);
      if (!pending) {
        twError(res, 89, 'Invalid or expired token.');
        return;
      }
      const oauth = checkSigned(req, res, url, pending.secret);
      if (!oauth) return;
      if (!pending.pin || oauth.oauth_verifier !== pending.pin) {
        send(res, 401, 'text/plain', 'Error processing your OAuth request: Invalid oauth_verifier parameter');
        return;
      }
      requestTokens.delete(claimed);
      const reply = [
        `oauth_token=${enc(`${DEFAULT_TW_USER.user_id}-${randomText(30)}`)}`,
        `oauth_token_secret=${enc(randomText(45))}`,
        `user_id=${DEFAULT_TW_USER.user_id}`,
        `screen_name=${DEFAULT_TW_USER.screen_name}`,
      ];
      send(res, 200, 'text/html; charset=utf-8', reply.join('&'));
      return;
    }
    if (path === '/oauth/authorize' || path === '/oauth/authorize/confirm') {
      const token = url.searchParams.get('oauth_token') ?? '';
      const pending = requestTokens.get(token);
      if (!pending) {
        send(res, 200, 'text/html; charset=utf-8', page('Twitter', '<h1>This page is no longer valid.</h1>'));
        return;
      }
      if (path === '/oauth/authorize') {
        send(
          res,
          200,
          'text/html; charset=utf-8',
          page(
            'Twitter / Authorize an application',
            `<h1>Authorize Torquela to use your account?</h1>
<form method="get" action="${TW}/oauth/authorize/confirm"><input type="hidden" name="oauth_token" value="${escapeHtml(token)}">
<button id="tw-allow" type="submit">Authorize app</button></form>`,
          ),
        );
        return;
      }
      pending.pin ??= randomText(7, '0123456789');
      send(
        res,
        200,
        'text/html; charset=utf-8',
        page(
          'Twitter',
          `<p>You've granted access to Torquela!</p><p>Next, return to Torquela and enter this PIN to complete the authorization process:</p>
<code id="oauth_pin">${pending.pin}</code>`,
        ),
      );
      return;
    }
    // The web host: tweet intents and the like.
    send(res, 200, 'text/html; charset=utf-8', page('Twitter', '<h1>Twitter</h1><p>Share this post.</p>'));
  }

  /** @param {any} req @param {any} res */
  function controlRoute(req, res) {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
    req.on('end', () => {
      let body = {};
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      } catch {
        send(res, 400, 'application/json', '{"error":"bad json"}');
        return;
      }
      control.set(/** @type {any} */ (body));
      send(res, 200, 'application/json', JSON.stringify(control.get()));
    });
  }

  const control = {
    /** @param {{ facebookLink?: string, graphFails?: boolean, requestTokenFails?: boolean, reset?: boolean }} o */
    set(o) {
      if (o.reset) reset();
      if (typeof o.facebookLink === 'string') state.facebookLink = o.facebookLink;
      if (typeof o.graphFails === 'boolean') state.graphFails = o.graphFails;
      if (typeof o.requestTokenFails === 'boolean') state.requestTokenFails = o.requestTokenFails;
    },
    get() {
      return { ...state, pendingRequestTokens: requestTokens.size };
    },
  };

  return {
    /**
     * Answers a request of the stand-ins. Returns false for any other address.
     * @param {any} req @param {any} res @param {URL} url
     * @returns {boolean}
     */
    handle(req, res, url) {
      const p = url.pathname;
      const ours = p === CONTROL || p.startsWith(`${FB}/`) || p.startsWith(`${TW}/`);
      if (!ours) return false;
      if (req.method === 'OPTIONS') {
        cors(req, res);
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return true;
      }
      if (p === CONTROL) {
        if (req.method === 'POST') controlRoute(req, res);
        else send(res, 200, 'application/json', JSON.stringify(control.get()));
      } else if (p.startsWith(`${FB}/`)) facebookRoute(req, res, url);
      else twitterRoute(req, res, url);
      return true;
    },
    /** Settings the app needs to talk to the stand-ins. */
    config: {
      facebookDialogUrl: `${siteUrl}${FB}`,
      facebookGraphUrl: `${siteUrl}${FB}/graph`,
      facebookShareUrl: `${siteUrl}${FB}/www`,
      twitterApiUrl: `${siteUrl}${TW}`,
      twitterWebUrl: `${siteUrl}${TW}/web`,
      social: {
        facebook: facebook,
        twitter: twitter,
      },
    },
    control,
    reset,
  };
}
