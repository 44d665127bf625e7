import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/config/config';
import { setPlatform } from '../../src/platform/index';
import { cutToken, fbapi, landingUrl, readFacebookReport } from '../../src/social/facebook';
import { socialOperations } from '../../src/social/index';
import { readTwitterReport, twitterapi, twitterClient } from '../../src/social/twitter';
import { until } from './accounts-helpers';
import { useSocialStandins } from './social-helpers';

/**
 * Called before the `beforeEach` below, so its own hook is registered first and `social.fake` is
 * already the new platform when the hook below copies it.
 */
const social = useSocialStandins();
let standins: typeof social.standins;
let fake: typeof social.fake;

beforeEach(() => {
  // The copies are taken again for each test because `social.fake` is replaced each time. The
  // outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block.
  ({ standins, fake } = social);
  setPlatform(fake.platform);
  socialOperations._setupConfig();
});

describe('token cut of the redirect address', () => {
  // The rows fix where the cut ends: at `&expires_in`, not at the next `&`. Without that field the
  // rest of the address stays in, so `AbC&state=s` comes back whole. With two tokens the first
  // one, `T1`, wins, and an address without a token gives an empty string.
  it.each([
    ['https://a.example/#access_token=AbC123&expires_in=5183999', 'AbC123'],
    ['https://a.example/#access_token=AbC&expires_in=1&state=s&x=y', 'AbC'],
    ['https://a.example/#access_token=AbC&state=s', 'AbC&state=s'],
    ['https://a.example/#access_token=', ''],
    ['https://a.example/?x=1#access_token=T1&expires_in=2&access_token=T2', 'T1'],
    ['https://a.example/#error=access_denied', ''],
  ])('%s gives %j', (address, token) => {
    expect(cutToken(address)).toBe(token);
  });
});

/** Runs the dialog in the stand-in as a browser would: follows its redirect without loading it. */
async function dialogRedirect(win: { url: string }, button: 'confirm' | 'cancel'): Promise<string> {
  const dialog = await fetch(win.url);
  expect(dialog.status).toBe(200);
  const href = (await dialog.text()).match(new RegExp(`href="([^"]*/dialog/oauth/${button}[^"]*)"`))?.[1];
  // The link was taken from the raw HTML, so its escaped ampersands must be turned back before the
  // query can be parsed. The second argument resolves a relative link against the dialog's
  // address.
  const next = new URL(href!.replaceAll('&#38;', '&'), win.url);
  // With `manual`, Node's fetch returns the redirect response itself, so its `Location` can be
  // read. Following it would request the landing page and lose that header.
  const r = await fetch(next, { redirect: 'manual' });
  return r.headers.get('location') ?? '';
}

describe('Facebook linking against the stand-in', () => {
  it('sends the dialog fields in order with a state, and links the name of the profile link', async () => {
    const names: string[] = [];
    fbapi.authorize((n) => names.push(n));
    // Read without waiting: `authorize` opens the Facebook window before it returns.
    const win = fake.state.windows[0];
    const q = new URL(win.url).searchParams;
    // `searchParams` keeps the order of the query string, so comparing the list of keys also
    // checks the order in which the fields were sent.
    expect([...q.keys()]).toEqual(['client_id', 'redirect_uri', 'display', 'response_type', 'type', 'state']);
    expect(q.get('client_id')).toBe(Config.social.facebook.app_id);
    expect(q.get('redirect_uri')).toBe(landingUrl());
    expect(win.target).toBe('_blank');
    win.emitLoadStart(await dialogRedirect(win, 'confirm'));
    // The window must close during the `emitLoadStart` call itself, while the name may come only
    // later, hence the wait that follows.
    expect(win.closed).toBe(true);
    await until(() => names.length > 0, 'the name');
    expect(names).toEqual(['lectora.torquela']);
    expect(fake.state.plainAlerts).toEqual([]);
  });

  // Neither link has anything to use as a name: the first ends where the 25-character prefix ends,
  // and the second, at 14 characters, is shorter than the prefix. The link still succeeds, so the
  // callback must run with an empty string.
  it.each([
    ['a link of exactly the prefix', 'https://www.facebook.com/', ''],
    ['a short link', 'http://fb.me/x', ''],
  ])('gives an empty name for %s', async (_what, link, want) => {
    standins.control.set({ facebookLink: link });
    const names: string[] = [];
    fbapi.authorize((n) => names.push(n));
    const win = fake.state.windows[0];
    win.emitLoadStart(await dialogRedirect(win, 'confirm'));
    await until(() => names.length > 0, 'the name');
    expect(names).toEqual([want]);
  });

  // `graphFails` is false in the first row, so the alert there can come only from the refusal.
  // Both rows expect the same message, and the window is closed in both.
  it.each([
    ['the reader refuses', 'cancel', false],
    ['the Graph request fails', 'confirm', true],
  ] as const)('alerts and calls nothing back when %s', async (_what, button, graphFails) => {
    standins.control.set({ graphFails });
    const names: string[] = [];
    fbapi.authorize((n) => names.push(n));
    const win = fake.state.windows[0];
    win.emitLoadStart(await dialogRedirect(win, button));
    await until(() => fake.state.plainAlerts.length > 0, 'the alert');
    expect(fake.state.plainAlerts).toEqual(["Can't get your user info from your Facebook Account"]);
    expect(win.closed).toBe(true);
    expect(names).toEqual([]);
  });

  it('ignores every answer that does not bring its own state back, keeps the window, and links the reader’s own answer', async () => {
    const logged: string[] = [];
    const keep = { log: console.log, warn: console.warn };
    // Both console methods write to one list, so the test can count the notices and search all of
    // the output for leaked tokens. The `finally` below puts them back even when an expectation
    // fails; otherwise later tests would lose their output.
    console.log = console.warn = (...a: unknown[]) => logged.push(a.join(' '));
    try {
      const names: string[] = [];
      let ended = 0;
      fbapi.authorize(
        (n) => names.push(n),
        () => {
          ended += 1;
        },
      );
      const win = fake.state.windows[0];
      const landing = landingUrl();
      // The flow makes its own state, so the test has to read it from the dialog address. The last
      // address in the list needs the real value to show that a correct state is not enough on
      // another page.
      const state = new URL(win.url).searchParams.get('state');
      const forged = [
        `${landing}?error=access_denied&error_reason=user_denied`,
        `${landing}?error_reason=user_denied&state=not-ours`,
        `${landing}#access_token=FORGED1&expires_in=1`,
        `${landing}#access_token=FORGED2&expires_in=1&state=not-ours`,
        // The flow's own state at an address that is not its landing page.
        `https://otro.example/oauth-landing.html#access_token=FORGED3&expires_in=1&state=${state}`,
      ];
      // All of them go to the same window before the real answer, so the success at the end also
      // proves that none of them ended the flow or used up its state.
      for (const address of forged) win.emitLoadStart(address);
      expect(win.closed).toBe(false);
      expect(fake.state.plainAlerts).toEqual([]);
      expect(fake.state.requests).toEqual([]);
      expect(ended).toBe(0);
      // One notice is due for each of the five ignored addresses, and the next check makes sure
      // that a notice does not repeat the token it turned down.
      expect(logged.filter((l) => l.includes('did not ask for'))).toHaveLength(forged.length);
      expect(logged.join('\n')).not.toMatch(/FORGED/);

      win.emitLoadStart(await dialogRedirect(win, 'confirm'));
      expect(win.closed).toBe(true);
      await until(() => names.length > 0, 'the name');
      expect(names).toEqual(['lectora.torquela']);
      expect(fake.state.plainAlerts).toEqual([]);
    } finally {
      Object.assign(console, keep);
    }
  });
});

describe('Twitter PIN linking against the stand-in', () => {
  /** Reads the PIN the authorization page shows after "Authorize app". */
  async function pinOf(win: { url: string }): Promise<string> {
    // The confirm address is built from the window's own request token, so the PIN belongs to the
    // flow under test. If the page shows no PIN, the result is an empty string.
    const token = new URL(win.url).searchParams.get('oauth_token');
    const page = await fetch(`${Config.twitterApiUrl}/oauth/authorize/confirm?oauth_token=${token}`);
    return (await page.text()).match(/id="oauth_pin">(\d+)</)?.[1] ?? '';
  }

  async function openAuthorizePage(onName: (n: string) => void, onAbort = () => {}) {
    twitterapi.authorize(onName, onAbort);
    // Unlike Facebook's, this window opens only after a request token has come back over HTTP. The
    // wait also ends on an alert, because a failed request opens no window; the function then
    // returns undefined.
    await until(() => fake.state.windows.length > 0 || fake.state.plainAlerts.length > 0, 'the window');
    return fake.state.windows[0];
  }

  it('links the screen name with the right PIN, signed requests accepted', async () => {
    const names: string[] = [];
    const win = await openAuthorizePage((n) => names.push(n));
    expect(win.url.startsWith(`${Config.twitterApiUrl}/oauth/authorize?oauth_token=`)).toBe(true);
    // The answer is queued before `exit()`, since closing the window is what brings up the PIN
    // prompt.
    fake.state.promptAnswers.push(await pinOf(win));
    win.exit();
    await until(() => names.length > 0, 'the name');
    expect(fake.state.prompts).toEqual(['Enter pin']);
    expect(names).toEqual(['lectora_tq']);
    expect(twitterapi.user).toEqual({ user_id: '4815162342', screen_name: 'lectora_tq' });
    expect(standins.control.get().refusedSignatures).toBe(0);
  });

  it('shows the PIN alert for a wrong PIN, then runs the abort hook', async () => {
    const names: string[] = [];
    const ends: string[] = [];
    const win = await openAuthorizePage(
      (n) => names.push(n),
      () => ends.push(`abort after ${fake.state.plainAlerts.length} message`),
    );
    // The confirm page is visited as a reader would do, but the PIN it shows is dropped in favour
    // of the wrong one queued next.
    await pinOf(win);
    fake.state.promptAnswers.push('0000000');
    win.exit();
    await until(() => ends.length > 0, 'the abort hook');
    expect(fake.state.plainAlerts).toEqual(['The PIN Number is incorrect']);
    expect(ends).toEqual(['abort after 1 message']);
    expect(names).toEqual([]);
  });

  it.each([
    ['a cancelled prompt', null],
    ['an empty PIN', ''],
  ])('ends silently on %s', async (_what, answer) => {
    let aborted = 0;
    const win = await openAuthorizePage(
      () => {
        throw new Error('no name expected');
      },
      () => {
        aborted += 1;
      },
    );
    fake.state.promptAnswers.push(answer);
    win.exit();
    // The test is about things that must not happen, so there is no condition to wait for. The
    // pause gives an unwanted alert or request time to show up.
    await new Promise((r) => setTimeout(r, 50));
    // No message, but the caller hears of the end, so its switch goes back off.
    expect(aborted).toBe(1);
    expect(fake.state.prompts).toEqual(['Enter pin']);
    expect(fake.state.plainAlerts).toEqual([]);
    // The request token call is the only one: without a PIN the flow must not go on to ask for an
    // access token.
    expect(fake.state.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/__social/twitter/oauth/request_token',
    ]);
  });

  // The last column counts refused signatures. In the first row the service fails by its own
  // setting, so the count stays 0; in the second the request is signed with a wrong secret and is
  // refused once. The reader sees the same message either way.
  it.each([
    ['the service refuses a request token', () => standins.control.set({ requestTokenFails: true }), 0],
    [
      'the consumer secret is wrong',
      () => twitterClient()?.setConsumerKey(Config.social.twitter.app_id, 'wrong-secret'),
      1,
    ],
  ])('ends with a message and the abort hook when %s', async (_what, arrange, refused) => {
    // Must come before `authorize`, which asks for the request token straight away.
    arrange();
    let aborted = 0;
    await openAuthorizePage(
      () => {},
      () => {
        aborted += 1;
      },
    );
    await until(() => aborted > 0, 'the abort');
    expect(fake.state.plainAlerts).toEqual(["Can't connect to your Twitter Account"]);
    expect(fake.state.windows).toEqual([]);
    expect(standins.control.get().refusedSignatures).toBe(refused);
  });

  it('ignores an answer that names another request token, keeps the window, and links with the reader’s PIN', async () => {
    const logged: string[] = [];
    const keep = console.warn;
    console.warn = (...a: unknown[]) => logged.push(a.join(' '));
    try {
      const names: string[] = [];
      let aborted = 0;
      const win = await openAuthorizePage(
        (n) => names.push(n),
        () => {
          aborted += 1;
        },
      );
      const landing = landingUrl();
      // A verifier with another token, a verifier with no token and a refusal of another token
      // must each leave the window open. The request list below shows that no verifier was sent
      // on.
      for (const address of [
        `${landing}?oauth_token=otro-token&oauth_verifier=1234567`,
        `${landing}?oauth_verifier=1234567`,
        `${landing}?denied=otro-token`,
      ])
        win.emitLoadStart(address);
      expect(win.closed).toBe(false);
      expect(aborted).toBe(0);
      expect(fake.state.requests.map((r) => new URL(r.url).pathname)).toEqual([
        '/__social/twitter/oauth/request_token',
      ]);
      expect(logged.filter((l) => l.includes('did not ask for'))).toHaveLength(3);
      fake.state.promptAnswers.push(await pinOf(win));
      win.exit();
      await until(() => names.length > 0, 'the name');
      expect(names).toEqual(['lectora_tq']);
    } finally {
      console.warn = keep;
    }
  });

  it('takes a verifier that comes back with its own request token, without asking for the PIN', async () => {
    const names: string[] = [];
    const win = await openAuthorizePage((n) => names.push(n));
    const token = new URL(win.url).searchParams.get('oauth_token') ?? '';
    const pin = await pinOf(win);
    // No prompt answer is queued here: the verifier in the address takes the place of the typed
    // PIN, and the window closes during this call.
    win.emitLoadStart(`${landingUrl()}?oauth_token=${encodeURIComponent(token)}&oauth_verifier=${pin}`);
    expect(win.closed).toBe(true);
    await until(() => names.length > 0, 'the name');
    expect(names).toEqual(['lectora_tq']);
    expect(fake.state.prompts).toEqual([]);
  });
});

describe('what a flow reads in an address its window reports', () => {
  // Facebook's flow waits at its landing page for its own state; Twitter's for its request token.
  const landing = 'https://app.example/oauth-landing.html';
  const state = 'abc123';
  // This address carries both the landing address and the state inside its own query, yet it has
  // to read as `page`. A reader that merely searched the text for either of them would take the
  // dialog for an answer.
  const dialog = `https://fb.example/dialog/oauth?client_id=1&redirect_uri=${encodeURIComponent(landing)}&state=${state}`;
  const read = {
    facebook: (address: string) => readFacebookReport(address, landing, state).kind,
    twitter: (address: string) => readTwitterReport(address, 'T1').kind,
  };
  // Differs from `landing` because the Twitter reader is given only the request token, so its rows
  // are told apart by the token and not by the page.
  const back = 'https://app.example/l';
  // `foreign` marks something that looks like an answer but does not belong to this flow, while
  // `page` is ordinary navigation. The `#_=_` tail must not spoil the state before it, and the
  // last row shows that a verifier in the fragment is noticed too.
  it.each([
    ['facebook', 'the dialog page itself', dialog, 'page'],
    ['facebook', 'a token with the state', `${landing}#access_token=T&expires_in=1&state=${state}`, 'token'],
    [
      'facebook',
      'a refusal with the state',
      `${landing}?error_reason=user_denied&state=${state}#_=_`,
      'refused',
    ],
    ['facebook', 'a refusal without a state', `${landing}?error_reason=user_denied`, 'foreign'],
    ['facebook', 'a token without a state', `${landing}#access_token=T`, 'foreign'],
    [
      'facebook',
      'the state on another page',
      `https://app.example/otra.html#access_token=T&state=${state}`,
      'foreign',
    ],
    ['twitter', 'the authorization page', 'https://tw.example/oauth/authorize?oauth_token=T1', 'page'],
    ['twitter', 'a verifier with the token', `${back}?oauth_token=T1&oauth_verifier=99`, 'verifier'],
    ['twitter', 'a refusal of the token', `${back}?denied=T1`, 'refused'],
    ['twitter', 'a refusal of another token', `${back}?denied=T2`, 'foreign'],
    ['twitter', 'a verifier of another token', `${back}?oauth_token=T2&oauth_verifier=99`, 'foreign'],
    ['twitter', 'a verifier without a token', `${back}#oauth_verifier=99`, 'foreign'],
  ] as const)('%s reads %s as %s', (flow, _what, address, kind) => {
    expect(read[flow](address)).toBe(kind);
  });
});
