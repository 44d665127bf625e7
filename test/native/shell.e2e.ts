/*
 * Checks the native build in two ways: two tests read the built files on disk, the others drive
 * the served build in Chromium. The browser tests act through taps, plugin events and the page's
 * `torquela` object, then read the outcome from the page or from what the in-app browser's web
 * fallback logs. Tests that use `openShell` also get the demo site reset first, while the servers
 * behind it are shared by the worker. The update test starts a pair of its own, because it
 * rewrites the files being served.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from '@playwright/test';
import { E2E_DIST } from '../e2e/global-setup';
import { PROBE_ENV, SECRET_NAMES } from '../e2e/secret-settings';
import { startSiteAndApp } from '../e2e/servers';
import { expect, pluginEvent, test, waitForSection } from './fixtures';
import { NATIVE_DIST } from './global-setup';

/**
 * Declared by hand and cast onto `window`, so the compiler doesn't check it against the app: a
 * renamed member shows up here as a failing test and not as a type error.
 */
type Torquela = {
  app: {
    iab: unknown;
    openWindow(url: string): void;
    goSection(name: string, data?: unknown): void;
    showLogin(): void;
    Session: { getUser(): { username: string; name_fb: string } };
  };
  /**
   * The index signature leaves other members, such as `dialogs`, as `unknown`, so a test casts
   * them where it uses them.
   */
  platform(): Record<string, unknown> & {
    network: { isOnline(): boolean; onChange(h: (online: boolean) => void): void };
  };
};
const torquela = (page: Page) => page.evaluate(() => 'torquela' in window);

/** Calls of the in-app browser plugin's web fallback (it logs each one). */
function browserCalls(page: Page) {
  // The array is returned while still empty and fills as messages arrive, so call this before the
  // action to be recorded.
  const calls: { name: string; arg: unknown }[] = [];
  // Reading the arguments is asynchronous, so a call lands in the list a little after the page
  // made it. Poll the list instead of reading it once.
  page.on('console', async (msg: ConsoleMessage) => {
    const [name, ...rest] = msg.args();
    const text = await name?.jsonValue().catch(() => null);
    if (text === 'openWebView' || text === 'close' || text === 'open') {
      // A call logged without an argument is recorded with `arg` undefined; one whose argument
      // can't be read gets null.
      calls.push({ name: text, arg: await rest[0]?.jsonValue().catch(() => null) });
    }
  });
  return calls;
}

/**
 * `app.iab` holds null while no in-app window is open, so this answers whether the app believes
 * one is.
 */
const iab = (page: Page) =>
  page.evaluate(() => (window as unknown as { torquela: Torquela }).torquela.app.iab !== null);
const activeSection = (page: Page) => page.evaluate(() => document.documentElement.dataset.activeSection);

/**
 * Joins each entry with its own `parentPath`, so files in nested folders come back with a path
 * that can be read directly. A missing folder throws.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

test('the Android project carries the native build and every plugin; the web build carries none of it', () => {
  const assets = 'android/app/src/main/assets';
  // Equal text shows that the copy in the project comes from this build and isn't left over from
  // an earlier one.
  expect(readFileSync(`${assets}/public/index.html`, 'utf8')).toBe(
    readFileSync(`${NATIVE_DIST}/index.html`, 'utf8'),
  );
  const plugins = JSON.parse(readFileSync(`${assets}/capacitor.plugins.json`, 'utf8')) as { pkg: string }[];
  // Sorted, so the order in the file doesn't matter, but the list is exact: adding or dropping a
  // plugin means changing it here.
  expect(plugins.map((p) => p.pkg).sort()).toEqual([
    '@capacitor/app',
    '@capacitor/dialog',
    '@capacitor/network',
    '@capacitor/share',
    '@capacitor/splash-screen',
    '@capgo/inappbrowser',
  ]);
  expect(JSON.parse(readFileSync(`${assets}/capacitor.config.json`, 'utf8')).webDir).toBe(NATIVE_DIST);
  const marker = 'Capacitor plugin';
  const withMarker = (dir: string) =>
    filesOf(dir).filter((f) => f.endsWith('.js') && readFileSync(f, 'utf8').includes(marker));
  // An empty folder would also give an empty list on the next line, so the web build has to be
  // there first.
  expect(existsSync(`${E2E_DIST}/index.html`)).toBe(true);
  expect(withMarker(E2E_DIST)).toEqual([]);
  // The same search must succeed on the native build; otherwise a marker that no longer occurs
  // anywhere would let the web check pass.
  expect(withMarker(NATIVE_DIST).length).toBeGreaterThan(0);
});

test('the native build and the Android project carry the ids of the settings and no secret', () => {
  const files = [...filesOf(NATIVE_DIST), ...filesOf('android/app/src/main/assets')];
  // Guards against a search over next to nothing, which would find no leaks either.
  expect(files.length).toBeGreaterThan(20);
  const leaks: string[] = [];
  for (const file of files) {
    // latin1 turns each byte into one character, so binary files can be searched as well and ASCII
    // values still match.
    const text = readFileSync(file).toString('latin1');
    // Collects the file and the setting's name and carries on, so one run reports all the leaks
    // without printing a value.
    for (const name of SECRET_NAMES) if (text.includes(PROBE_ENV[name])) leaks.push(`${file} holds ${name}`);
  }
  expect(leaks).toEqual([]);
  // The build did read the settings: the ids are there, and the secret the PIN flow signs with.
  const settings = readFileSync(`${NATIVE_DIST}/config.js`, 'utf8');
  // These values must stay out of the `SECRET_NAMES` set, since config.js is among the files
  // searched above and one value can't pass both checks.
  for (const id of [
    PROBE_ENV.FACEBOOK_APP_ID,
    PROBE_ENV.TWITTER_CONSUMER_KEY,
    PROBE_ENV.TWITTER_CONSUMER_SECRET,
  ])
    expect(settings).toContain(id);
});

test.describe('the native build in Chromium, on the plugins web fallbacks', () => {
  test('starts on the native bridge, hides the splash, and the App plugin back key walks the stack and ends the app', async ({
    page,
    openShell,
  }) => {
    await openShell(page);
    expect(await torquela(page)).toBe(true);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(true);
    await expect(page.locator('#splash')).toHaveCount(0);
    // The first update's pictures went through the shared queue and the download workers.
    expect(page.workers().some((w) => w.url().includes('download-worker'))).toBe(true);
    // Counts the pictures in the origin's private file system. `getDirectoryHandle` is called
    // without `create`, so a folder the app never made rejects and fails the test.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('torquela');
      let n = 0;
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        if (name.endsWith('.jpg')) n += 1;
      return n;
    });
    expect(stored).toBeGreaterThan(0);

    // `tap()` needs a browser context with touch enabled.
    await page.locator('#pagina-1 article').first().locator('.nav-interior').tap();
    await waitForSection(page, 'interior');
    // The same event with the same data is raised twice here and has two outcomes, so the app's
    // own stack decides and not `canGoBack`.
    await pluginEvent(page, 'App', 'backButton', { canGoBack: false });
    await waitForSection(page, 'home');
    // Home right above the loading entry: nothing to go back to, so the key leaves the app.
    // On a phone the shell moves it to the background; the App plugin's web fallback can
    // neither do that nor end it, and the page goes blank instead.
    await pluginEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect(page.locator('html')).toHaveAttribute('data-exited', '1');
    await expect(page.locator('body')).toBeHidden();
  });

  test("the back key closes the in-app window first; the window's own close clears it too", async ({
    page,
    openShell,
    site,
  }) => {
    // Attached before the page loads, so a window opened during start-up would show in the list
    // too.
    const calls = browserCalls(page);
    await openShell(page);
    const address = `${site.url}/`;
    await page.evaluate(
      (url) => (window as unknown as { torquela: Torquela }).torquela.app.openWindow(url),
      address,
    );
    await expect.poll(() => calls.map((c) => c.name)).toEqual(['openWebView']);
    // Titled and coloured as the app, in Spanish: no "New Window".
    expect(calls[0].arg).toEqual({
      url: address,
      title: 'Torquela',
      toolbarColor: '#14161a',
      toolbarTextColor: '#eceff1',
      useTopInset: true,
    });
    expect(await iab(page)).toBe(true);

    // With a window open, the key must be used up by closing it: the section stays home and
    // `data-exited` stays unset, though the same key on home would otherwise leave the app.
    await pluginEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => iab(page)).toBe(false);
    await expect.poll(() => calls.map((c) => c.name)).toEqual(['openWebView', 'close']);
    expect(await activeSection(page)).toBe('home');
    expect(await page.locator('html').getAttribute('data-exited')).toBeNull();

    await page.evaluate(
      (url) => (window as unknown as { torquela: Torquela }).torquela.app.openWindow(url),
      address,
    );
    // Waits for the third call, so that the close event below arrives when the second window has
    // been opened.
    await expect.poll(() => calls.length).toBe(3);
    await pluginEvent(page, 'InAppBrowser', 'closeEvent', { url: address });
    await expect.poll(() => iab(page)).toBe(false);
    // Still three calls: when the window reports its own closing, the app clears `iab` without
    // asking the plugin to close it again.
    expect(calls.map((c) => c.name)).toEqual(['openWebView', 'close', 'openWebView']);
  });

  test("Facebook linking opens the dialog in the system browser and takes the token from the app's own address", async ({
    page,
    openShell,
    site,
  }) => {
    const calls = browserCalls(page);
    await openShell(page);
    await page.evaluate(() => (window as unknown as { torquela: Torquela }).torquela.app.showLogin());
    await page.locator('#wp-user').fill('lectora');
    await page.locator('#wp-pass').fill(site.control.accounts().password);
    await page.locator('#btn-login').tap();
    // The login is a round trip to the site, so the user panel is opened after the session carries
    // the name.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { torquela: Torquela }).torquela.app.Session.getUser().username,
        ),
      )
      .toBe('lectora');
    await page.locator('#btn-user').tap();
    await page.locator('#fbswitch').click();
    // The system browser (Custom Tabs), never the embedded window Facebook refuses.
    await expect.poll(() => calls.map((c) => c.name)).toEqual(['open']);

    // What the system browser does: load the dialog, take "Continuar", follow its redirect,
    // which Android hands back to the app as a link opened in it.
    const dialogAddress = (calls[0].arg as { url: string }).url;
    expect(new URL(dialogAddress).searchParams.get('redirect_uri')).toBe('ar.torquela.reader://facebook');
    const dialog = await (await fetch(dialogAddress)).text();
    // Without a match the empty string resolves to the dialog address itself, and the check on
    // `landing` is left to fail.
    const href = dialog.match(/href="([^"]*\/dialog\/oauth\/confirm[^"]*)"/)?.[1] ?? '';
    // The href comes from HTML source, so `?a=1&#38;b=2` has to become `?a=1&b=2`; left as it is,
    // the `#` would start a fragment and cut off the rest of the query. The redirect isn't
    // followed because its target is an app scheme that `fetch` can't load.
    const confirm = await fetch(new URL(href.replaceAll('&#38;', '&'), dialogAddress), {
      redirect: 'manual',
    });
    const landing = confirm.headers.get('location') ?? '';
    expect(landing).toMatch(/^ar\.torquela\.reader:\/\/facebook#access_token=/);
    await pluginEvent(page, 'App', 'appUrlOpen', { url: landing });

    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { torquela: Torquela }).torquela.app.Session.getUser().name_fb,
        ),
      )
      .toBe('lectora.torquela');
    // Still the single `open`: coming back through the link neither opened another window nor
    // asked for one to be closed.
    expect(calls.map((c) => c.name)).toEqual(['open']);
    expect(await iab(page)).toBe(false);
    await expect(page.locator('#fbswitch')).toBeChecked();
  });

  test('the app alert is the Dialog plugin (the browser dialog here), one at a time', async ({
    page,
    openShell,
  }) => {
    const seen: string[] = [];
    // Once a listener is registered, Playwright leaves each dialog to it, and the page would hang
    // on one that is neither accepted nor dismissed. Accepting without text answers true to the
    // confirm and a string, not null, to the prompt.
    page.on('dialog', async (dialog) => {
      seen.push(`${dialog.type()}: ${dialog.message()}`);
      await dialog.accept();
    });
    await openShell(page);
    await page.evaluate(() => (window as unknown as { torquela: Torquela }).torquela.app.showLogin());
    await page.locator('#wp-user').fill('lectora');
    await page.locator('#wp-pass').fill('no-es-la-clave');
    await page.locator('#btn-login').tap();
    await expect.poll(() => seen).toEqual(['alert: Usuario o contraseña no válidos']);
    const answers = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          // Both questions are asked in the same turn, without waiting for the first answer. The
          // promise resolves in the prompt's callback, so if the prompt were answered first the
          // confirm's answer would be missing from `out`.
          const dialogs = (window as unknown as { torquela: Torquela }).torquela.platform().dialogs as {
            confirm(m: string, t: string, cb: (yes: boolean) => void): void;
            prompt(m: string, cb: (v: string | null) => void): void;
          };
          const out: unknown[] = [];
          dialogs.confirm('¿Borrar el comentario?', 'Torquela APP', (yes) => out.push(yes));
          dialogs.prompt('Enter pin', (value) => {
            out.push(value);
            resolve(out);
          });
        }),
    );
    expect(answers).toEqual([true, '']);
    // Skips the login alert, which is the first entry.
    expect(seen.slice(1)).toEqual(['confirm: ¿Borrar el comentario?', 'prompt: Enter pin']);
  });

  test('the network state follows the Network plugin', async ({ page, openShell }) => {
    await openShell(page);
    await page.evaluate(() => {
      // The list lives on `window` because each `evaluate` is a separate call, and the later ones
      // have to find it again.
      const w = window as unknown as { torquela: Torquela; changes: boolean[] };
      w.changes = [];
      w.torquela.platform().network.onChange((online) => w.changes.push(online));
    });
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as { torquela: Torquela; changes: boolean[] };
        return { online: w.torquela.platform().network.isOnline(), changes: w.changes };
      });
    await page.context().setOffline(true);
    // The exact list also rules out repeated notices: one change of state, one entry.
    await expect.poll(state).toEqual({ online: false, changes: [false] });
    await page.context().setOffline(false);
    await expect.poll(state).toEqual({ online: true, changes: [false, true] });
  });
});

test.describe('the native build on a 412×915 phone drawn edge to edge', () => {
  // In CSS pixels. On a screen 915 high they leave the range from 24 to 915 − 48 = 867 for
  // content.
  const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

  /** What the first screen and its panels look like inside the insets. */
  async function layout(page: Page) {
    return page.evaluate(() => {
      const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
      const header = document.querySelector('header') as HTMLElement;
      // A pseudo-element has no node to measure, so the strip's height and colour come from its
      // computed style.
      const strip = getComputedStyle(header, '::before');
      // `offsetParent` is null for an element that isn't displayed, which leaves hidden cards out.
      const cards = [...document.querySelectorAll<HTMLElement>('#home article')].filter(
        (a) => a.offsetParent,
      );
      return {
        headerTop: box(header)?.top,
        headerBottom: box(header)?.bottom,
        stripHeight: strip.height,
        stripColour: strip.backgroundColor,
        underStatusBar: document.elementFromPoint(200, 10)?.tagName,
        firstCardTop: box(cards[0])?.top,
        cards: cards.length,
      };
    });
  }

  // Scrolls as far down as the page goes before measuring. With no cards the bottom would be 0 and
  // pass the limit, so the caller checks the number of cards first.
  async function lastCardBottom(page: Page) {
    return page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      const cards = [...document.querySelectorAll<HTMLElement>('#home article')].filter(
        (a) => a.offsetParent,
      );
      return { bottom: cards.at(-1)?.getBoundingClientRect().bottom ?? 0, height: window.innerHeight };
    });
  }

  // Each row gives a title, a step run before the page loads and one run after home is showing;
  // both rows must produce the same layout.
  for (const [how, before, after] of [
    [
      "the web view's env() insets (Chromium's own emulation)",
      async (page: Page) => {
        // The DevTools protocol session exists in Chromium only.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
      },
      async () => {},
    ],
    [
      "the shell's --safe-area-inset-* variables (what Capacitor hands a web view before 140)",
      async () => {},
      // The shell sets them once the page has committed, and again at every change of insets.
      async (page: Page) => {
        await page.evaluate((insets) => {
          // For example, `top: 24` becomes `--safe-area-inset-top: 24px` on the root element.
          for (const [side, px] of Object.entries(insets))
            document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
        }, INSETS);
      },
    ],
  ] as const) {
    test(`the first screen stays inside ${how}`, async ({ page, openShell }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await before(page);
      await openShell(page);
      await after(page);
      const seen = await layout(page);
      expect(seen.cards).toBeGreaterThan(0);
      expect(seen.headerTop).toBe(INSETS.top);
      expect(seen.stripHeight).toBe(`${INSETS.top}px`);
      expect(seen.stripColour).toBe('rgb(20, 22, 26)');
      // The strip under the clock is the header's own.
      expect(seen.underStatusBar).toBe('HEADER');
      expect(seen.firstCardTop).toBeGreaterThanOrEqual(seen.headerBottom ?? 0);

      const end = await lastCardBottom(page);
      expect(end.height).toBe(915);
      // The last card must end at 867 or higher up, clear of the bottom inset.
      expect(end.bottom).toBeLessThanOrEqual(915 - INSETS.bottom);

      await page.evaluate(() => window.scrollTo(0, 0));
      await page.evaluate(() => (window as unknown as { torquela: Torquela }).torquela.app.showLogin());
      await expect(page.locator('#cont-login-wp')).toBeVisible();
      expect((await page.locator('#cont-login-wp').boundingBox())?.y).toBeGreaterThanOrEqual(INSETS.top);
    });
  }
});

test.describe('start-up in the shell', () => {
  test("the service worker keeps no copy of the app's files: only the settings, and it serves the picture folder", async ({
    page,
    openShell,
  }) => {
    await openShell(page);
    const seen = await page.evaluate(async () => {
      const cached: string[] = [];
      // Goes through every cache of the origin, so a file stored under another cache name would
      // show up as well.
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          cached.push(new URL(request.url).pathname);
      const pictures = [...document.querySelectorAll<HTMLImageElement>('#home img')].filter((img) =>
        img.currentSrc.includes('/opfs/'),
      );
      return {
        controlled: navigator.serviceWorker.controller !== null,
        cached,
        shown: pictures.filter((img) => img.complete && img.naturalWidth > 0).length,
      };
    });
    expect(seen.controlled).toBe(true);
    expect(seen.cached).toEqual(['/config.js']);
    expect(seen.shown).toBeGreaterThan(0);
  });

  // Loads the page itself, because the request has to be blocked before navigation and `openShell`
  // also waits for the home section.
  test('the splash goes even when the bridge cannot load', async ({ page, servers }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.route(/\/assets\/shell-[^/]*\.js$/, (route) => route.abort());
    await page.goto(`${servers.url}/`);
    await expect(page.locator('#splash')).toHaveCount(0);
    // Shows that the fallback removed the splash, and not the ordinary start-up path.
    expect(warnings.some((w) => w.includes('hidden by the watchdog'))).toBe(true);
  });

  test('an update of the app runs its own files at the first start after it, not the ones before', async ({
    page,
  }) => {
    // The shell's files as an update from the store replaces them: same addresses, new content.
    const dist = mkdtempSync(join(tmpdir(), 'shell-update-'));
    // Works on a copy, since the native build is served to the other tests of the worker.
    cpSync(NATIVE_DIST, dist, { recursive: true });
    const servers = await startSiteAndApp(dist);
    try {
      const marker = () =>
        page.evaluate(
          () => document.querySelector('meta[name="torquela-build"]')?.getAttribute('content') ?? null,
        );
      await page.goto(`${servers.app.url}/`);
      await waitForSection(page, 'home');
      // The worker must already control the page; otherwise the reload would say nothing about
      // which files it hands out.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await marker()).toBeNull();

      const pageFile = join(dist, 'index.html');
      // If the page had no plain `<head>` tag the text would stay unchanged and the last check
      // would fail.
      writeFileSync(
        pageFile,
        readFileSync(pageFile, 'utf8').replace('<head>', '<head><meta name="torquela-build" content="2">'),
      );
      // One reload only: the new content has to arrive at the first load after the change.
      await page.reload();
      await waitForSection(page, 'home');
      expect(await marker()).toBe('2');
    } finally {
      // Runs when a check fails too, so neither the servers nor the temporary folder outlive the
      // test.
      await servers.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
