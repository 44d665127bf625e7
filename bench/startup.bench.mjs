// @ts-check
// Cold start to the first card laid out and visible, offline, with 1,000 stored posts, beside
// the same 50 cards as a static page from the same service-worker cache (pairs alternated, ratio
// per pair). Each run is a new
// browser process on the same profile (service worker, caches and the database on OPFS kept),
// started with no network. Once unthrottled and once with Lighthouse's default mobile
// throttling through CDP (CPU 4x slower, 150 ms round trip, 1.6 Mbps down, 750 kbps up).
//
// Phases are timed from the navigation start, seen from outside the app by a probe around the
// database worker: SQLite start (the worker reports the engine and the file pool ready),
// database open (the answer to the first store transaction, which opens the database and
// creates its tables), first query (the answer to the first post listing), first card painted
// (the frame after the first card of the home list is laid out with its title). Performance
// marks the app sets itself are listed too, and the database worker's own (engine loaded, file
// pool installed, database opened and checked), on the page's clock. When home is drawn from its
// copy of the first screen, the run also waits for, and reports, the store's answer taking over.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

const RUNS = 5;
const STORED = 1000;

const PROBE = () => {
  const w = /** @type {any} */ (window);
  const probe = { marks: /** @type {Record<string, number>} */ ({}), listing: new Set(), fromCopy: false };
  w.__startProbe = probe;
  const mark = (/** @type {string} */ name) => {
    if (!(name in probe.marks)) probe.marks[name] = performance.now();
  };
  const Native = window.Worker;
  w.Worker = class extends Native {
    constructor(/** @type {any} */ url, /** @type {any} */ opts) {
      super(url, opts);
      mark('worker created');
      this.addEventListener('message', (/** @type {MessageEvent} */ e) => {
        const m = e.data;
        if (m?.kind === 'state' && m.state === 'ready') mark('sqlite start');
        if (m?.kind === 'result') {
          mark('database open');
          if (probe.listing.has(m.id)) mark('first query');
        }
      });
    }
    /** @override */
    postMessage(/** @type {any} */ msg, /** @type {any} */ ...rest) {
      const listing = msg?.batch?.some((/** @type {any[]} */ tx) =>
        tx.some((s) => /^\s*SELECT\b[^;]*\bFROM POSTS\b[^;]*\bORDER BY date DESC/i.test(s.sql)),
      );
      if (listing) probe.listing.add(msg.id);
      return super.postMessage(msg, ...rest);
    }
  };
  const look = () => {
    const card = document.querySelector('#home .nav-interior');
    const shown =
      document.documentElement.dataset.activeSection === 'home' &&
      card instanceof HTMLElement &&
      card.offsetHeight > 0 &&
      (card.textContent ?? '').trim().length > 0;
    if (shown) {
      mark('first card laid out');
      requestAnimationFrame(() => mark('first card painted'));
      // Visible: a hit test at the card's centre finds the card (nothing, the splash or the
      // loading screen, lies over it).
      const seen = () => {
        const r = card.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height, 200) / 2);
        if (hit && card.contains(hit)) mark('first card visible');
        else requestAnimationFrame(seen);
      };
      seen();
      // Drawn from the app's copy of the first screen: when the store's answer took over.
      const page = document.getElementById('pagina-1');
      if (page?.dataset.cards === 'copy') {
        probe.fromCopy = true;
        const confirmed = () => {
          if (page.dataset.cards !== 'copy') mark('store answer in the cards');
          else requestAnimationFrame(confirmed);
        };
        confirmed();
      }
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

/** @param {number} n */
function storedPost(n) {
  const p = String((n % 28) + 1).padStart(2, '0');
  return {
    id: 900000 + n,
    title: `Prueba de ruta número ${n}: consumo, confort y seguridad`,
    date: `2024-04-${p} 09:${String(n % 60).padStart(2, '0')}:00`,
    modified: `2024-04-${p} 09:00:00`,
    content: `<p>${'El nuevo modelo recorrió la ruta de montaña sin sobresaltos. '.repeat(30)}</p>`,
    categoria: ['lanzamientos', 'pruebas', 'cool', 'espias'][n % 4],
    categoria_view: 'Pruebas',
    authornickname: 'redaccion',
    imagen: '',
    excerpt: 'Resumen de la prueba',
    comments_count: n % 7,
    url: `https://www.torquela.test/p/${n}`,
  };
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 * @param {boolean} throttled
 */
async function coldStart(page, url, throttled) {
  const cdp = await page.context().newCDPSession(page);
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const w = /** @type {any} */ (window);
      const marks = w.__startProbe?.marks ?? {};
      const waiting = w.__startProbe?.fromCopy && !('store answer in the cards' in marks);
      return 'first card painted' in marks && 'first card visible' in marks && !waiting;
    },
    null,
    {
      timeout: 60_000,
    },
  );
  // The database worker's own marks and its wasm fetch, on the page's clock.
  const sqlWorker = page.workers().find((w) => w.url().includes('sql-worker'));
  const origin = await page.evaluate(() => performance.timeOrigin);
  /** @type {Record<string, number>} */
  const inWorker = sqlWorker
    ? await sqlWorker.evaluate((pageOrigin) => {
        const shift = performance.timeOrigin - pageOrigin;
        /** @type {Record<string, number>} */
        const out = {};
        for (const m of performance.getEntriesByType('mark')) out[`worker: ${m.name}`] = m.startTime + shift;
        const wasm = /** @type {PerformanceResourceTiming | undefined} */ (
          performance.getEntriesByType('resource').find((r) => r.name.endsWith('.wasm'))
        );
        if (wasm) {
          out['worker: wasm requested'] = wasm.startTime + shift;
          out['worker: wasm fetched'] = wasm.responseEnd + shift;
        }
        return out;
      }, origin)
    : {};
  const seen = await page.evaluate(() => {
    const own = performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]);
    // Where the time before the worker goes: the page's own arrival and parse, and the wasm fetch.
    const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
      performance.getEntriesByType('navigation')[0]
    );
    const wasm = /** @type {PerformanceResourceTiming | undefined} */ (
      performance.getEntriesByType('resource').find((r) => r.name.endsWith('.wasm'))
    );
    /** @type {Record<string, number>} */
    const page = {};
    if (nav) {
      page['page received'] = nav.responseEnd;
      page['page parsed'] = nav.domInteractive;
      if (nav.loadEventStart > 0) page['page loaded'] = nav.loadEventStart;
    }
    // A worker's own fetch is not in the page's timeline; then only the page's figures show.
    if (wasm) page['wasm fetched'] = wasm.responseEnd;
    // The page waits for its settings script (network first, then the stored copy) and the app's script.
    for (const r of /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))) {
      const path = new URL(r.name).pathname;
      if (path.endsWith('/config.js')) page['settings script fetched'] = r.responseEnd;
      else if (/\/assets\/main-[\w-]+\.js$/.test(path)) page['app script fetched'] = r.responseEnd;
    }
    return {
      ...page,
      .../** @type {any} */ (window).__startProbe.marks,
      // A mark set more than once counts at its first time.
      ...Object.fromEntries(own.reverse().map(([n, t]) => [`mark ${n}`, t])),
    };
  });
  return { ...seen, ...inWorker };
}

/** @param {any} ctx */
export async function run(ctx) {
  const { startApp, median } = ctx;
  const server = await startApp();
  const profile = mkdtempSync(join(tmpdir(), 'torquela-start-'));
  const executablePath = findChromium();
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  const staticProfile = mkdtempSync(join(tmpdir(), 'torquela-static-'));
  const launch = (dir = profile) =>
    chromium.launchPersistentContext(dir, {
      executablePath,
      args,
      viewport: { width: 400, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
  try {
    // One online start fills the store from the site and installs the service worker; then the
    // store is topped up to the stored-post count through the app's own store.
    {
      const context = await launch();
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.appUrl}/`);
      await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
        timeout: 120_000,
      });
      await page.evaluate(
        async ({ posts }) => {
          const dm = /** @type {any} */ (window).torquela.app.dataManager;
          await new Promise((r) => dm.readPostsByFilter([], '', r));
          for (const p of posts) dm.insertPost(p, () => {});
          await new Promise((r) => dm.getBanners(r));
        },
        // The demo site's own posts count towards the total.
        {
          posts: Array.from(
            { length: Math.max(0, STORED - server.site.control.listPosts().length) },
            (_, i) => storedPost(i),
          ),
        },
      );
      const count = await page.evaluate(
        () =>
          new Promise((resolve) =>
            /** @type {any} */ (window).torquela.app.dataManager.getCountByCategory(
              (/** @type {any} */ rows) =>
                resolve(
                  rows.all.reduce((/** @type {number} */ s, /** @type {any} */ x) => s + Number(x.count), 0),
                ),
            ),
          ),
      );
      process.stdout.write(`  store holds ${count} posts\n`);
      await page.evaluate(() => navigator.serviceWorker?.ready);
      await context.close();
    }

    // The static page beside the app: a second profile, a copy of the first, whose service
    // worker cache answers the app's address with the home the app drew (its 50 cards, the same
    // stylesheet and pictures) without a script and without the splash.
    cpSync(profile, staticProfile, { recursive: true });
    {
      const context = await launch(staticProfile);
      await context.setOffline(true);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.appUrl}/`);
      await page.waitForFunction(
        () =>
          document.documentElement.dataset.activeSection === 'home' &&
          document.querySelectorAll('#home .nav-interior').length >= 50 &&
          !document.getAnimations().some((a) => a.playState === 'running'),
        null,
        { timeout: 60_000 },
      );
      const cards = await page.evaluate(async () => {
        const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
        for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], #splash')) el.remove();
        const html = `<!doctype html>\n${copy.outerHTML}`;
        const root = new URL('./', location.href).href;
        for (const name of await caches.keys()) {
          if (!name.startsWith('torquela-app-')) continue;
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const u = new URL(request.url);
            if (u.href === root || u.pathname.endsWith('/index.html'))
              await cache.put(
                request,
                new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }),
              );
          }
        }
        return copy.querySelectorAll('#home .nav-interior').length;
      });
      process.stdout.write(`  static page holds ${cards} cards\n`);
      await context.close();
    }

    /** @type {Record<string, Record<string, number[]>>} */
    const phases = { unthrottled: {}, throttled: {} };
    /** @type {Record<string, { laidOut: number[], visible: number[] }>} */
    const ratios = { unthrottled: { laidOut: [], visible: [] }, throttled: { laidOut: [], visible: [] } };
    /** @type {Record<string, number[]>} */
    const staticTimes = { unthrottled: [], throttled: [] };
    for (const mode of /** @type {const} */ (['unthrottled', 'throttled'])) {
      for (let i = 0; i < RUNS; i++) {
        /** @type {Record<string, Record<string, number>>} */
        const pair = {};
        // App and static page alternate which goes first.
        for (const which of i % 2 === 0 ? ['app', 'static'] : ['static', 'app']) {
          const context = await launch(which === 'app' ? profile : staticProfile);
          await context.setOffline(true);
          await context.addInitScript(PROBE);
          const page = context.pages()[0] ?? (await context.newPage());
          pair[which] = await coldStart(page, `${server.appUrl}/`, mode === 'throttled');
          await context.close();
        }
        for (const [name, t] of Object.entries(pair.app)) {
          if (!phases[mode][name]) phases[mode][name] = [];
          phases[mode][name].push(t);
        }
        const floor = pair.static['first card laid out'];
        staticTimes[mode].push(floor);
        ratios[mode].laidOut.push(pair.app['first card laid out'] / floor);
        ratios[mode].visible.push(pair.app['first card visible'] / floor);
      }
    }

    /** @param {number[]} v */
    const spread = (v) => {
      const s = [...v].sort((a, b) => a - b);
      return `min ${s[0].toFixed(2)} / median ${median(s).toFixed(2)} / max ${s[s.length - 1].toFixed(2)}`;
    };
    const rows = [];
    for (const mode of /** @type {const} */ (['unthrottled', 'throttled'])) {
      rows.push(
        {
          name: `${mode}: first card laid out / the static page's`,
          value: median(ratios[mode].laidOut),
          unit: 'x',
          target: '<= 1.5',
          note: `per pair, ${spread(ratios[mode].laidOut)}, ${RUNS} alternated pairs`,
        },
        {
          name: `${mode}: first card visible / the static page's first card`,
          value: median(ratios[mode].visible),
          unit: 'x',
          note: `per pair, ${spread(ratios[mode].visible)}; the splash stays its set time`,
        },
        {
          name: `${mode}: static page (same 50 cards, same cache): first card laid out`,
          value: median(staticTimes[mode]),
          unit: 'ms',
          note: `median of ${RUNS}`,
        },
      );
      // In the order they happen (the median of each).
      const names = Object.keys(phases[mode]).sort(
        (a, b) => median(phases[mode][a]) - median(phases[mode][b]),
      );
      for (const name of names) {
        rows.push({
          name: `${mode}: ${name}`,
          value: median(phases[mode][name]),
          unit: 'ms',
          note: `median of ${phases[mode][name].length}, from navigation start`,
        });
      }
    }
    return rows;
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(staticProfile, { recursive: true, force: true });
  }
}
