/*
 * Starts the demo site on a local port and drives it in two ways: over HTTP, as a browser or the
 * app would, and through its in-process control object, which reads and changes state directly.
 * Most tests share one site that is reset before each of them; tests about seeding or about access
 * to the control start their own and close them again. The later groups compare requests that
 * differ mainly in their Origin header, and then check both the answer and that the site's state
 * did not move.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite } from '../../site/server.mjs';
import { CATALOGUE } from '../../src/store/catalogue';

let site: Awaited<ReturnType<typeof createSite>>;
const APP = 'http://127.0.0.1:5999';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from site.url. The app
  // origin needs no listener, as the tests only send it as a header or a redirect address.
  site = await createSite({ port: 0, appOrigin: APP, testControl: true });
});
afterAll(() => site.close());
// One site serves nearly every test, so posts, comments and faults left by one of them must not
// reach the next.
beforeEach(() => site.reset());

const get = (path: string, init: RequestInit = {}) => fetch(`${site.url}${path}`, init);
type Post = {
  id: number;
  content: string;
  categories: { slug: string }[];
  comments: { id: number; parent: number }[];
  imagenes: unknown[];
  custom_fields?: { type: string[]; position: string[] };
};

describe('seed', () => {
  it('is deterministic and covers every category, attachments, frames, links and deep threads', async () => {
    // Both sites get the same clock, so a difference between their posts can only come from the
    // seeding itself.
    const now = Date.UTC(2025, 5, 1, 12);
    const [one, two] = await Promise.all([createSite({ port: 0, now }), createSite({ port: 0, now })]);
    try {
      // Each site listens on its own port and its posts carry its own address. Cutting that
      // address out leaves only the content to compare.
      const strip = (s: typeof one) => JSON.stringify(s.control.listPosts()).replaceAll(s.url, '');
      expect(strip(one)).toBe(strip(two));
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
    const posts = site.control.listPosts() as Post[];
    expect(posts.length).toBeGreaterThanOrEqual(120);
    const slugs = new Set(posts.map((p) => p.categories[0].slug));
    // A Set keeps the order of first appearance, so both lists are sorted before they are
    // compared. Only the first category of each post counts here.
    expect([...slugs].sort()).toEqual(CATALOGUE.map((c: { slug: string }) => c.slug).sort());
    expect(posts.some((p) => p.imagenes.length === 0)).toBe(true);
    expect(posts.some((p) => p.imagenes.length >= 2)).toBe(true);
    expect(posts.some((p) => p.content.includes('<iframe'))).toBe(true);
    expect(posts.some((p) => p.content.includes(' href='))).toBe(true);
    expect(posts.every((p) => p.content.includes('\n'))).toBe(true);
    const replyToReply = posts.some((p) => {
      // With parents 1→0, 2→1 and 3→2, comment 2 answers a top-level one, since the parent of 1 is
      // 0. Comment 3 answers comment 2, whose parent is 1, so the thread is deep enough.
      const parentOf = new Map(p.comments.map((c) => [c.id, c.parent]));
      return p.comments.some((c) => c.parent > 0 && (parentOf.get(c.parent) ?? 0) > 0);
    });
    expect(replyToReply).toBe(true);
    const banners = site.control.listBanners() as Post[];
    expect(banners.length).toBeGreaterThanOrEqual(16);
    expect(new Set(banners.map((b) => b.custom_fields?.type[0]))).toEqual(new Set(['interno', 'externo']));
  });

  it.each([
    ['/media/posts/1001.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['/media/banners/9001.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['/media/avatares/martin.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['/media/foto%20n.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
  ])('%s is a real picture', async (path, type, magic) => {
    const r = await get(path);
    expect(r.headers.get('content-type')).toBe(type);
    // The start of the body is compared as well as the header, so an answer with the right type
    // but other content fails.
    expect([...new Uint8Array(await r.arrayBuffer()).slice(0, magic.length)]).toEqual(magic);
  });
});

describe('site behaviour', () => {
  it('answers the app origin with credentials allowed, and no other origin', async () => {
    const ok = await get('/api/vlx/get_posts_banner/', { headers: { Origin: APP } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP);
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    // This is the preflight a browser sends by itself before some cross-origin requests. It
    // carries no body and must name the allowed methods.
    const pre = await get('/api/vlx/login', {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const other = await get('/api/vlx/get_posts_banner/', { headers: { Origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('the sign-in cookie is HttpOnly and SameSite=Lax; the password is never logged', async () => {
    const r = await get('/api/vlx/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: APP },
      body: `log=lectora&pwd=${site.control.accounts().password}`,
    });
    expect(r.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
    // The whole request record is searched as one string, so the password would be found in
    // whichever field it had been kept.
    expect(JSON.stringify(site.requests)).not.toContain(site.control.accounts().password);
  });

  it('faults can be limited by ids, skipped and counted; the control answers over HTTP', async () => {
    const status = async (id: number) => (await get(`/api/vlx/get_post/?post_id=${id}`)).status;
    // The fault counts only requests for 1002. The request for 1001 passes by untouched, the first
    // for 1002 is skipped, the second uses up the single failure, and the third is normal again:
    // 200, 200, 500, 200. The awaits in the array run one after another, which this count depends
    // on.
    site.setFault('getPostID', 'http500', { ids: [1002], skip: 1, times: 1 });
    expect([await status(1001), await status(1002), await status(1002), await status(1002)]).toEqual([
      200, 200, 500, 200,
    ]);
    const set = await get('/__control/setFault', {
      method: 'POST',
      body: JSON.stringify({ endpoint: 'getBanners', mode: 'nonjson' }),
    });
    expect(set.status).toBe(200);
    const banners = await get('/api/vlx/get_posts_banner/');
    // This fault keeps status 200 and changes the kind of content, so a client that looks only at
    // the status would not notice it.
    expect([banners.status, banners.headers.get('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
    const state = await (await get('/__control/state')).json();
    expect(state.faults.getBanners.mode).toBe('nonjson');
    await get('/__control/reset', { method: 'POST' });
    expect((await get('/api/vlx/get_posts_banner/')).headers.get('content-type')).toMatch(/json/);
  });

  it('added and changed posts are listed as newer than everything stored', async () => {
    // The mark is read before the two changes. Read afterwards, it would already include them and
    // the listing would have nothing newer to give.
    const newest = site.control.state().newestModified as string;
    const [id] = site.control.addPosts(1);
    site.control.changePost(1010, { title: 'Cambiado' });
    const list = await (
      await get(`/api/vlx/get_posts_nuevos/?modified=${encodeURIComponent(newest)}`)
    ).json();
    expect(list.count).toBe(2);
    expect(list.posts.map((p: { id: number }) => p.id).sort()).toEqual([1010, id].sort());
  });

  it('gzips a JSON answer only for a request that accepts gzip', async () => {
    // The plain http client sends only the headers it is given and leaves the body compressed. The
    // built-in fetch adds its own Accept-Encoding and unpacks the answer, which would hide what is
    // tested here.
    const { request } = await import('node:http');
    const { gunzipSync } = await import('node:zlib');
    const raw = (encoding: string | null) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = encoding === null ? {} : { 'Accept-Encoding': encoding };
        request(`${site.url}/api/vlx/get_posts_nuevos/?modified=`, { headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        })
          .on('error', reject)
          .end();
      });
    const plain = await raw(null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const listing = JSON.parse(plain.body.toString('utf8'));
    expect(listing.posts.length).toBeGreaterThan(0);
    // 'gzip;q=0' names gzip in order to refuse it, so finding the word in the header is not enough
    // reason to compress.
    for (const [accept, gzipped] of [
      ['gzip, deflate, br', true],
      ['br', false],
      ['gzip;q=0, br', false],
      ['identity', false],
    ] as const) {
      const answer = await raw(accept);
      expect(answer.headers['content-encoding'], accept).toBe(gzipped ? 'gzip' : undefined);
      const text = (gzipped ? gunzipSync(answer.body) : answer.body).toString('utf8');
      // Whatever the encoding, the text must parse to the same listing as the uncompressed answer;
      // the second argument names the failing header.
      expect(JSON.parse(text), accept).toEqual(listing);
    }
  });

  it('serves the registration page', async () => {
    const r = await get('/wp-login.php?action=register');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<form');
  });
});

describe('who may change the site', () => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // Returns only the name=value part of the cookie, which is the form a Cookie header takes. If
  // the sign-in sets no cookie the result is an empty string.
  const signIn = async (origin: string) => {
    const r = await get('/api/vlx/login', {
      method: 'POST',
      headers: { ...form, Origin: origin },
      body: `log=lectora&pwd=${site.control.accounts().password}`,
    });
    return (r.headers.get('set-cookie') ?? '').split(';')[0];
  };
  // The comment is posted from the app's origin so that it is accepted, and its id then belongs to
  // the session in the cookie. The delete tests need such a comment.
  const ownComment = async (cookie: string) => {
    const r = await get('/api/vlx/submit_comment/', {
      method: 'POST',
      headers: { ...form, Origin: APP, Cookie: cookie },
      body: 'post_id=1001&name=lectora&content=mio',
    });
    return (await r.json()).id as number;
  };
  const commentCount = () => site.control.state().comments;

  // Another port of the same host is the same site for cookies, so it is the first case here.
  const strangers: [string, Record<string, string>][] = [
    ['no Origin (an image, a top-level navigation, an old form)', {}],
    ['another port of the same host', { Origin: 'http://127.0.0.1:6001' }],
    ['localhost on another port', { Origin: 'http://localhost:6001' }],
    ['another host', { Origin: 'https://evil.example' }],
    ['an opaque origin (a sandboxed frame)', { Origin: 'null' }],
  ];

  it.each(strangers)('refuses every write from %s, with a JSON failure and no change', async (_w, origin) => {
    const cookie = await signIn(APP);
    const id = await ownComment(cookie);
    // The counts are taken after the sign-in and the new comment, because both are writes that are
    // meant to succeed.
    const before = commentCount();
    const sessions = site.control.state().sessions;
    // Apart from the login, each request carries a valid session cookie, and the login carries the
    // right password. The origin is therefore the only reason left to refuse them.
    const answers = await Promise.all([
      get(`/api/vlx/delete_comment/?comment_id=${id}`, { headers: { ...origin, Cookie: cookie } }),
      get('/api/vlx/submit_comment/', {
        method: 'POST',
        headers: { ...form, ...origin, Cookie: cookie },
        body: 'post_id=1001&name=lectora&content=ajeno',
      }),
      get('/api/vlx/login', {
        method: 'POST',
        headers: { ...form, ...origin },
        body: `log=lectora&pwd=${site.control.accounts().password}`,
      }),
      get('/api/user/logout/', { headers: { ...origin, Cookie: cookie } }),
    ]);
    for (const r of answers) {
      expect(r.status).toBe(403);
      expect((await r.json()).status).toBe('error');
      // A refused login must not hand out a session, and a refused logout must not clear the one
      // the browser holds.
      expect(r.headers.get('set-cookie')).toBeNull();
    }
    expect([commentCount(), site.control.state().sessions]).toEqual([before, sessions]);
  });

  it.each([
    ['the app', APP],
    ["the app's loopback alias", APP.replace('127.0.0.1', 'localhost')],
    ["the site's own pages", ''],
  ])('takes writes from %s; the delete keeps its GET form', async (_w, given) => {
    // The table is built before the site has started, when its address is not yet known. The empty
    // entry is therefore replaced by site.url here, at run time.
    const origin = given || site.url;
    const cookie = await signIn(origin);
    expect(cookie).toMatch(/^tq_session=./);
    const id = await ownComment(cookie);
    const r = await get(`/api/vlx/delete_comment/?comment_id=${id}`, {
      headers: { Origin: origin, Cookie: cookie },
    });
    expect((await r.json()).status).toBe('ok');
    const out = await get('/api/user/logout/', { headers: { Origin: origin, Cookie: cookie } });
    // Max-Age=0 tells the browser to drop the cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
  });

  it('reads stay open to any page (the API table has no reads that change anything)', async () => {
    const r = await get('/api/vlx/get_post/?post_id=1001', { headers: { Origin: 'https://evil.example' } });
    expect(r.status).toBe(200);
    // The request itself is answered, but without this header a browser does not let the other
    // origin's script read the result.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the control interface over HTTP', () => {
  const addPost = (s: { url: string }, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/__control/addPosts`, { method: 'POST', headers, body: '[1]' });
  // Sends a change that would be visible afterwards in the social state, so a refusal can be
  // checked by its lack of effect too.
  const social = (s: { url: string }, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/__social/__control`, { method: 'POST', headers, body: '{"graphFails":true}' });

  it('answers nothing when the site was started neither for tests nor with a token', async () => {
    const plain = await createSite({ port: 0, appOrigin: APP });
    try {
      // The in-process control object works even though its HTTP form is closed, so it can prove
      // that nothing changed.
      const before = plain.control.state().posts;
      expect((await addPost(plain)).status).toBe(403);
      expect((await social(plain)).status).toBe(403);
      expect((await fetch(`${plain.url}/__control/state`)).status).toBe(403);
      expect(plain.control.state().posts).toBe(before);
      expect(plain.social.get()).toMatchObject({ graphFails: false });
    } finally {
      await plain.close();
    }
  });

  it('with a token: only requests that carry it, and never a page of another origin', async () => {
    const token = 'prueba-de-control';
    const guarded = await createSite({ port: 0, appOrigin: APP, controlToken: token });
    try {
      const before = guarded.control.state().posts;
      // The third case has the right token and the app's own origin and is still refused: an
      // Origin header marks a request from a page, and no page may use the control. Only the token
      // without an Origin gets through.
      const cases: [Record<string, string>, number][] = [
        [{}, 403],
        [{ 'X-Control-Token': 'otro' }, 403],
        [{ 'X-Control-Token': token, Origin: APP }, 403],
        [{ 'X-Control-Token': token, Origin: 'http://127.0.0.1:6001' }, 403],
        [{ 'X-Control-Token': token }, 200],
      ];
      const got = [];
      // The requests go one at a time so the statuses line up with the cases. Just one of the five
      // is accepted, hence one more post at the end.
      for (const [headers] of cases) got.push((await addPost(guarded, headers)).status);
      expect(got).toEqual(cases.map(([, want]) => want));
      expect(guarded.control.state().posts).toBe(before + 1);
    } finally {
      await guarded.close();
    }
  });

  it('started for tests: a page of another origin is still refused', async () => {
    const before = site.control.state().posts;
    expect((await addPost(site, { Origin: 'http://127.0.0.1:6001' })).status).toBe(403);
    // The app's own origin is refused here as well, although the same origin may write comments
    // through the API.
    expect((await social(site, { Origin: APP })).status).toBe(403);
    expect(site.control.state().posts).toBe(before);
  });
});

describe('the linking stand-ins act only for the demo app', () => {
  // These are functions because the site exists only once beforeAll has run; reading its settings
  // while the tests are being declared would fail.
  const fb = () => site.socialConfig.facebookDialogUrl;
  const appId = () => site.socialConfig.social.facebook.app_id;
  const LANDING = `${APP}/oauth-landing.html`;
  // With redirects left unfollowed, the test sees the 302 and its location instead of the page it
  // leads to.
  const dialog = (step: string, q: Record<string, string>) =>
    fetch(`${fb()}/dialog/oauth${step}?${new URLSearchParams(q)}`, { redirect: 'manual' });

  it('sends a token, or a refusal, only to a registered landing address of the app’s own id', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['the app’s landing page', { client_id: appId(), redirect_uri: LANDING, state: 's' }, 302],
      ['the site’s root (the phone shell)', { client_id: appId(), redirect_uri: `${site.url}/` }, 302],
      ['another origin', { client_id: appId(), redirect_uri: 'http://evil.test/oauth-landing.html' }, 400],
      [
        'another port of the host',
        { client_id: appId(), redirect_uri: 'http://127.0.0.1:6001/oauth-landing.html' },
        400,
      ],
      ['another page of the app', { client_id: appId(), redirect_uri: `${APP}/index.html` }, 400],
      ['another page of the site', { client_id: appId(), redirect_uri: `${site.url}/registro` }, 400],
      ['another app’s id', { client_id: '123456789012345', redirect_uri: LANDING }, 400],
      ['no id', { redirect_uri: LANDING }, 400],
    ];
    const got: [string, number, number, string][] = [];
    for (const [name, q] of cases) {
      const shown = await dialog('', q);
      const confirm = await dialog('/confirm', q);
      const cancel = await dialog('/cancel', q);
      got.push([
        name,
        shown.status === 200 ? 302 : shown.status,
        confirm.status,
        cancel.headers.get('location') ?? '',
      ]);
    }
    expect(got.map(([name, shown, confirm]) => [name, shown, confirm])).toEqual(
      cases.map(([name, , want]) => [name, want, want]),
    );
    // A refused step redirects nowhere; an accepted one only to the address asked for.
    for (const [i, [, q, want]] of cases.entries()) {
      // This is the location given by the cancel step. A refusal to link is also sent by redirect,
      // so it has to keep to the same addresses as a token.
      const location = got[i][3];
      if (want === 400) expect(location, cases[i][0]).toBe('');
      else expect(location.startsWith(q.redirect_uri), cases[i][0]).toBe(true);
    }
  });

  it('answers the Graph and Twitter requests across origins for the app’s origin only', async () => {
    const confirm = await dialog('/confirm', { client_id: appId(), redirect_uri: LANDING, state: 's' });
    // The token is whatever follows 'access_token=' up to the next '&'. If there is no redirect or
    // no token, the result is an empty string and the next check stops the test.
    const token = /access_token=([^&]+)/.exec(confirm.headers.get('location') ?? '')?.[1] ?? '';
    expect(token).not.toBe('');
    const me = (origin: string) =>
      fetch(`${site.socialConfig.facebookGraphUrl}/me?access_token=${token}`, {
        headers: { Origin: origin },
      });
    const mine = await me(APP);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('access-control-allow-origin')).toBe(APP);
    expect(mine.headers.get('access-control-allow-credentials')).toBe('true');
    // Each of these requests carries the valid token, so the missing headers depend on the origin
    // alone. The text 'null' is what browsers send for an opaque origin.
    for (const origin of ['http://evil.test', 'http://127.0.0.1:6001', 'null']) {
      const other = await me(origin);
      expect(other.headers.get('access-control-allow-origin'), origin).toBeNull();
      expect(other.headers.get('access-control-allow-credentials'), origin).toBeNull();
      // The preflight must hold back the header too, or a browser would go on to send the real
      // request.
      const pre = await fetch(`${site.socialConfig.twitterApiUrl}/oauth/request_token`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(pre.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });
});
