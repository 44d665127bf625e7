/*
 * Runs the API client's operations over HTTP against a demo site and checks both what each one
 * sends and what its callback receives. One world, holding the site, the HTTP client and the
 * cookie jar, is built once and shared; the site is reset and the jar emptied before each test.
 * Operations report through callbacks, so a helper turns each into a promise that also settles
 * when no callback comes. What was sent is read from the site's own list of requests. Tests that
 * replace the request function or the configuration put them back in a finally block, because both
 * outlive the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, reloadConfig } from '../../src/config/config';
import { APIClient, Response } from '../../src/sync/api-client';
import { syncWorld } from './sync-helpers';

let world: Awaited<ReturnType<typeof syncWorld>>;

beforeAll(async () => {
  world = await syncWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.site.reset();
  // A session cookie left in the jar could let a test that expects to be signed out start signed
  // in.
  world.cookies.jar.clear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * A symbol cannot be equal to any value an operation passes on, so it stays distinct from false
 * and undefined.
 */
const NO_CALL = Symbol('no callback');

/** Runs an operation; resolves with its callback's value, or NO_CALL once all requests ended without one. */
function run(op: (cb: (v: unknown) => void) => void): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    op((v) => {
      done = true;
      resolve(v);
    });
    // Nothing signals that an operation ended without calling back, so the number of open requests
    // is polled every 5 ms. At zero it waits 20 ms more and looks at `done` again, for a callback
    // that arrives just after its answer. An operation that sends nothing also ends here, with
    // NO_CALL.
    const poll = () => {
      if (done) return;
      if (world.http.inFlight() === 0) setTimeout(() => !done && resolve(NO_CALL), 20);
      else setTimeout(poll, 5);
    };
    setTimeout(poll, 5);
  });
}

/**
 * A function, not a stored value, because the list grows: it has to be read right after the
 * awaited operation it is about.
 */
const lastRequest = () => world.site.requests[world.site.requests.length - 1];
const signIn = (login = 'lectora') =>
  run((cb) => APIClient.loginWP({ username: login, password: world.site.control.accounts().password }, cb));

describe('operations against the demo site', () => {
  it('loginWP sends log and pwd, accepts the right password and sets the session', async () => {
    const wrong = await run((cb) => APIClient.loginWP({ username: 'lectora', password: 'nope' }, cb));
    // A wrong password is a normal answer with status 'ok', so callers must look at loggedIn and
    // not at the status.
    expect(wrong).toMatchObject({ status: 'ok', loggedIn: false });
    expect(lastRequest()).toMatchObject({ method: 'POST', path: '/api/vlx/login', form: { log: 'lectora' } });
    const right = await signIn();
    expect(right).toMatchObject({ status: 'ok', loggedIn: true, id: 7, displayName: 'lectora' });
    // Nothing is passed in here: this check depends on the session left by the sign-in above, and
    // the one after logoutWP must find it gone.
    expect(await run((cb) => APIClient.checkLoginWP(cb))).toMatchObject({ loggedIn: true });
    expect(await run((cb) => APIClient.logoutWP(cb))).toEqual({ status: 'ok' });
    expect(await run((cb) => APIClient.checkLoginWP(cb))).toMatchObject({ loggedIn: false });
  });

  // No post is as late as the year 2999, so that row gets none. The result is still an object with
  // count 0 and an empty list, not the false that stands for a failure.
  it.each([
    ['', 132],
    ['2999-01-01 00:00:00', 0],
  ])('getLastPosts(%j) sends the time as `modified` and gets the count', async (since, count) => {
    const data = (await run((cb) => APIClient.getLastPosts(since, cb))) as {
      count: number;
      posts: unknown[];
    };
    expect(data.count).toBe(count);
    expect(data.posts).toHaveLength(count);
    expect(lastRequest().query).toEqual({ modified: since });
  });

  it('getPostID and getBanners give the records; a refused id sends nothing', async () => {
    const post = (await run((cb) => APIClient.getPostID(1001, cb))) as { post: Record<string, unknown> };
    expect(post.post).toMatchObject({ id: 1001, categories: [{ slug: 'vlx' }] });
    expect(lastRequest().query).toEqual({ post_id: '1001' });
    const banners = (await run((cb) => APIClient.getBanners(cb))) as { posts: { post_id: number }[] };
    expect(banners.posts.length).toBeGreaterThanOrEqual(16);
    // NO_CALL alone does not prove a refusal, since a failed getPostID ends the same way. The
    // unchanged number of requests shows that nothing was sent.
    const before = world.site.requests.length;
    for (const bad of ['12a', '-3', '1.5', '../1'])
      expect(await run((cb) => APIClient.getPostID(bad, cb))).toBe(NO_CALL);
    expect(world.site.requests.length).toBe(before);
  });

  it('savePostComment sends its fields in order, no e-mail, and the site checks the session', async () => {
    expect(await run((cb) => APIClient.savePostComment(1002, 'lectora', 'l@x', 'Hola', '', cb))).toBe(false);
    await signIn();
    const ok = await run((cb) =>
      APIClient.savePostComment(1002, 'lectora', 'l@x', 'Hola <b>ruta</b>', '', cb),
    );
    expect(ok).toMatchObject({ status: 'ok' });
    const form = lastRequest().form as Record<string, string>;
    // Object.keys gives these names in insertion order, so the order of the fields is checked as
    // well. The address passed to the call appears in none of them.
    expect(Object.keys(form)).toEqual(['post_id', 'name', 'content', 'comment_parent', 'time']);
    expect(form).toMatchObject({
      post_id: '1002',
      name: 'lectora',
      content: 'Hola <b>ruta</b>',
      comment_parent: '',
    });
    // The client fills in the time itself, so only its format can be checked.
    expect(form.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Another reader's name is refused by the site.
    expect(await run((cb) => APIClient.savePostComment(1002, 'martin', '', 'Falso', '', cb))).toBe(false);
  });

  it('get_avatar_user and deleteCommentPost: own comment deleted, another reader’s refused', async () => {
    const comments = world.site.control.getPost(1002)!.comments as { id: number; name: string }[];
    const others = comments.find((c) => c.name !== 'lectora') as { id: number };
    expect(await run((cb) => APIClient.get_avatar_user(others.id, cb))).toMatchObject({
      id: others.id,
      img: expect.stringMatching(/^http/),
    });
    await signIn();
    const mine = (await run((cb) => APIClient.savePostComment(1002, 'lectora', '', 'Mío', '', cb))) as {
      id: number;
    };
    expect(await run((cb) => APIClient.deleteCommentPost(others.id, cb))).toBe(false);
    expect(await run((cb) => APIClient.deleteCommentPost(mine.id, cb))).toMatchObject({ status: 'ok' });
    // Read from the site's own data and not from the answers, to show that the refused deletion
    // changed nothing and the accepted one took effect.
    const ids = (world.site.control.getPost(1002)!.comments as { id: number }[]).map((c) => c.id);
    expect(ids).toContain(others.id);
    expect(ids).not.toContain(mine.id);
  });
});

describe('failures', () => {
  const fallbackPost = { status: 999, message: 'Not found' };
  const json500 = expect.objectContaining({ status: 'error', error: 500 });
  // mode -> [GET envelope status, POST data for loginWP, checkApiOnline]
  const modes = [
    ['http404', 404, fallbackPost, false],
    ['http500', 500, json500, true],
    ['nonjson', 200, fallbackPost, false],
    ['reset', 'no answer', fallbackPost, false],
  ] as const;

  it.each(modes)('%s: envelopes, loginWP and checkApiOnline', async (mode, getStatus, loginData, online) => {
    world.site.setFault('*', mode);
    const env = (await run((cb) =>
      APIClient._doGETrequest(`${world.site.url}/api/vlx/get_posts_banner/`, cb),
    )) as Response;
    expect(env).toBeInstanceOf(Response);
    // For a dropped connection the exact status is left open; it only must not be 0.
    if (getStatus === 'no answer') expect(env.status).not.toBe(0);
    else expect(env.status).toBe(getStatus);
    // On a GET the fallback data holds just the message, as the status is on the envelope. The
    // POST fallback carries its 999 inside the data.
    expect(env.data).toEqual(mode === 'http500' ? json500 : { message: 'Not found' });
    expect(await run((cb) => APIClient.loginWP({ username: '', password: '' }, cb))).toEqual(loginData);
    expect(await run((cb) => APIClient.checkApiOnline(cb))).toBe(online);
  });

  it.each(modes.map(([m]) => m))(
    '%s: false from the list operations, only a log line from getPostID and logoutWP',
    async (mode) => {
      world.site.setFault('*', mode);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await run((cb) => APIClient.getLastPosts('', cb))).toBe(false);
      expect(await run((cb) => APIClient.getBanners(cb))).toBe(false);
      expect(await run((cb) => APIClient.get_avatar_user(20001, cb))).toBe(false);
      expect(await run((cb) => APIClient.deleteCommentPost(20001, cb))).toBe(false);
      expect(await run((cb) => APIClient.savePostComment(1001, 'lectora', '', 'x', '', cb))).toBe(false);
      expect(await run((cb) => APIClient.getPostID(1001, cb))).toBe(NO_CALL);
      expect(await run((cb) => APIClient.logoutWP(cb))).toBe(NO_CALL);
      // getPostID and logoutWP give their callers no sign of failure, so the log line is the only
      // trace to check. Other lines may appear among them.
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines).toEqual(expect.arrayContaining(['error function getPostID', 'error function logoutWP']));
    },
  );

  it('a JSON failure body saying "ok" counts as a published comment', async () => {
    const original = world.http.request;
    world.http.request = (_req, cb) => cb({ status: 500, body: '{"status":"ok"}' });
    // The client goes by the status in the body and not by the HTTP status, so this 500 is taken
    // as success.
    try {
      expect(await run((cb) => APIClient.savePostComment(1001, 'lectora', '', 'x', 5, cb))).toEqual({
        status: 'ok',
      });
    } finally {
      world.http.request = original;
    }
  });

  it('stalled answers: the reads and the reachability test end at the answer limit; a sign-in and a comment wait longer', async () => {
    reloadConfig({ baseUrl: `${world.site.url}/api`, siteUrl: world.site.url, answerLimitMs: 1000 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    world.site.setFault('*', 'hang');
    try {
      const started = Date.now();
      // Started together, so that the limits run side by side. With a 1 s limit, finishing in
      // under 4 s shows that none of them waited for the HTTP client's own 5 s.
      const ended = await Promise.all([
        run((cb) => APIClient.getLastPosts('', cb)),
        run((cb) => APIClient.getBanners(cb)),
        run((cb) => APIClient.getPostID(1001, cb)),
        run((cb) => APIClient.get_avatar_user(20001, cb)),
        run((cb) => APIClient.checkApiOnline(cb)),
      ]);
      expect(ended).toEqual([false, false, NO_CALL, false, false]);
      expect(Date.now() - started).toBeLessThan(4000);
      // These two still wait, up to the HTTP client's own limit (5 s in this world).
      let signedIn: unknown = NO_CALL;
      let commented: unknown = NO_CALL;
      // Called without `run`, which would wait for them to end. As long as the variables hold
      // NO_CALL, no callback has come.
      APIClient.loginWP({ username: 'lectora', password: 'x' }, (d) => {
        signedIn = d;
      });
      APIClient.savePostComment(1001, 'lectora', '', 'x', '', (d) => {
        commented = d;
      });
      // 2 s is twice the answer limit but well short of 5 s, so both must still be waiting.
      await new Promise((r) => setTimeout(r, 2000));
      expect([signedIn, commented]).toEqual([NO_CALL, NO_CALL]);
      // Exactly two open requests also means that the five operations above ended theirs and did
      // not merely stop listening.
      expect(world.http.inFlight()).toBe(2);
    } finally {
      world.site.setFault('*', null);
      reloadConfig({ baseUrl: `${world.site.url}/api`, siteUrl: world.site.url });
    }
  });

  it('the answer limit a reader would wait: 12 s unless the deployment sets another, within 1 to 60 s', () => {
    const limitFor = (answerLimitMs: unknown) => {
      reloadConfig({ baseUrl: `${world.site.url}/api`, answerLimitMs } as never);
      return Config.answerLimitMs;
    };
    try {
      // A missing or non-numeric value gives the default of 12 s, and the string '8000' is read as
      // a number. Values out of range are moved to the nearest bound: 10 becomes 1000 and 600,000
      // becomes 60,000.
      expect([undefined, 'x', 5000, '8000', 10, 600_000].map(limitFor)).toEqual([
        12_000, 12_000, 5000, 8000, 1000, 60_000,
      ]);
    } finally {
      reloadConfig({ baseUrl: `${world.site.url}/api`, siteUrl: world.site.url });
    }
  });
});
