// @ts-check
// First visit with an empty cache on the cheap-phone profile (./cheap-phone.mjs: the whole browser
// held to a CPU quota, 150 ms round trip, 1.6 Mbps down, 750 kbps up): every main-thread task of 50 ms or more
// from the navigation until home shows and the app is idle (no request in flight for a second,
// so the first update with its pictures is done), the longest, and the total blocking time
// (the sum of each long task's part over 50 ms). A new browser context per run.

import { cheapPhonePage, launchCheapPhone } from './cheap-phone.mjs';

const RUNS = 3;
const QUIET_MS = 1000;

const LONG_TASKS = () => {
  const w = /** @type {any} */ (window);
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/** @param {any} ctx */
export async function run(ctx) {
  const server = await ctx.startApp();
  const phone = await launchCheapPhone(ctx);
  const { browser } = phone;
  /** @type {{ tasks: string, count: number, longest: number, tbt: number, home: number, idle: number }[]} */
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      await server.site.reset();
      const context = await browser.newContext({
        viewport: { width: 400, height: 800 },
        isMobile: true,
        hasTouch: true,
      });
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
      await cheapPhonePage(page, phone.throttled);
      await page.goto(`${server.appUrl}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
        timeout: 180_000,
      });
      const home = await page.evaluate(() => performance.now());
      const limit = Date.now() + 300_000;
      while (!(inFlight <= 0 && Date.now() - lastChange >= QUIET_MS) && Date.now() < limit) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const idle = (await page.evaluate(() => performance.now())) - QUIET_MS;
      const tasks = /** @type {{ at: number, ms: number }[]} */ (
        await page.evaluate(() => /** @type {any} */ (window).__longTasks)
      ).filter((t) => t.at <= idle);
      runs.push({
        tasks: tasks.map((t) => `${t.ms.toFixed(0)} ms at ${t.at.toFixed(0)}`).join(', '),
        count: tasks.length,
        longest: Math.max(0, ...tasks.map((t) => t.ms)),
        tbt: tasks.reduce((s, t) => s + Math.max(0, t.ms - 50), 0),
        home,
        idle,
      });
      await context.close();
    }
  } finally {
    await phone.close();
    await server.close();
  }
  const m = (/** @type {(r: (typeof runs)[number]) => number} */ pick) => ctx.median(runs.map(pick));
  const all = (/** @type {(r: (typeof runs)[number]) => number} */ pick) =>
    runs.map((r) => pick(r).toFixed(0)).join(', ');
  return [
    {
      name: 'cheap-phone first visit: main-thread tasks of 50 ms or more',
      value: m((r) => r.count),
      unit: '',
      target: '0',
      note: `runs: ${all((r) => r.count)}; ${phone.note}`,
    },
    {
      name: 'cheap-phone first visit: longest task',
      value: m((r) => r.longest),
      unit: 'ms',
      target: '< 50 ms',
      note: `runs: ${all((r) => r.longest)}; each run's long tasks (ms since navigation; home shown at): ${runs
        .map((r) => `[${r.tasks || 'none'}; home ${r.home.toFixed(0)}]`)
        .join(' ')}`,
    },
    {
      name: 'cheap-phone first visit: total blocking time',
      value: m((r) => r.tbt),
      unit: 'ms',
      target: '<= 150 ms',
      note: `runs: ${all((r) => r.tbt)}`,
    },
    {
      name: 'cheap-phone first visit: home shown',
      value: m((r) => r.home),
      unit: 'ms',
      note: `runs: ${all((r) => r.home)}; idle (update done) at ${all((r) => r.idle)} ms`,
    },
  ];
}
