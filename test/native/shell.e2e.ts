import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from '@playwright/test';
import { E2E_DIST } from '../e2e/global-setup';
import { PROBE_ENV, SECRET_NAMES } from '../e2e/secret-settings';
import { expect, pluginEvent, test, waitForSection } from './fixtures';
import { NATIVE_DIST } from './global-setup';

type Torquela = {
  app: {
    iab: unknown;
    openWindow(url: string): void;
    goSection(name: string, data?: unknown): void;
    showLogin(): void;
    Session: { getUser(): { username: string; name_fb: string } };
  };
  platform(): Record<string, unknown> & {
    network: { isOnline(): boolean; onChange(h: (online: boolean) => void): void };
  };
};
const torquela = (page: Page) => page.evaluate(() => 'torquela' in window);

/** Calls of the in-app browser plugin's web fallback (it logs each one). */
function browserCalls(page: Page) {
  const calls: { name: string; arg: unknown }[] = [];
  page.on('console', async (msg: ConsoleMessage) => {
    const [name, ...rest] = msg.args();
    const text = await name?.jsonValue().catch(() => null);
    if (text === 'openWebView' || text === 'close' || text === 'open') {
      calls.push({ name: text, arg: await rest[0]?.jsonValue().catch(() => null) });
    }
  });
  return calls;
}

const iab = (page: Page) =>
  page.evaluate(() => (window as unknown as { torquela: Torquela }).torquela.app.iab !== null);
const activeSection = (page: Page) => page.evaluate(() => document.documentElement.dataset.activeSection);

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

test('the Android project carries the native build and every plugin; the web build carries none of it', () => {
  const assets = 'android/app/src/main/assets';
  expect(readFileSync(`${assets}/public/index.html`, 'utf8')).toBe(
    readFileSync(`${NATIVE_DIST}/index.html`, 'utf8'),
  );
  const plugins = JSON.parse(readFileSync(`${assets}/capacitor.plugins.json`, 'utf8')) as { pkg: string }[];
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
  expect(existsSync(`${E2E_DIST}/index.html`)).toBe(true);
  expect(withMarker(E2E_DIST)).toEqual([]);
  expect(withMarker(NATIVE_DIST).length).toBeGreaterThan(0);
});

test('the native build and the Android project carry the ids of the settings and no secret', () => {
  const files = [...filesOf(NATIVE_DIST), ...filesOf('android/app/src/main/assets')];
  expect(files.length).toBeGreaterThan(20);
  const leaks: string[] = [];
  for (const file of files) {
    const text = readFileSync(file).toString('latin1');
    for (const name of SECRET_NAMES) if (text.includes(PROBE_ENV[name])) leaks.push(`${file} holds ${name}`);
  }
  expect(leaks).toEqual([]);
  // The build did read the settings: the ids are there, and the secret the PIN flow signs with.
  const settings = readFileSync(`${NATIVE_DIST}/config.js`, 'utf8');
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
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('torquela');
      let n = 0;
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        if (name.endsWith('.jpg')) n += 1;
      return n;
    });
    expect(stored).toBeGreaterThan(0);

    await page.locator('#pagina-1 article').first().locator('.nav-interior').tap();
    await waitForSection(page, 'interior');
    await pluginEvent(page, 'App', 'backButton', { canGoBack: false });
    await waitForSection(page, 'home');
    // Home right above the loading entry: nothing to go back to, so the key ends the app.
    // The App plugin's web fallback cannot end it and the page goes blank instead.
    await pluginEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect(page.locator('html')).toHaveAttribute('data-exited', '1');
    await expect(page.locator('body')).toBeHidden();
  });

  test("the back key closes the in-app window first; the window's own close clears it too", async ({
    page,
    openShell,
    site,
  }) => {
    const calls = browserCalls(page);
    await openShell(page);
    const address = `${site.url}/`;
    await page.evaluate(
      (url) => (window as unknown as { torquela: Torquela }).torquela.app.openWindow(url),
      address,
    );
    await expect.poll(() => calls.map((c) => c.name)).toEqual(['openWebView']);
    expect(calls[0].arg).toEqual({ url: address });
    expect(await iab(page)).toBe(true);

    await pluginEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => iab(page)).toBe(false);
    await expect.poll(() => calls.map((c) => c.name)).toEqual(['openWebView', 'close']);
    expect(await activeSection(page)).toBe('home');
    expect(await page.locator('html').getAttribute('data-exited')).toBeNull();

    await page.evaluate(
      (url) => (window as unknown as { torquela: Torquela }).torquela.app.openWindow(url),
      address,
    );
    await expect.poll(() => calls.length).toBe(3);
    await pluginEvent(page, 'InAppBrowser', 'closeEvent', { url: address });
    await expect.poll(() => iab(page)).toBe(false);
    expect(calls.map((c) => c.name)).toEqual(['openWebView', 'close', 'openWebView']);
  });

  test('Facebook linking reads the token from the address the window reports, and closes the window', async ({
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
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { torquela: Torquela }).torquela.app.Session.getUser().username,
        ),
      )
      .toBe('lectora');
    await page.locator('#btn-user').tap();
    await page.locator('#fbswitch').click();
    await expect.poll(() => calls.map((c) => c.name)).toEqual(['openWebView']);

    // What the shell's window does: load the dialog, take "Continuar", follow its redirect.
    const dialogAddress = (calls[0].arg as { url: string }).url;
    expect(new URL(dialogAddress).searchParams.get('redirect_uri')).toBe(`${site.url}/`);
    const dialog = await (await fetch(dialogAddress)).text();
    const href = dialog.match(/href="([^"]*\/dialog\/oauth\/confirm[^"]*)"/)?.[1] ?? '';
    const confirm = await fetch(new URL(href.replaceAll('&#38;', '&'), dialogAddress), {
      redirect: 'manual',
    });
    const landing = confirm.headers.get('location') ?? '';
    expect(landing).toContain('access_token=');
    await pluginEvent(page, 'InAppBrowser', 'urlChangeEvent', { url: landing });

    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { torquela: Torquela }).torquela.app.Session.getUser().name_fb,
        ),
      )
      .toBe('lectora.torquela');
    expect(calls.map((c) => c.name)).toEqual(['openWebView', 'close']);
    expect(await iab(page)).toBe(false);
  });

  test('the app alert is the Dialog plugin (the browser dialog here), one at a time', async ({
    page,
    openShell,
  }) => {
    const seen: string[] = [];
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
    expect(seen.slice(1)).toEqual(['confirm: ¿Borrar el comentario?', 'prompt: Enter pin']);
  });

  test('the network state follows the Network plugin', async ({ page, openShell }) => {
    await openShell(page);
    await page.evaluate(() => {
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
    await expect.poll(state).toEqual({ online: false, changes: [false] });
    await page.context().setOffline(false);
    await expect.poll(state).toEqual({ online: true, changes: [false, true] });
  });
});
