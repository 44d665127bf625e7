// @vitest-environment happy-dom
/**
 * The phone shell's own behaviour: the splash's watchdog, the linking window in the system
 * browser (its dialog's return through the app's address), native HTTP, and the Facebook and
 * Twitter flows on them against the demo site's stand-ins.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/config/config';
import { setPlatform } from '../../src/platform/index';
import { createNativeBrowser } from '../../src/platform/native/browser';
import { createNativeHttp, nativeFetch } from '../../src/platform/native/http';
import { createNativeLifecycle } from '../../src/platform/native/lifecycle';
import type { NativeHttpApi } from '../../src/platform/native/plugins';
import { armSplashWatchdog, hideSplashWithoutBridge } from '../../src/platform/native/splash-watchdog';
import { createActivityCounter } from '../../src/platform/shared/activity';
import type { HttpResponse } from '../../src/platform/types';
import { HTTP_NO_ANSWER } from '../../src/platform/types';
import { fbapi } from '../../src/social/facebook';
import { socialOperations } from '../../src/social/index';
import { twitterapi } from '../../src/social/twitter';
import { MSG_TWITTER_NEEDS_APP, twitterNeedsTheApp } from '../../src/social/twitter-web';
import { until } from './accounts-helpers';
import { fakeApp, fakeHttp, fakeInAppBrowser, fakeSplash, settle } from './native-helpers';
import { useSocialStandins } from './social-helpers';

const REDIRECT = 'ar.torquela.reader://facebook';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // `settle()` waits on a real `setTimeout`, so fake timers left on by one test would hang the
  // next one that calls it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('splash watchdog', () => {
  // The callback pushes one entry per call, so the length of `hides` is the number of times the
  // watchdog hid the splash.
  function armed(ms = 10_000) {
    const hides: number[] = [];
    const watchdog = armSplashWatchdog(() => hides.push(Date.now()), window, ms);
    return { watchdog, hides };
  }

  it.each([
    ['no first screen within the bound', async () => vi.advanceTimersByTimeAsync(10_000)],
    ['an uncaught error before the first screen', async () => window.dispatchEvent(new Event('error'))],
    [
      'a failed promise nobody heard before the first screen',
      async () => window.dispatchEvent(new Event('unhandledrejection')),
    ],
  ])('hides the splash once on %s', async (_, fail) => {
    // The clock is faked before arming, so that the watchdog's bound runs on fake time.
    vi.useFakeTimers();
    const { hides } = armed();
    // One millisecond short of the 10,000 ms bound. The first case then advances another 10,000
    // and crosses it; the other two fail while the bound is still open.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(hides).toHaveLength(0);
    await fail();
    // A later failure or the bound passing changes nothing more.
    window.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hides).toHaveLength(1);
  });

  it("stands down at the page's own first hide: later errors and the bound leave the splash to the page", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div>';
    const { watchdog, hides } = armed();
    const splash = fakeSplash();
    // The lifecycle gets the same watchdog that was armed above; that link is how the page's own
    // hide can stand it down.
    const lifecycle = createNativeLifecycle(fakeApp(), splash, window, watchdog);
    lifecycle.hideSplash();
    window.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(30_000);
    // The watchdog's callback did not run at all: the single `hide` in the plugin's log is the
    // lifecycle's own, and neither the error nor 30 seconds added a second.
    expect(hides).toEqual([]);
    expect(splash.r.names()).toEqual(['hide']);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('fire() (the bridge did not load) hides at once, through the bridge the shell injects', async () => {
    document.body.innerHTML = '<div id="splash"></div>';
    const hide = vi.fn(() => Promise.resolve());
    (window as unknown as { Capacitor?: unknown }).Capacitor = { Plugins: { SplashScreen: { hide } } };
    try {
      armSplashWatchdog(() => hideSplashWithoutBridge(window), window).fire('the native bridge did not load');
      // Checked without awaiting anything, so both the removal of the page splash and the call to
      // the bridge must happen inside `fire()` itself.
      expect(document.getElementById('splash')).toBeNull();
      expect(hide).toHaveBeenCalledTimes(1);
    } finally {
      // The global outlives the test unless it is deleted, and the next test needs a window
      // without a bridge.
      delete (window as unknown as { Capacitor?: unknown }).Capacitor;
    }
  });

  it('without any bridge at all it still drops the page splash and does not throw', () => {
    document.body.innerHTML = '<div id="splash"></div>';
    expect(() => hideSplashWithoutBridge(window)).not.toThrow();
    expect(document.getElementById('splash')).toBeNull();
  });
});

describe('linking window in the system browser', () => {
  const dialog = 'https://m.facebook.com/dialog/oauth?client_id=1';

  // Opens the dialog and records what the window reports. The handlers go on after `open()` has
  // returned, so the first `loadstart` has to come later than that for `seen` to hold the dialog's
  // address.
  function linking(returnGraceMs = 1500) {
    const plugin = fakeInAppBrowser();
    const appPlugin = fakeApp();
    const browser = createNativeBrowser(plugin, { appPlugin, redirectUrl: REDIRECT, returnGraceMs });
    const win = browser.open(dialog, '_blank', 'location=yes,landing=yes');
    const seen: string[] = [];
    let exits = 0;
    win.on('loadstart', (url) => seen.push(url));
    win.on('exit', () => exits++);
    // `exits` is handed out as a function because a plain number would be copied here, while it is
    // still 0.
    return { plugin, appPlugin, browser, win, seen, exits: () => exits };
  }

  it('opens the dialog as a Custom Tab, not as an embedded window, once it hears the app come back', async () => {
    const { plugin, appPlugin, browser } = linking();
    // Registering the listeners and opening the tab run through promises, so nothing can be
    // asserted before they have had their turn.
    await settle();
    expect(browser.redirectUrl).toBe(REDIRECT);
    expect(appPlugin.r.calls).toEqual([
      ['addListener', 'appUrlOpen'],
      ['addListener', 'resume'],
    ]);
    expect(plugin.r.names()).toEqual(['open']);
    // A partial match: the options may carry more than the address.
    expect(plugin.r.calls[0][1]).toMatchObject({ url: dialog });
  });

  it("reports the app's own address when Android hands it back, ignores other links to the app", async () => {
    const { appPlugin, seen, exits } = linking();
    await settle();
    // This link has the app's scheme but another host, and the next has another scheme altogether.
    // Both carry a token, so a check for the token alone would let them through.
    appPlugin.r.emit('appUrlOpen', { url: 'ar.torquela.reader://otra-cosa#access_token=X' });
    appPlugin.r.emit('appUrlOpen', { url: 'https://evil.example/#access_token=X' });
    // Coming back to the app starts the 1500 ms grace period. The address follows in the same
    // tick, well within it, so the return must not count as an exit.
    appPlugin.r.emit('resume', undefined);
    appPlugin.r.emit('appUrlOpen', { url: `${REDIRECT}#access_token=T&expires_in=1&state=s` });
    expect(seen).toEqual([dialog, `${REDIRECT}#access_token=T&expires_in=1&state=s`]);
    expect(exits()).toBe(0);
  });

  it('a return to the app without the address is the window closed by the reader; its listeners go', async () => {
    vi.useFakeTimers();
    const { appPlugin, seen, exits } = linking(1500);
    // Advancing by 0 runs the waiting promise steps on the fake clock; `settle()` would never
    // finish here.
    await vi.advanceTimersByTimeAsync(0);
    appPlugin.r.emit('resume', undefined);
    // 1499 ms is still inside the grace period of 1500, and the single millisecond after it ends
    // the period. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(1499);
    expect(exits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits()).toBe(1);
    // Listener handles arrive and are removed through promises, so the counts are read one flush
    // after the exit.
    await vi.advanceTimersByTimeAsync(0);
    expect(appPlugin.r.listenerCount('appUrlOpen')).toBe(0);
    expect(appPlugin.r.listenerCount('resume')).toBe(0);
    // A late address after the reader left reaches nobody.
    appPlugin.r.emit('appUrlOpen', { url: `${REDIRECT}#access_token=T` });
    expect(seen).toEqual([dialog]);
  });

  it('a system browser that cannot open ends the window at once', async () => {
    const plugin = fakeInAppBrowser();
    // Set before `open()`, because the recorder reads its answer at the moment of the call.
    plugin.r.answer('open', { error: new Error('no browser') });
    const win = createNativeBrowser(plugin, { appPlugin: fakeApp(), redirectUrl: REDIRECT }).open(
      dialog,
      '_blank',
      'landing=yes',
    );
    let exits = 0;
    // Attached in the same tick as `open()`. The plugin's refusal is a rejected promise and can
    // only be noticed in a later step, so the handler is in place by then.
    win.on('exit', () => exits++);
    await settle();
    expect(exits).toBe(1);
  });

  it('other windows stay the embedded window, titled and coloured as the app', async () => {
    const { plugin, browser } = linking();
    // These features lack `landing=yes`, which the dialog's had, and the window goes to
    // `openWebView` instead of `open`.
    browser.open('https://www.torquela.example/registro', '_blank', 'location=yes');
    await settle();
    await settle();
    // `linking()` has already logged an `open` for the dialog, hence the look at the last call
    // rather than the first.
    expect(plugin.r.calls.at(-1)).toEqual([
      'openWebView',
      expect.objectContaining({ url: 'https://www.torquela.example/registro', title: 'Torquela' }),
    ]);
  });
});

describe('native HTTP', () => {
  // Turns a table value into a plugin answer: an `Error` makes `request` reject, anything else is
  // what it resolves with.
  function plugin(reply: unknown): NativeHttpApi & { r: ReturnType<typeof fakeHttp>['r'] } {
    const p = fakeHttp();
    p.r.answer('request', reply instanceof Error ? { error: reply } : { value: reply });
    return p;
  }

  // Wraps the callback client in a promise. There is no reject path, because the client reports
  // failures through the same callback; if it never called back, the test would time out.
  function send(client: ReturnType<typeof createNativeHttp>): Promise<HttpResponse> {
    return new Promise((resolve) =>
      client.request(
        {
          method: 'POST',
          url: 'https://api.twitter.com/oauth/request_token',
          body: '',
          headers: { Authorization: 'OAuth x' },
        },
        resolve,
      ),
    );
  }

  it('hands the request to the plugin as text, with its headers', async () => {
    const p = plugin({ status: 200, data: 'oauth_token=a&oauth_token_secret=b', headers: {} });
    expect(await send(createNativeHttp(p))).toEqual({
      status: 200,
      body: 'oauth_token=a&oauth_token_secret=b',
    });
    const [name, options] = p.r.calls[0] as [string, Record<string, unknown>];
    expect(name).toBe('request');
    expect(options).toMatchObject({
      url: 'https://api.twitter.com/oauth/request_token',
      method: 'POST',
      data: '',
      responseType: 'text',
    });
    // HTTP header names ignore case, so they are lowered before comparing and the client may spell
    // `Authorization` as it likes.
    const headers = Object.fromEntries(
      Object.entries(options.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    expect(headers).toMatchObject({ authorization: 'OAuth x' });
  });

  it.each([
    [
      'a failed answer keeps its status and body',
      { status: 401, data: 'bad signature', headers: {} },
      401,
      'bad signature',
    ],
    [
      'a parsed JSON answer comes back as its text',
      { status: 200, data: { a: 1 }, headers: {} },
      200,
      '{"a":1}',
    ],
    ['no connection is no answer', new Error('Unable to resolve host'), HTTP_NO_ANSWER, ''],
    ['a status no HTTP answer has is no answer', { status: 0, data: '', headers: {} }, HTTP_NO_ANSWER, ''],
  ])('%s', async (_, reply, status, body) => {
    // The comparison is on the whole answer. A rejected plugin call and status 0 both become
    // `HTTP_NO_ANSWER` with an empty body, and the parsed object `{ a: 1 }` comes back as the text
    // `{"a":1}`.
    expect(await send(createNativeHttp(plugin(reply)))).toEqual({ status, body });
  });

  it('a request that never ends is given up at the time-out', async () => {
    vi.useFakeTimers();
    const p = fakeHttp();
    // The plugin's promise is never settled in this test, so only the client's own time-out can
    // produce an answer.
    p.r.answer('request', 'pending');
    const got: HttpResponse[] = [];
    createNativeHttp(p, { timeoutMs: 5000 }).request(
      { method: 'GET', url: 'https://api.twitter.com/x' },
      (r) => got.push(r),
    );
    // Nothing may arrive at 4999 ms of the 5000; the next millisecond brings exactly one answer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([{ status: HTTP_NO_ANSWER, body: '' }]);
  });

  it("shares the web view client's count of requests in flight, so the activity indicator sees it", async () => {
    const activity = createActivityCounter('http');
    const seen: string[] = [];
    activity.listen(
      () => seen.push('start'),
      () => seen.push('stop'),
    );
    const p = fakeHttp();
    // Holding the request open is what makes the count of 1 observable before the answer takes it
    // back to 0.
    p.r.answer('request', 'pending');
    const got: HttpResponse[] = [];
    createNativeHttp(p, { activity }).request({ method: 'POST', url: 'https://api.twitter.com/x' }, (r) =>
      got.push(r),
    );
    await settle();
    expect(activity.count()).toBe(1);
    // `pending[0]` exists only once the client has called the plugin, which the `settle()` above
    // allows for.
    p.r.pending[0].resolve({ status: 200, data: 'ok', headers: {} });
    await until(() => got.length > 0, 'the answer');
    expect(activity.count()).toBe(0);
    expect(seen).toEqual(['start', 'stop']);
  });

  it('an abort before the call sends nothing', async () => {
    const p = plugin({ status: 200, data: '', headers: {} });
    const abort = new AbortController();
    abort.abort();
    await expect(nativeFetch(p, 1000)('https://a.example/', { signal: abort.signal })).rejects.toThrow();
    // The rejection alone would not show this: the request could have left before the abort was
    // noticed. The empty log proves it did not.
    expect(p.r.calls).toEqual([]);
  });
});

describe('linking on the shell against the stand-ins', () => {
  const social = useSocialStandins((siteUrl) => ({
    // The demo app registers the shell's own address as a redirect, as a real Facebook app must.
    isLanding: (address) => address === REDIRECT || address === `${siteUrl}/`,
    // The page's own requests (the Graph API) come from the app's origin, as the shell's do.
    cors: (req, res) => {
      // Requests without an Origin header, such as those of `outsideFetch`, leave here without
      // CORS headers. The origin is echoed rather than given as `*`, because browsers refuse the
      // wildcard when credentials are allowed.
      if (req.headers.origin !== window.location.origin) return;
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    },
  }));
  let fake: typeof social.fake;
  beforeEach(() => {
    // Taken again before each test, so a test works with the object `social` holds at that time.
    fake = social.fake;
  });

  /**
   * A request from outside the page (the system browser, the shell's native HTTP): no origin, so
   * no cross-origin rule applies, as none does on the phone.
   */
  function outsideFetch(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{
    status: number;
    text: () => Promise<string>;
    headers: { get: (n: string) => string | null };
  }> {
    // `http.request` does not follow redirects. The Facebook test relies on that: it reads the
    // `location` header of the confirm answer, whose scheme no HTTP client could follow.
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, so an accented letter split across two of them
          // survives.
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            text: async () => body,
            headers: { get: (n: string) => (res.headers[n.toLowerCase()] as string | undefined) ?? null },
          });
        });
      });
      req.on('error', reject);
      if (init.body) req.write(init.body);
      req.end();
    });
  }

  /** Native HTTP as the shell does it: the request leaves from outside the page. */
  function nativePlugin(): NativeHttpApi & { sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      async request(options) {
        sent.push(new URL(options.url).pathname);
        // The body travels with POST only; for other methods any `data` is dropped.
        const r = await outsideFetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.method === 'POST' ? (options.data as string) : undefined,
        });
        return { status: r.status, data: await r.text(), headers: {}, url: options.url };
      },
    };
  }

  it("Facebook: the dialog in the system browser returns to the app's scheme and links the name", async () => {
    const browserPlugin = fakeInAppBrowser();
    const appPlugin = fakeApp();
    // Everything except the browser stays the fake platform's, so the flow under test differs from
    // the others in the window alone.
    setPlatform({
      ...fake.platform,
      browser: createNativeBrowser(browserPlugin, { appPlugin, redirectUrl: REDIRECT }),
    } as unknown as Parameters<typeof setPlatform>[0]);
    const names: string[] = [];
    fbapi.authorize((n) => names.push(n));
    await until(() => browserPlugin.r.names().includes('open'), 'the system browser');
    const opened = browserPlugin.r.calls.find(([n]) => n === 'open');
    // If no address was recorded, the empty string makes `new URL` on the next line throw, and the
    // test stops there.
    const dialogUrl = (opened?.[1] as { url?: string } | undefined)?.url ?? '';
    expect(new URL(dialogUrl).searchParams.get('redirect_uri')).toBe(REDIRECT);

    // What the system browser does: show the dialog, take "Continue", follow to the app's address.
    const page = await (await outsideFetch(dialogUrl)).text();
    const href = page.match(/href="([^"]*\/dialog\/oauth\/confirm[^"]*)"/)?.[1] ?? '';
    // In the page's HTML the ampersands of the link are written `&#38;`. They are turned back
    // first, or the query would break at the `#`; the link is then resolved against the dialog's
    // address.
    const confirm = await outsideFetch(new URL(href.replaceAll('&#38;', '&'), dialogUrl).href);
    const back = confirm.headers.get('location') ?? '';
    expect(back.startsWith(`${REDIRECT}#access_token=`)).toBe(true);
    // Plays Android's part: the address the dialog redirected to is delivered to the app as an
    // event.
    appPlugin.r.emit('appUrlOpen', { url: back });
    await until(() => names.length > 0, 'the name');
    expect(names).toEqual(['lectora.torquela']);
  });

  it('Twitter: every OAuth request goes through native HTTP, none through the page', async () => {
    const plugin = nativePlugin();
    setPlatform({ ...fake.platform, directHttp: createNativeHttp(plugin) } as unknown as Parameters<
      typeof setPlatform
    >[0]);
    socialOperations._setupConfig();
    const names: string[] = [];
    twitterapi.authorize((n) => names.push(n));
    await until(() => fake.state.windows.length > 0, 'the authorization page');
    // The token in the page's address ties the confirmation below to the request the flow has just
    // started.
    const token = new URL(fake.state.windows[0].url).searchParams.get('oauth_token');
    const pinPage = await outsideFetch(
      `${Config.twitterApiUrl}/oauth/authorize/confirm?oauth_token=${token}`,
    );
    // The PIN is queued as the next prompt's answer before the window is closed, so it is ready
    // however soon the flow asks for it.
    fake.state.promptAnswers.push((await pinPage.text()).match(/id="oauth_pin">(\d+)</)?.[1] ?? '');
    fake.state.windows[0].exit();
    await until(() => names.length > 0, 'the name');
    expect(names).toEqual(['lectora_tq']);
    // Two calls, in this order. The authorize page is missing from the list because the test
    // fetched it with `outsideFetch`, not through the plugin.
    expect(plugin.sent).toEqual([
      '/__social/twitter/oauth/request_token',
      '/__social/twitter/oauth/access_token',
    ]);
    expect(fake.state.requests).toEqual([]);
  });

  it("Twitter in a browser against Twitter's real API: a Spanish message, no request, the switch goes back", async () => {
    setPlatform(fake.platform as unknown as Parameters<typeof setPlatform>[0]);
    // `Config` is shared by the tests in this file; without the restore in `finally` later ones
    // would be pointed at the real API.
    const keep = Config.twitterApiUrl;
    Config.twitterApiUrl = 'https://api.twitter.com';
    try {
      socialOperations._setupConfig();
      let aborted = 0;
      twitterapi.authorize(
        () => {
          // A name here would mean the linking went ahead, so this callback fails the test, while
          // the second one counts the aborts.
          throw new Error('no name expected');
        },
        () => {
          aborted += 1;
        },
      );
      await settle();
      expect(fake.state.alerts).toEqual([`Torquela APP: ${MSG_TWITTER_NEEDS_APP}`]);
      expect(fake.state.requests).toEqual([]);
      expect(aborted).toBe(1);
    } finally {
      Config.twitterApiUrl = keep;
    }
  });

  it.each([
    ['https://api.twitter.com', false, true],
    ['https://api.x.com/', false, true],
    ['https://API.TWITTER.COM', false, true],
    ['https://api.twitter.com', true, false],
    ['http://127.0.0.1:8787/__social/twitter', false, false],
    ['not an address', false, false],
  ])('Twitter at %s (native HTTP: %s) needs the app: %s', (root, direct, needs) => {
    // The host is matched without regard to case or a trailing slash. With native HTTP the answer
    // is false even for the real API, and text that is no address gives false instead of an
    // exception.
    expect(twitterNeedsTheApp(root, direct)).toBe(needs);
  });
});
