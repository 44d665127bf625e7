/*
 * Runs the built app in a browser through offline spells, a newer build taking over and starts
 * where the site does not answer. Two servers stand behind a test: a site that answers the app's
 * requests, and an app server that hands out a build with settings pointing at that site. The
 * first two groups start both themselves, since they alter settings, count requests or swap builds
 * midway; the later tests take them from the fixtures and steer them with setFault and setOffline.
 * Page state is read through the window's developer handle, and files kept for offline through the
 * caches API.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { createAppServer } from '../../scripts/serve.mjs';
import { createSite } from '../../site/server.mjs';
import type { App } from '../../src/app-state';
import type { CategoryCountRow, PostRow, Rows } from '../../src/store/types';
import { expect, installed, test, waitForSection } from './fixtures';
import { go, openEmptyApp, storePost } from './reading-helpers';
import { type AppServer, type Site, settingsFor } from './servers';

/** The page's window as these tests read it: the developer handle and one test mark. */
type PageWindow = Window & { torquela: { app: App }; __samePage?: boolean };

/**
 * The result is a copy carried out of the page, so a value taken earlier stays as it was when the
 * page later changes its settings, and the two can be compared.
 */
const appConfig = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).torquela.app.config);
/**
 * Pictures are compared by digest, so a mismatch prints two short strings instead of thousands of
 * byte values.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Port 0 takes any free port; passing the port of a closed server brings another build up at the
 * same origin. The caller owns the returned server and has to close it.
 */
async function serveApp(
  site: Site,
  dist: string,
  config: Record<string, unknown>,
  port = 0,
  onRequest?: (path: string) => void,
  keepFor?: RegExp,
) {
  const app = await createAppServer({ dist, port, config, onRequest, keepFor });
  // With port 0 the app's address is known only once its server is up, so the site, started
  // earlier, learns the origin here.
  site.setAppOrigin?.(app.url);
  return app;
}

/**
 * Adds up the per-category counts, so counts of 3 and 5 give 8 and an empty store gives 0. The
 * store answers through a callback, which the promise turns into something evaluate can wait for.
 */
function storedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        (window as unknown as PageWindow).torquela.app.dataManager.getCountByCategory(
          (rows: Rows<CategoryCountRow>) => {
            let total = 0;
            // Number() keeps this an addition even where a count arrives as text.
            for (let i = 0; i < rows.length; i++) total += Number(rows.item(i).count);
            resolve(total);
          },
        ),
      ),
  );
}

test.describe('settings', () => {
  let site: Site;
  let app: AppServer;
  test.beforeEach(async () => {
    site = await createSite({ port: 0 });
  });
  test.afterEach(async () => {
    // The server is assigned inside the test body, so a failure before the first serveApp call
    // leaves nothing to close.
    await app?.close();
    await site.close();
  });

  test('a start without network runs on the settings served at the first visit; fresh ones apply when the network returns, without a reload', async ({
    page,
    context,
  }) => {
    const config = settingsFor(site);
    app = await serveApp(site, '.build/e2e', config);
    await page.goto(`${app.url}/`);
    await waitForSection(page, 'home');
    // The offline reload below is answered from the service worker's cache, so going offline
    // before the install is done would leave the browser with nothing to load.
    await installed(page);
    const served = await appConfig(page);
    // What the server served, not the built-in loopback defaults.
    expect(served.baseUrl).toBe(`${site.url}/api`);

    await context.setOffline(true);
    await page.reload();
    await waitForSection(page, 'home');
    expect(await appConfig(page)).toEqual(served);

    // The deployment changes its settings while the reader is offline.
    const social = config.social as Record<string, { app_id: string; secret: string }>;
    // Edits the very object the running server was given, so the new value is served without a
    // restart and the origin, worker and cache stay the same. The spread keeps the other social
    // entries.
    config.social = { ...social, facebook: { app_id: 'nueva-app', secret: '' } };
    // A property on window is lost with its document, so finding the mark at the end proves that
    // no reload happened in between.
    await page.evaluate(() => {
      (window as unknown as PageWindow).__samePage = true;
    });
    await context.setOffline(false);
    await page.waitForFunction(
      () => (window as unknown as PageWindow).torquela.app.config.social.facebook.app_id === 'nueva-app',
    );
    expect(await page.evaluate(() => (window as unknown as PageWindow).__samePage)).toBe(true);
    expect((await appConfig(page)).baseUrl).toBe(served.baseUrl);
  });

  test('the first visit fetches each of the built files once: the service worker keeps the copies the page loaded', async ({
    page,
  }) => {
    // Counted at the server, so a file answered from a browser or worker cache adds nothing. The
    // first request for a path stores 0 + 1 = 1; a second makes it 2 and fails the comparison
    // below.
    const hits = new Map<string, number>();
    app = await serveApp(site, '.build/e2e', settingsFor(site), 0, (path) =>
      hits.set(path, (hits.get(path) ?? 0) + 1),
    );
    await page.goto(`${app.url}/`);
    await waitForSection(page, 'home');
    await installed(page);
    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((k) => k.startsWith('torquela-app-'));
      const cache = await caches.open(names[0]);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    const built = precached.filter((path) => path.startsWith('/assets/'));
    // The page's script and styles, the database worker and the engine at least.
    expect(built.filter((path) => /\.(js|css|wasm)$/.test(path)).length).toBeGreaterThanOrEqual(4);
    // Keyed by path, so a failure names the file and its count. Two empty objects would also
    // match, which the minimum of four files above rules out.
    expect(Object.fromEntries(built.map((path) => [path, hits.get(path)]))).toEqual(
      Object.fromEntries(built.map((path) => [path, 1])),
    );
  });
});

test.describe('a new version', () => {
  // The tests share the build directories that beforeAll writes. Serial mode keeps them in one
  // process, in order, so two processes cannot build into the same directories at once.
  test.describe.configure({ mode: 'serial' });
  const dirs = { a: '.build/offline-a', b: '.build/offline-b' };
  const publicB = '.build/offline-public-b';
  // A changed picture (another PNG under the logo's name) and a changed page.
  const pictureA = readFileSync('public/img/logo.png');
  const pictureB = readFileSync('public/icons/icon-192.png');

  test.beforeAll(async () => {
    // Copying merges into an existing directory, so leftovers of an earlier run would otherwise
    // end up in build B.
    rmSync(publicB, { recursive: true, force: true });
    mkdirSync('.build', { recursive: true });
    cpSync('public', publicB, { recursive: true });
    writeFileSync(`${publicB}/img/logo.png`, pictureB);
    for (const [name, outDir, publicDir] of [
      ['A', dirs.a, 'public'],
      ['B', dirs.b, publicB],
    ] as const) {
      await build({
        configFile: 'vite.config.ts',
        logLevel: 'warn',
        publicDir,
        build: { outDir, emptyOutDir: true },
        plugins: [
          {
            name: 'test-build-mark',
            // Puts the build's name into the page itself, where buildMark reads it. The
            // replacement needs a plain head tag: without one the page would carry no mark and the
            // check for 'A' would fail.
            transformIndexHtml: (html: string) =>
              html.replace('<head>', `<head><meta name="torquela-build" content="${name}">`),
          },
        ],
      });
    }
  });

  let site: Site;
  let app: AppServer;
  test.beforeEach(async () => {
    site = await createSite({ port: 0 });
  });
  test.afterEach(async () => {
    await app?.close();
    await site.close();
  });

  // Tells which build's page is running in the browser, whatever the server holds by then;
  // undefined when the page has no mark.
  const buildMark = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="torquela-build"]')?.content);
  /** The logo as the page gets it (through the service worker) and as it is shown. */
  const logo = async (page: Page) => {
    // The bytes cross from the page to the test as a plain array of numbers and are turned back
    // into bytes for hashing.
    const bytes = await page.evaluate(async () => {
      const body = await (await fetch('img/logo.png')).arrayBuffer();
      return Array.from(new Uint8Array(body));
    });
    // The picture's own pixel width, independent of styling and 0 while nothing has loaded, so 192
    // shows that the replacement icon really reached the screen.
    const shown = await page.evaluate(
      () => (document.querySelector('#btn-logo-top img') as HTMLImageElement).naturalWidth,
    );
    return { hash: sha(new Uint8Array(bytes)), shown };
  };

  /**
   * Opens version A, lets it install and fill the store, marks a favourite; then B is deployed.
   * `keepFor`: paths the server lets the browser keep for a year (both versions).
   */
  async function installAThenDeployB(context: BrowserContext, keepFor?: RegExp) {
    const config = settingsFor(site);
    app = await serveApp(site, dirs.a, config, 0, undefined, keepFor);
    const first = await context.newPage();
    await first.goto(`${app.url}/`);
    await waitForSection(first, 'home');
    await installed(first);
    expect(await buildMark(first)).toBe('A');
    // The first install is no new version to offer.
    await expect(first.locator('#new-version')).toBeHidden();
    const favourite = await first.evaluate(() => Number(document.querySelector('.nav-interior')?.id));
    await first.evaluate(
      (id) =>
        new Promise<void>((done) => {
          const dm = (window as unknown as PageWindow).torquela.app.dataManager;
          dm.addFavoritePost(id);
          // Store operations run in order: this answer comes after the mark is written.
          dm.getCountByCategory(() => done());
        }),
      favourite,
    );
    // No page of A stays open past this point, so the next one is a fresh start that finds A's
    // worker and cache in place and B on the server.
    await first.close();
    const port = app.port;
    await app.close();
    // The port must be the one A had: registrations, caches and stored posts belong to an origin,
    // and another port would be a first visit rather than an update.
    app = await serveApp(site, dirs.b, config, port, undefined, keepFor);
    return favourite;
  }

  /** The store as a version left it: its post count and the reader's favourite. */
  async function expectStoreKept(page: Page, kept: { posts: number; favourite: number }) {
    expect(await storedCount(page)).toBe(kept.posts);
    const favourites = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) =>
          (window as unknown as PageWindow).torquela.app.dataManager.readPostsByFilter(
            ['misfavoritas'],
            '',
            (rows: Rows<PostRow>) => {
              const ids: number[] = [];
              for (let i = 0; i < rows.length; i++) ids.push(Number(rows.item(i).id));
              resolve(ids);
            },
          ),
        ),
    );
    // Compares the whole list, so a lost favourite fails and so does an extra one.
    expect(favourites).toEqual([kept.favourite]);
  }

  test('the start after a deployment stays whole on the old version and offers the new one; accepting it shows the new page and picture, store kept', async ({
    context,
  }) => {
    const favourite = await installAThenDeployB(context);
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await waitForSection(page, 'home');
    // Counted after this start's own update and purge, which the next start repeats to no effect.
    const kept = { posts: await storedCount(page), favourite };
    expect(kept.posts).toBeGreaterThan(0);
    const offer = page.locator('#new-version');
    await expect(offer).toBeVisible();
    await expect(offer).toContainText('Hay una versión nueva.');
    // Meanwhile every file is still A's: the page and its picture.
    expect(await buildMark(page)).toBe('A');
    // The server already hands out B's picture, so A's digest can come only from a copy kept in
    // the browser.
    expect((await logo(page)).hash).toBe(sha(pictureA));

    await page.locator('#btn-new-version').click();
    // Accepting replaces the document, so the wait looks for B's mark; a check made at once could
    // still read A's page.
    await page.waitForFunction(
      () => document.querySelector<HTMLMetaElement>('meta[name="torquela-build"]')?.content === 'B',
    );
    await waitForSection(page, 'home');
    expect(await logo(page)).toEqual({ hash: sha(pictureB), shown: 192 });
    await expect(page.locator('#new-version')).toBeHidden();
    await expectStoreKept(page, kept);
  });

  // The pattern matches /img/logo.png in both versions. An ordinary fetch during B's install could
  // then be answered by the browser's own cache, putting A's picture among B's files; the digest
  // at the end tells the two apart.
  test("a server that lets the browser keep its pictures: the new version's install fetches the changed picture afresh", async ({
    context,
  }) => {
    // The browser's cache still holds A's logo under the same address, as fresh.
    await installAThenDeployB(context, /^\/img\//);
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await waitForSection(page, 'home');
    await expect(page.locator('#new-version')).toBeVisible();
    await page.locator('#btn-new-version').click();
    await page.waitForFunction(
      () => document.querySelector<HTMLMetaElement>('meta[name="torquela-build"]')?.content === 'B',
    );
    await waitForSection(page, 'home');
    expect(await logo(page)).toEqual({ hash: sha(pictureB), shown: 192 });
  });

  test('without the reader accepting, the new version takes over at the next start', async ({ context }) => {
    const favourite = await installAThenDeployB(context);
    const second = await context.newPage();
    await second.goto(`${app.url}/`);
    await waitForSection(second, 'home');
    await expect(second.locator('#new-version')).toBeVisible();
    const kept = { posts: await storedCount(second), favourite };
    // A waiting worker takes over once no page uses the old one. This is the one page open on the
    // app, so closing it, with the offer left untouched, clears the way for B.
    await second.close();

    const third = await context.newPage();
    await third.goto(`${app.url}/`);
    await waitForSection(third, 'home');
    expect(await buildMark(third)).toBe('B');
    expect((await logo(third)).hash).toBe(sha(pictureB));
    await expectStoreKept(third, kept);
  });

  test('a server already holding other files than the worker lists: no cache is kept, the page runs from the network', async ({
    page,
  }) => {
    const mixed = '.build/offline-a-mixed';
    rmSync(mixed, { recursive: true, force: true });
    cpSync(dirs.a, mixed, { recursive: true });
    // The worker in this copy still lists A's files, and the logo is the single file that no
    // longer agrees with it.
    writeFileSync(`${mixed}/img/logo.png`, pictureB);
    app = await serveApp(site, mixed, settingsFor(site));
    await page.goto(`${app.url}/`);
    await waitForSection(page, 'home');
    // Whether the failed install is over by now or not: it ends with no worker in charge.
    const settled = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Both are empty if the failed install is already over, and the wait is then skipped.
      const worker = registration?.installing ?? registration?.waiting;
      if (worker) {
        await new Promise<void>((done) => {
          const check = () => {
            // Ends on success too, so an install that wrongly went through shows up in the
            // expectation below instead of hanging here.
            if (worker.state === 'redundant' || worker.state === 'activated') done();
          };
          worker.addEventListener('statechange', check);
          // Checked once after the listener is attached, so a change that came before it is not
          // missed. Resolving a second time has no effect.
          check();
        });
      }
      // Looked up again because a first install that fails takes its registration with it; a
      // missing one counts as not active.
      const after = await navigator.serviceWorker.getRegistration();
      return { active: Boolean(after?.active), controlled: navigator.serviceWorker.controller !== null };
    });
    expect(settled).toEqual({ active: false, controlled: false });
    expect(
      await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('torquela-app-'))),
    ).toEqual([]);
  });
});

test.describe('first start without the site', () => {
  const notice = (page: Page) => page.locator('#first-start');

  test('says so in Spanish with "Reintentar", and a retry once the site answers takes the online road', async ({
    page,
    site,
    openApp,
  }) => {
    site.setFault('loginWP', 'reset');
    await openApp(page);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toContainText('No se pudo conectar con Torquela');
    // Tapped while the site is still down: the notice stays, ready for another try.
    await page.locator('#btn-reintentar').click();
    await expect(page.locator('#btn-reintentar')).toBeEnabled();
    await expect(notice(page)).toBeVisible();

    site.setFault('loginWP', null);
    await page.locator('#btn-reintentar').click();
    // Passing through the loading section shows that the retry runs the full first load and does
    // not just hide the notice.
    await waitForSection(page, 'loading');
    await waitForSection(page, 'home');
    await expect(notice(page)).toBeHidden();
    await expect(page.locator('#pagina-1 article').first()).toBeVisible();
  });

  test('the site answers but its list fails: after the loading section the same notice, and the retry fills the store', async ({
    page,
    site,
    openApp,
  }) => {
    // Here the login works and the list request fails, so the start gets further than with the
    // login fault above before the notice appears.
    site.setFault('getLastPosts', 'http500');
    await openApp(page);
    await expect(notice(page)).toBeVisible();
    site.setFault('getLastPosts', null);
    await page.locator('#btn-reintentar').click();
    await waitForSection(page, 'loading');
    await waitForSection(page, 'home');
    await expect(page.locator('#pagina-1 article').first()).toBeVisible();
    await expect(notice(page)).toBeHidden();
  });

  test('tries again by itself when the network comes back', async ({ page, site, openApp, context }) => {
    site.setFault('loginWP', 'reset');
    await openApp(page);
    await expect(notice(page)).toBeVisible();
    // The site is healthy again before the network goes, and nothing is tapped afterwards, so the
    // return of the network is all that can start the load.
    site.setFault('loginWP', null);
    await context.setOffline(true);
    // Waits until the page has noticed the loss; switching back at once might leave it no change
    // to react to.
    await expect(notice(page)).toContainText('Sin conexión');
    await context.setOffline(false);
    await waitForSection(page, 'loading');
    await waitForSection(page, 'home');
    await expect(page.locator('#pagina-1 article').first()).toBeVisible();
    await expect(notice(page)).toBeHidden();
  });
});

test('empty lists say what happened: a search, favourites, a category; cards hide the line', async ({
  page,
  site,
  openApp,
}) => {
  // One stored post, in 'novedades' and not a favourite, gives the three filters below nothing to
  // show while 'todas' still has a card. An empty store could not tell these cases apart.
  await openEmptyApp(page, site, openApp, { posts: [storePost(101, 1, { categoria: 'novedades' })] });
  const line = page.locator('#home-empty');
  for (const [filter, text] of [
    [{ categoria: [], filtro: 'ningunacoincidencia' }, 'Ninguna noticia guardada coincide con la búsqueda.'],
    [{ categoria: ['misfavoritas'], filtro: '' }, 'Todavía no marcaste ninguna noticia como favorita.'],
    [{ categoria: ['recall'], filtro: '' }, 'No hay noticias guardadas en esta categoría.'],
  ] as const) {
    // The table is read-only because of its const assertion, so the categories are copied into a
    // fresh array.
    await go(page, 'home', { categoria: [...filter.categoria], filtro: filter.filtro });
    await expect(line).toHaveText(text);
    await expect(line).toBeVisible();
  }
  await go(page, 'home', { categoria: ['todas'], filtro: '' });
  await expect(line).toBeHidden();
  await expect(page.locator('#pagina-1 article').first()).toBeVisible();
  // The store is no longer empty: the first start's notice has gone too.
  await expect(page.locator('#first-start')).toBeHidden();
});

test('offline shows a sign and a refresh explains itself; online again the sign goes and the site is checked', async ({
  page,
  site,
  openApp,
  context,
}) => {
  await openApp(page);
  const sign = page.locator('#offline-sign');
  await expect(sign).toBeHidden();
  await context.setOffline(true);
  await expect(sign).toBeVisible();
  await expect(sign).toHaveText('Sin conexión');
  await page.locator('#btn-actualizar').click();
  // The refresh's own sign says why nothing comes (the pull on the list shares it).
  await expect(page.locator('#pull-refresh')).toHaveText('Sin conexión: se muestran las notas guardadas');

  const checks = () => site.requests.filter((r) => r.path.includes('get_posts_nuevos')).length;
  // Taken while still offline, when no check can reach the site, so any increase comes from the
  // return of the network.
  const before = checks();
  await context.setOffline(false);
  await expect(sign).toBeHidden();
  await expect.poll(checks).toBeGreaterThan(before);
});

test('the five-minute check goes on across an offline spell, on the page clock', async ({
  page,
  site,
  openApp,
  context,
}) => {
  await openApp(page);
  await installed(page);
  // Installed before the reload, so the reloaded app creates its timers on the controlled clock;
  // those of the first load were set on the real one.
  await page.clock.install();
  await context.setOffline(true);
  await page.reload();
  await waitForSection(page, 'home');
  const checks = () => site.requests.filter((r) => r.path.includes('get_posts_nuevos')).length;
  const offline = checks();
  // A tick while offline reaches nobody and must not stop the timer.
  await page.clock.runFor(300_000);

  await context.setOffline(false);
  // Back online: one check at once, then one every five minutes as before.
  await expect.poll(checks).toBe(offline + 1);
  // Another 300,000 ms, five minutes. With N checks counted offline, the return makes N + 1 and
  // this tick N + 2; a timer that had died offline would leave the count at N + 1.
  await page.clock.runFor(300_000);
  await expect.poll(checks).toBe(offline + 2);
});
