// @ts-check
// First visit with an empty cache on the cheap-phone profile (./cheap-phone.mjs: the whole browser
// held to a CPU quota, 150 ms round trip, 1.6 Mbps down, 750 kbps up): every main-thread task of 50 ms or more
// from the navigation until home shows and the app is idle (no request in flight for a second,
// so the first update with its pictures is done), the longest, and the total blocking time
// (the sum of each long task's part over 50 ms). A new browser context per run.
//
// Beside it, in pairs (the order alternated), the floor of that visit on the same profile: a
// static page of the same home (the home the app drew, without its scripts and its splash, its
// pictures from the site's addresses, the same stylesheet) served by the app's server, its long
// tasks counted the same way until it is idle. A quota of the CPU makes tasks longer on the
// wall clock by itself, so the app's count is read against the static page's.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchCheapPhone } from './cheap-phone.mjs';

const RUNS = Number(process.env.BENCH_FIRSTVISIT_RUNS ?? 3);
const QUIET_MS = 1000;
const PHONE = { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true };
export const STATIC_FILE = 'bench-static-home.html';

const LONG_TASKS = () => {
  const w = /** @type {any} */ (window);
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Home shown, told to the bench without polling the page: Playwright's waitForFunction runs its
  // check (and, the first time, its own injected script) in the page's frames, tasks of 40-110 ms
  // on this profile that are the bench's, not the page's.
  // The script runs before the document has its root: the document itself is observed.
  const seen = () => {
    if (document.documentElement?.dataset.activeSection !== 'home') return false;
    w.__homeShownAt = performance.now();
    w.__benchHomeShown?.();
    return true;
  };
  new MutationObserver((_, observer) => {
    if (seen()) observer.disconnect();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-active-section'] });
};

/**
 * The static page of home: the app's first visit in a plain browser, its home once the update
 * is done and nothing moves, without scripts, module preloads and the splash; each picture the
 * app shows from its own store points at the site's address of that picture.
 * @param {any} ctx
 * @param {string} appUrl
 * @param {Record<string, string>} pictureOf the site's picture address by the app's file name
 *   without its extension
 */
export async function staticHome(ctx, appUrl, pictureOf) {
  const browser = await ctx.launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${appUrl}/`);
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.activeSection === 'home' &&
        document.documentElement.dataset.startUpdate === undefined &&
        document.querySelectorAll('#home .nav-interior').length > 0 &&
        !document.getAnimations().some((a) => a.playState === 'running'),
      null,
      { timeout: 120_000, polling: 200 },
    );
    return await page.evaluate((/** @type {Record<string, string>} */ pictureOf) => {
      const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
      for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], #splash')) el.remove();
      let swapped = 0;
      let kept = 0;
      for (const img of copy.querySelectorAll('img')) {
        const src = img.getAttribute('src') ?? '';
        const local = /\/opfs\/torquela\/(.+?)\.\w+(\?|$)/.exec(src);
        if (!local) continue;
        const remote = pictureOf[local[1]];
        if (remote) {
          img.setAttribute('src', remote);
          swapped += 1;
        } else kept += 1;
      }
      return {
        html: `<!doctype html>\n${copy.outerHTML}`,
        cards: copy.querySelectorAll('#home .nav-interior').length,
        swapped,
        kept,
      };
    }, pictureOf);
  } finally {
    await browser.close();
  }
}

/**
 * One first visit in a new context of the cheap phone: `url` until home shows (the app) or the
 * page has loaded (the static page), then until no request has been in flight for QUIET_MS.
 * @param {Awaited<ReturnType<typeof launchCheapPhone>>} phone
 * @param {string} url
 * @param {boolean} app
 */
export async function visit(phone, url, app) {
  const context = await phone.browser.newContext(PHONE);
  try {
    /** @type {() => void} */
    let homeShown = () => {};
    const shown = new Promise((resolve) => {
      homeShown = () => resolve(undefined);
    });
    await context.exposeBinding('__benchHomeShown', () => homeShown());
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    let inFlight = 0;
    let lastChange = Date.now();
    const change = (/** @type {number} */ d) => {
      inFlight += d;
      lastChange = Date.now();
    };
    page.on('request', () => change(1));
    page.on('requestfinished', () => change(-1));
    page.on('requestfailed', () => change(-1));
    await phone.preparePage(page);
    await page.goto(url, { waitUntil: app ? 'commit' : 'load', timeout: 180_000 });
    if (app) {
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      await Promise.race([
        shown,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('home was not shown in 180 s')), 180_000);
        }),
      ]).finally(() => clearTimeout(timer));
    }
    const home = await page.evaluate(() => /** @type {any} */ (window).__homeShownAt ?? performance.now());
    const limit = Date.now() + 300_000;
    while (!(inFlight <= 0 && Date.now() - lastChange >= QUIET_MS) && Date.now() < limit) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const idle = (await page.evaluate(() => performance.now())) - QUIET_MS;
    const tasks = /** @type {{ at: number, ms: number }[]} */ (
      await page.evaluate(() => /** @type {any} */ (window).__longTasks)
    ).filter((t) => t.at <= idle);
    return {
      tasks: tasks.map((t) => `${t.ms.toFixed(0)} ms at ${t.at.toFixed(0)}`).join(', '),
      count: tasks.length,
      longest: Math.max(0, ...tasks.map((t) => t.ms)),
      tbt: tasks.reduce((s, t) => s + Math.max(0, t.ms - 50), 0),
      home,
      idle,
    };
  } finally {
    await context.close();
  }
}

/** @param {any} ctx */
export async function run(ctx) {
  const server = await ctx.startApp();
  const { site } = server;
  /** @type {Record<string, string>} */
  const pictureOf = {};
  for (const p of await site.control.listPosts()) pictureOf[String(p.id)] = p.thumbnail_images[0][0];
  for (const b of await site.control.listBanners()) pictureOf[`banners/${b.id}`] = b.thumbnail_images[0][0];
  const built = await staticHome(ctx, server.appUrl, pictureOf);
  writeFileSync(join(ctx.dist, STATIC_FILE), built.html);
  const phone = await launchCheapPhone(ctx);
  /** @typedef {Awaited<ReturnType<typeof visit>>} Visit */
  /** @type {{ app: Visit, static: Visit }[]} */
  const pairs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      /** @type {Record<string, Visit>} */
      const pair = {};
      for (const which of i % 2 === 0 ? ['app', 'static'] : ['static', 'app']) {
        await site.reset();
        pair[which] =
          which === 'app'
            ? await visit(phone, `${server.appUrl}/`, true)
            : await visit(phone, `${server.appUrl}/${STATIC_FILE}`, false);
      }
      pairs.push({ app: pair.app, static: pair.static });
      process.stdout.write(
        `  first visit, pair ${i + 1}: tasks >= 50 ms app ${pair.app.count} / static page ${pair.static.count}; longest ${pair.app.longest.toFixed(0)} / ${pair.static.longest.toFixed(0)} ms\n`,
      );
    }
  } finally {
    await phone.close();
    await server.close();
  }
  const m = (/** @type {(r: Visit) => number} */ pick, /** @type {'app' | 'static'} */ who = 'app') =>
    ctx.median(pairs.map((p) => pick(p[who])));
  const perPair = (/** @type {(r: Visit) => number} */ pick) =>
    pairs.map((p) => `${pick(p.app).toFixed(0)}/${pick(p.static).toFixed(0)}`).join(', ');
  const staticNote = `static page: ${built.cards} cards, ${built.swapped} pictures from the site's addresses${built.kept ? `, ${built.kept} left as drawn` : ''}`;
  return [
    {
      name: 'cheap-phone first visit: main-thread tasks of 50 ms or more',
      value: m((r) => r.count),
      unit: '',
      target: '0',
      note: `app / static page of the same home per pair: ${perPair((r) => r.count)}; ${RUNS} alternated pairs; ${phone.note}`,
    },
    {
      name: 'cheap-phone first visit, static page of the same home: main-thread tasks of 50 ms or more',
      value: m((r) => r.count, 'static'),
      unit: '',
      note: `${staticNote}; each run's long tasks (ms since navigation): ${pairs.map((p) => `[${p.static.tasks || 'none'}]`).join(' ')}`,
    },
    {
      name: 'cheap-phone first visit: longest task',
      value: m((r) => r.longest),
      unit: 'ms',
      target: '< 50 ms',
      note: `app / static page per pair: ${perPair((r) => r.longest)}; each run's long tasks (ms since navigation; home shown at): ${pairs
        .map((p) => `[${p.app.tasks || 'none'}; home ${p.app.home.toFixed(0)}]`)
        .join(' ')}`,
    },
    {
      name: 'cheap-phone first visit: total blocking time',
      value: m((r) => r.tbt),
      unit: 'ms',
      target: '<= 150 ms',
      note: `app / static page per pair: ${perPair((r) => r.tbt)}`,
    },
    {
      name: 'cheap-phone first visit: home shown',
      value: m((r) => r.home),
      unit: 'ms',
      note: `runs: ${pairs.map((p) => p.app.home.toFixed(0)).join(', ')}; idle (update done) at ${pairs.map((p) => p.app.idle.toFixed(0)).join(', ')} ms; the static page loaded at ${pairs.map((p) => p.static.home.toFixed(0)).join(', ')}, idle at ${pairs.map((p) => p.static.idle.toFixed(0)).join(', ')} ms`,
    },
  ];
}
