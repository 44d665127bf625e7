// @ts-check
// Cold start to the first card laid out and visible, offline, with 1,000 and with 20,000 stored
// posts, beside the same 50 cards as a static page from the same service-worker cache (pairs
// alternated, ratio per pair). Each run is a new
// browser process on the same profile (service worker, caches and the database on OPFS kept),
// started with no network. Once unthrottled and once on the cheap phone: the whole browser in a
// CPU quota (./cheap-phone.mjs), or CDP's 4x throttling of the main thread where the quota
// cannot be set (the run says which).
//
// Then the cheap phone's first start: a new profile on disk, online, on the cheap-phone profile
// of ./cheap-phone.mjs (the whole browser, workers included, held to a CPU quota; 150 ms round
// trip, 1.6 Mbps; CDP's throttling of the main thread where the quota cannot be set), from
// navigation start to home's first card visible (hit-tested), beside the least the network must
// carry for that screen: on a new profile too, every file the app ships and its settings, the
// site's post list, the records of the first screen's posts, and their pictures, fetched as
// soon as each can be known (files in parallel, then the list, then the records, then the
// pictures), with the app's own pools (the site's JSON with cookies, pictures without), on the
// same profile. The offline starts' CDP throttling slows the page's main thread only.
//
// Phases are timed from the navigation start, seen from outside the app by a probe around the
// database worker: SQLite start (the worker reports the engine and the file pool ready),
// database open (the answer to the first store transaction, which opens the database and
// creates its tables), first query (the answer to the first post listing), first card painted
// (the frame after the first card of the home list is laid out with its title). Performance
// marks the app sets itself are listed too, and the database worker's own (engine loaded, file
// pool installed, database opened and checked), on the page's clock. When home is drawn from its
// copy of the first screen, the run also waits for, and reports, the store's answer taking over.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import {
  CHEAP_PHONE_CPU,
  CHEAP_PHONE_PERIOD_US,
  cheapPhoneLauncher,
  cheapPhonePage,
  launchCheapPhone,
} from './cheap-phone.mjs';

const RUNS = Number(process.env.STARTUP_RUNS ?? 5);
const STORED_COUNTS = (process.env.STARTUP_STORED ?? '1000,20000').split(',').map(Number);
/** Lighthouse's mobile profile, through CDP. */
const CHEAP_PHONE = {
  cpu: 4,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** Home's first screen: the cards drawn with the page, pictures and all. */
const FIRST_SCREEN_CARDS = 4;

/**
 * A phone's browser on a profile on disk (its store outlives the browser), with none of
 * Chromium's own background work (updates, first-run pages, network fetches) in the timings.
 * @param {string} dir
 * @param {string} [executablePath] another start of the browser (the cheap phone's launcher)
 */
function launchPhone(dir, executablePath = findChromium()) {
  return chromium.launchPersistentContext(dir, {
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 400, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
}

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
    // Home opened by the app, or drawn from its copy by the page itself before the app has started.
    const root = document.documentElement.dataset;
    const shown =
      (root.activeSection === 'home' || root.earlyHome === '1') &&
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

/**
 * The cheap phone through CDP: the page's CPU 4x slower, 150 ms round trips, 1.6 Mbps.
 * @param {import('@playwright/test').CDPSession} cdp @param {boolean} offline
 */
async function throttle(cdp, offline) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CHEAP_PHONE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: CHEAP_PHONE.latency,
    downloadThroughput: CHEAP_PHONE.downloadThroughput,
    uploadThroughput: CHEAP_PHONE.uploadThroughput,
  });
}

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
 * @param {boolean} throttled CDP's throttling (false when the whole browser runs in the quota)
 */
async function coldStart(page, url, throttled) {
  const cdp = await page.context().newCDPSession(page);
  if (throttled) await throttle(cdp, true);
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .waitForFunction(
      () => {
        const w = /** @type {any} */ (window);
        const marks = w.__startProbe?.marks ?? {};
        return 'first card painted' in marks && 'first card visible' in marks;
      },
      null,
      {
        timeout: 60_000,
      },
    )
    .catch(async (error) => {
      // What the start got to, for the report.
      const seen = await page
        .evaluate(() => ({
          marks: /** @type {any} */ (window).__startProbe?.marks,
          section: document.documentElement.dataset.activeSection,
          cards: document.getElementById('pagina-1')?.dataset.cards,
          splash: !!document.getElementById('splash'),
        }))
        .catch(() => null);
      throw new Error(`${error}; the page: ${JSON.stringify(seen)}`);
    });
  // Drawn from the copy of the first screen: the store's answer taking over is waited for a
  // while, and said when it does not come.
  await page
    .waitForFunction(
      () => {
        const w = /** @type {any} */ (window);
        return !w.__startProbe?.fromCopy || 'store answer in the cards' in (w.__startProbe?.marks ?? {});
      },
      null,
      { timeout: 15_000 },
    )
    .catch(() => process.stdout.write('  (the store had not answered 15 s after the first card)\n'));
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

/**
 * Offline cold starts with `stored` posts, beside the static page of the same cards.
 * @param {any} ctx @param {number} stored
 * @param {string} profileNote how much the cheap phone's quota slows a loop, for the report
 */
async function offlineStarts(ctx, stored, profileNote) {
  const { startApp, median } = ctx;
  const server = await startApp();
  const profile = mkdtempSync(join(tmpdir(), 'torquela-start-'));
  const staticProfile = mkdtempSync(join(tmpdir(), 'torquela-static-'));
  const launch = (dir = profile, executablePath = findChromium()) => launchPhone(dir, executablePath);
  // The throttled starts run the whole browser in the cheap phone's CPU quota (workers
  // included; the start is offline, so the profile's network does not apply), or, where the
  // quota cannot be set, with CDP's throttling of the page's main thread.
  const quota = cheapPhoneLauncher(findChromium() ?? chromium.executablePath());
  const cgroup = quota.throttled === 'cgroup';
  /** @type {Record<'unthrottled' | 'throttled', string>} */
  const label = {
    unthrottled: 'unthrottled',
    throttled: cgroup ? 'cheap phone (cgroup)' : 'CDP 4x main thread',
  };
  process.stdout.write(
    `  throttled starts: ${cgroup ? "the whole browser in the cheap phone's cgroup cpu quota" : "CDP's 4x on the main thread only (no writable cgroup)"}\n`,
  );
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
            { length: Math.max(0, stored - (await server.site.control.listPosts()).length) },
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
          // The store's cards, not the copy of the first screen the app draws until it answers.
          document.getElementById('pagina-1')?.dataset.cards === undefined &&
          !document.getAnimations().some((a) => a.playState === 'running'),
        null,
        { timeout: 60_000 },
      );
      const cards = await page.evaluate(async () => {
        const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
        for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], #splash')) el.remove();
        // A page without the app's script has no store to wait for.
        for (const el of copy.querySelectorAll('[data-cards]')) el.removeAttribute('data-cards');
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
          const inQuota = mode === 'throttled' && cgroup;
          const context = await launch(
            which === 'app' ? profile : staticProfile,
            inQuota ? quota.executablePath : undefined,
          );
          await context.setOffline(true);
          await context.addInitScript(PROBE);
          const page = context.pages()[0] ?? (await context.newPage());
          if (inQuota) quota.releaseBrowserUi?.();
          pair[which] = await coldStart(page, `${server.appUrl}/`, mode === 'throttled' && !cgroup);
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
        process.stdout.write(
          `  ${stored} posts, ${label[mode]}, pair ${i + 1}: first card visible ${pair.app['first card visible'].toFixed(0)} ms, laid out ${pair.app['first card laid out'].toFixed(0)} ms, static ${floor.toFixed(0)} ms (${(pair.app['first card visible'] / floor).toFixed(2)}x)\n`,
        );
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
          name: `${stored} posts, ${label[mode]}: first card laid out / the static page's`,
          value: median(ratios[mode].laidOut),
          unit: 'x',
          target: '<= 1.5',
          note: `per pair, ${spread(ratios[mode].laidOut)}, ${RUNS} alternated pairs`,
        },
        {
          name: `${stored} posts, ${label[mode]}: first card visible / the static page's first card`,
          value: median(ratios[mode].visible),
          unit: 'x',
          target: '<= 1.3',
          note: `per pair, ${spread(ratios[mode].visible)}, ${RUNS} alternated pairs${mode === 'throttled' && profileNote ? `; ${profileNote}` : ''}`,
        },
        {
          name: `${stored} posts, ${label[mode]}: static page (same 50 cards, same cache): first card laid out`,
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
          name: `${stored} posts, ${label[mode]}: ${name}`,
          value: median(phases[mode][name]),
          unit: 'ms',
          note: `median of ${phases[mode][name].length}, from navigation start`,
        });
      }
    }
    return rows;
  } finally {
    quota.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(staticProfile, { recursive: true, force: true });
  }
}

/** Every file under `dir`, as paths relative to it. @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  const walk = (/** @type {string} */ at) => {
    for (const entry of readdirSync(join(dir, at), { withFileTypes: true })) {
      const rel = at ? `${at}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out;
}

/**
 * Home's first screen for the site's posts: the newest by date and the exclusive post of the
 * highest id (home's third card), as the app lists them.
 * @param {any[]} posts
 */
function firstScreenOf(posts) {
  const byDate = [...posts].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id));
  const vlx = [...posts].sort((a, b) => b.id - a.id).find((p) => p.categories?.[0]?.slug === 'vlx');
  const rest = byDate.filter((p) => p.categories?.[0]?.slug !== 'vlx');
  if (vlx) rest.splice(2, 0, vlx);
  return rest.slice(0, FIRST_SCREEN_CARDS);
}

/**
 * The floor page's script: fetches the plan as soon as each step can be known and notes when the
 * last byte is in (window.__floorDone, from navigation start). A script file of its own: the
 * app's server sends its page policy with every answer, which allows no other inline script.
 * @param {{ files: string[], list: string, posts: string[], pictures: string[] }} plan
 */
function floorScript(plan) {
  const script = `
    const plan = ${JSON.stringify(plan)};
    window.__floorFailed = [];
    const get = (url, credentials) =>
      fetch(url, { credentials, cache: 'no-store' })
        .then((r) => {
          if (!r.ok) throw new Error(String(r.status));
          return r.arrayBuffer();
        })
        .then((b) => b.byteLength, (e) => {
          window.__floorFailed.push(url + ': ' + e);
          return 0;
        });
    (async () => {
      const files = Promise.all(plan.files.map((u) => get(u, 'same-origin')));
      const chain = (async () => {
        await get(plan.list, 'include');
        const posts = await Promise.all(plan.posts.map((u) => get(u, 'include')));
        const pictures = await Promise.all(plan.pictures.map((u) => get(u, 'omit')));
        return [...posts, ...pictures];
      })();
      const sizes = [...(await files), ...(await chain)];
      window.__floorBytes = sizes.reduce((a, b) => a + b, 0);
      // This script's own fetch is a round trip the app's page does not make: it is left out.
      const own = performance.getEntriesByType('resource').find((r) => r.name.endsWith('.js'));
      window.__floorDone = performance.now() - (own ? own.responseEnd - own.startTime : 0);
    })();`;
  return script;
}

/** With STARTUP_TRACE=1: each store request and answer of the page, with its time. */
const STORE_TRACE = () => {
  const w = /** @type {any} */ (window);
  w.__storeTrace = [];
  const Base = window.Worker;
  w.Worker = class extends Base {
    constructor(/** @type {any} */ url, /** @type {any} */ opts) {
      super(url, opts);
      this.addEventListener('message', (/** @type {MessageEvent} */ e) => {
        if (e.data?.kind === 'result')
          w.__storeTrace.push(`${performance.now().toFixed(0)} answer ${e.data.id}`);
      });
    }
    /** @override */
    postMessage(/** @type {any} */ msg, /** @type {any} */ ...rest) {
      const first = msg?.batch?.[0]?.[0]?.sql;
      if (first)
        w.__storeTrace.push(
          `${performance.now().toFixed(0)} ask ${msg.id}: ${msg.batch.length} tx, ${String(first).replace(/\s+/g, ' ').slice(0, 60)}`,
        );
      return super.postMessage(msg, ...rest);
    }
  };
};

/** STARTUP_TRACE=1: each cheap-phone run prints what was on the wire when. */
const TRACE = process.env.STARTUP_TRACE === '1';

/**
 * The requests of a context (its pages, their workers and, with Playwright's service-worker
 * events, the service worker's), each with when it went and ended, in ms from the first one.
 * @param {import('@playwright/test').BrowserContext} context
 */
function traceWire(context) {
  const t0 = Date.now();
  /** @type {Map<any, { url: string, from: string, start: number, end?: number, size?: number, failed?: boolean }>} */
  const seen = new Map();
  context.on('request', (r) => {
    const who = r.serviceWorker() ? 'sw' : 'page';
    seen.set(r, { url: r.url(), from: who, start: Date.now() - t0 });
  });
  context.on('requestfinished', async (r) => {
    const e = seen.get(r);
    if (!e) return;
    e.end = Date.now() - t0;
    try {
      e.size = (await r.sizes()).responseBodySize;
    } catch {
      // gone with its page
    }
  });
  context.on('requestfailed', (r) => {
    const e = seen.get(r);
    if (e) {
      e.end = Date.now() - t0;
      e.failed = true;
    }
  });
  /** @type {string[]} */
  const lines = [];
  for (const page of context.pages())
    page.on('console', (m) => lines.push(`${String(Date.now() - t0).padStart(6)} ${m.text().slice(0, 400)}`));
  return {
    /** @param {string} title */
    print(title) {
      process.stdout.write(`  console of ${title}:\n${lines.map((l) => `    ${l}`).join('\n')}\n`);
      process.stdout.write(`  wire of ${title}:\n`);
      for (const e of [...seen.values()].sort((a, b) => a.start - b.start)) {
        const short = e.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90);
        process.stdout.write(
          `    ${String(e.start).padStart(6)} ${String(e.end ?? '-').padStart(6)} ${e.from.padEnd(4)} ${String(e.size ?? '').padStart(8)}${e.failed ? ' failed' : ''} ${short}\n`,
        );
      }
    },
  };
}

/**
 * The cheap phone's first start against the floor of its first screen's bytes.
 * @param {any} ctx
 */
async function cheapPhoneFirstStart(ctx) {
  const { startApp, median, dist } = ctx;
  const server = await startApp();
  const { site, appUrl } = server;
  const posts = await server.site.control.listPosts();
  const screen = firstScreenOf(posts);
  const pictureOf = (/** @type {any} */ p) => {
    const t = p.thumbnail_images?.[0];
    return Array.isArray(t) ? t[0] : typeof t === 'string' ? t : t?.url;
  };
  const plan = {
    files: [...filesUnder(dist).map((f) => `${appUrl}/${f}`), `${appUrl}/config.js`],
    list: `${site.url}/api/vlx/get_posts_nuevos/?modified=`,
    posts: screen.map((p) => `${site.url}/api/vlx/get_post/?post_id=${p.id}`),
    pictures: screen.map(pictureOf).filter(Boolean),
  };
  // The same floor with every post's record, as the app brings them all before the pictures.
  const planAll = {
    ...plan,
    posts: posts.map((/** @type {any} */ p) => `${site.url}/api/vlx/get_post/?post_id=${p.id}`),
  };
  // The floor pages are served by the app's own server: a page the bench fulfils itself has no
  // address of its own, and the browser then refuses its requests to the site on loopback.
  const floorFiles = { floor: '__bench-floor', floorAll: '__bench-floor-all' };
  for (const [which, name] of Object.entries(floorFiles)) {
    writeFileSync(join(dist, `${name}.js`), floorScript(which === 'floor' ? plan : planAll));
    writeFileSync(
      join(dist, `${name}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script src="${name}.js"></script></body></html>`,
    );
  }
  // The whole browser on the cheap phone's CPU quota (or CDP's throttling of the main thread
  // where the cgroup controller is not writable), the phone's network through CDP.
  const phone = cheapPhoneLauncher(findChromium() ?? chromium.executablePath());
  /** @param {'app' | 'floor' | 'floorAll'} which */
  const once = async (which) => {
    const dir = mkdtempSync(join(tmpdir(), 'torquela-cheap-'));
    const context = await launchPhone(dir, phone.executablePath);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      phone.releaseBrowserUi?.();
      await cheapPhonePage(page, phone.throttled);
      const wire = TRACE ? traceWire(context) : null;
      if (which === 'app') {
        await context.addInitScript(PROBE);
        if (wire) await context.addInitScript(STORE_TRACE);
        await page.goto(`${appUrl}/`, { waitUntil: 'commit' });
        await page.waitForFunction(
          () => {
            const w = /** @type {any} */ (window);
            return 'first card visible' in (w.__startProbe?.marks ?? {});
          },
          null,
          {
            timeout: 180_000,
          },
        );
        const marks = await page.evaluate(() => /** @type {any} */ (window).__startProbe.marks);
        // The rest of the first update goes on behind home; its end is noted too.
        await page.waitForFunction(() => document.documentElement.dataset.startUpdate === undefined, null, {
          timeout: 300_000,
          polling: 500,
        });
        const ended = await page.evaluate(() => performance.now());
        if (wire) {
          const own = await page.evaluate(() =>
            performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
          );
          const probe = Object.entries(marks).map(([k, v]) => `${k} ${Number(v).toFixed(0)}`);
          const origin = await page.evaluate(() => performance.timeOrigin);
          const sqlWorker = page.workers().find((w) => w.url().includes('sql-worker'));
          const inWorker = sqlWorker
            ? await sqlWorker.evaluate(
                (pageOrigin) =>
                  performance
                    .getEntriesByType('mark')
                    .map(
                      (m) =>
                        `worker: ${m.name} ${(m.startTime + performance.timeOrigin - pageOrigin).toFixed(0)}`,
                    ),
                origin,
              )
            : [];
          own.push(...inWorker);
          const store = await page.evaluate(() => /** @type {any} */ (window).__storeTrace ?? []);
          process.stdout.write(
            `  store of the app:\n${store.map((/** @type {string} */ l) => `    ${l}`).join('\n')}\n`,
          );
          wire.print(
            `app (home ${marks['first card visible'].toFixed(0)} ms; ${[...probe, ...own].join(', ')})`,
          );
        }
        return { home: marks['first card visible'], ended };
      }
      await page.goto(`${appUrl}/${floorFiles[which]}.html`, { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof (/** @type {any} */ (window).__floorDone) === 'number', null, {
        timeout: 180_000,
      });
      wire?.print(which);
      const failed = await page.evaluate(() => /** @type {any} */ (window).__floorFailed);
      if (failed.length)
        throw new Error(`the floor page could not fetch ${failed.length} addresses: ${failed[0]}`);
      return {
        home: await page.evaluate(() => /** @type {any} */ (window).__floorDone),
        bytes: await page.evaluate(() => /** @type {any} */ (window).__floorBytes),
      };
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    /** @type {{ app: number[], floor: number[], floorAll: number[], ended: number[], ratio: number[], ratioAll: number[], bytes: number[] }} */
    const got = {
      app: [],
      floor: [],
      floorAll: [],
      ended: [],
      ratio: [],
      ratioAll: [],
      bytes: [],
    };
    const profile =
      phone.throttled === 'cgroup'
        ? `the whole browser at ${CHEAP_PHONE_CPU} core per ${CHEAP_PHONE_PERIOD_US / 1000} ms period (cgroup), 150 ms, 1.6 Mbps`
        : 'CDP throttling (CPU of the main thread only: the cgroup controller is not writable), 150 ms, 1.6 Mbps';
    process.stdout.write(`  cheap phone profile: ${profile}; load average ${loadavg()[0].toFixed(1)}\n`);
    for (let i = 0; i < RUNS; i++) {
      /** @type {Record<string, any>} */
      const pair = {};
      const order = i % 2 === 0 ? ['app', 'floor', 'floorAll'] : ['floorAll', 'floor', 'app'];
      for (const which of /** @type {('app' | 'floor' | 'floorAll')[]} */ (order))
        pair[which] = await once(which);
      got.app.push(pair.app.home);
      got.ended.push(pair.app.ended);
      got.floor.push(pair.floor.home);
      got.floorAll.push(pair.floorAll.home);
      got.bytes.push(pair.floor.bytes);
      got.ratio.push(pair.app.home / pair.floor.home);
      got.ratioAll.push(pair.app.home / pair.floorAll.home);
      process.stdout.write(
        `  cheap phone, pair ${i + 1}: home ${pair.app.home.toFixed(0)} ms, first screen's bytes ${pair.floor.home.toFixed(0)} ms (${(pair.app.home / pair.floor.home).toFixed(2)}x), with every record ${pair.floorAll.home.toFixed(0)} ms (${(pair.app.home / pair.floorAll.home).toFixed(2)}x), update ended ${pair.app.ended.toFixed(0)} ms\n`,
      );
    }
    /** @param {number[]} v */
    const spread = (v) => {
      const s = [...v].sort((a, b) => a - b);
      return `min ${s[0].toFixed(2)} / median ${median(s).toFixed(2)} / max ${s[s.length - 1].toFixed(2)}`;
    };
    const need = (median(got.bytes) / CHEAP_PHONE.downloadThroughput) * 1000;
    return [
      {
        name: "cheap phone first start: home's first card visible / its first screen's bytes",
        value: median(got.ratio),
        unit: 'x',
        target: '<= 1.3',
        note: `per pair, ${spread(got.ratio)}, ${RUNS} alternated pairs; ${posts.length} posts on the site; ${profile}`,
      },
      {
        name: "cheap phone first start: home's first card visible / the bytes with every post's record",
        value: median(got.ratioAll),
        unit: 'x',
        note: `per pair, ${spread(got.ratioAll)}`,
      },
      {
        name: 'cheap phone first start: home first card visible',
        value: median(got.app),
        unit: 'ms',
        note: `median of ${RUNS}, from navigation start`,
      },
      {
        name: "cheap phone first start: the first screen's bytes fetched",
        value: median(got.floor),
        unit: 'ms',
        note: `median of ${RUNS}; ${(median(got.bytes) / 1024).toFixed(0)} KiB, ${need.toFixed(0)} ms at 1.6 Mbps alone`,
      },
      {
        name: 'cheap phone first start: the first update ended (behind home)',
        value: median(got.ended),
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
    ];
  } finally {
    await server.close();
    phone.close();
    for (const name of Object.values(floorFiles))
      for (const ext of ['html', 'js']) rmSync(join(dist, `${name}.${ext}`), { force: true });
  }
}

/** @param {any} ctx */
export async function run(ctx) {
  const rows = [];
  const only = process.env.STARTUP_PARTS?.split(',') ?? ['offline', 'cheap'];
  if (only.includes('offline')) {
    // How much the quota slows a worker and the main thread on this machine now.
    const phone = await launchCheapPhone(ctx);
    const profileNote = phone.throttled === 'cgroup' ? phone.note : '';
    await phone.close();
    if (profileNote) process.stdout.write(`  cheap phone: ${profileNote}\n`);
    for (const stored of STORED_COUNTS) rows.push(...(await offlineStarts(ctx, stored, profileNote)));
  }
  if (only.includes('cheap')) rows.push(...(await cheapPhoneFirstStart(ctx)));
  return rows;
}
