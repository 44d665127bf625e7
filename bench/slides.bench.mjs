// @ts-check
// Smoothness of the app's moving parts: opening and closing the panels, a section slide and
// gallery slides. For each, the longest main-thread task (PerformanceObserver "longtask"; 0 when
// no task reached 50 ms) and the share of animation frames that came later than 16.7 ms
// (requestAnimationFrame deltas while the moves run).

const ROUNDS = 10;
// rAF times come coarsened to 0.1 ms and an idle page already shows 16.8 ms steps: a frame
// counts as late from 16.7 ms plus 1 ms of that noise (a dropped frame shows as ~33 ms).
const LATE_MS = 17.7;

/** @param {import('@playwright/test').Page} page */
async function installProbes(page) {
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.__probe = { tasks: [], frames: [], on: false, last: 0 };
    new PerformanceObserver((list) => {
      if (!w.__probe.on) return;
      for (const e of list.getEntries()) w.__probe.tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
    const tick = (/** @type {number} */ t) => {
      if (w.__probe.on && w.__probe.last) w.__probe.frames.push(t - w.__probe.last);
      w.__probe.last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    w.__settle = async () => {
      await frame();
      const moving = () =>
        document
          .getAnimations()
          .some(
            (a) =>
              a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
          );
      while (moving()) await frame();
    };
    w.__shown = async (/** @type {string} */ id) => {
      while (document.documentElement.dataset.activeSection !== id) await frame();
    };
  });
}

/**
 * Runs one scenario in the page with the probes on.
 * @param {import('@playwright/test').Page} page
 * @param {(rounds: number) => Promise<void>} scenario
 */
async function measure(page, scenario) {
  await page.evaluate(() => {
    const p = /** @type {any} */ (window).__probe;
    p.tasks = [];
    p.frames = [];
    p.last = 0;
    p.on = true;
  });
  await page.evaluate(scenario, ROUNDS);
  return page.evaluate((LATE_MS) => {
    const p = /** @type {any} */ (window).__probe;
    p.on = false;
    const frames = /** @type {number[]} */ (p.frames);
    return {
      longest: Math.max(0, ...p.tasks),
      late: frames.length ? frames.filter((d) => d > LATE_MS).length / frames.length : 0,
      worst: Math.max(0, ...frames),
      frames: frames.length,
    };
  }, LATE_MS);
}

// Each scenario runs inside the page; window.__settle waits until no animation runs.
/** @type {Record<string, (rounds: number) => Promise<void>>} */
const scenarios = {
  'panel open/close': async (rounds) => {
    const w = /** @type {any} */ (window);
    const app = w.torquela.app;
    for (let i = 0; i < rounds; i++) {
      for (const op of ['openMenu', 'openBusqueda', 'openTopBar', 'closeTopBar']) {
        app[op]();
        await w.__settle();
      }
    }
  },
  'section slide': async (rounds) => {
    const w = /** @type {any} */ (window);
    const app = w.torquela.app;
    const id = Number(document.querySelector('#home .nav-interior')?.id);
    for (let i = 0; i < rounds; i++) {
      app.goSection('interior', id);
      await w.__shown('interior');
      await w.__settle();
      app.back();
      await w.__shown('home');
      await w.__settle();
    }
  },
  'gallery slide': async (rounds) => {
    const w = /** @type {any} */ (window);
    const app = w.torquela.app;
    const images = [];
    for (let n = 0; n < 5; n++) {
      const c = document.createElement('canvas');
      c.width = 1200;
      c.height = 900;
      const g = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d'));
      g.fillStyle = `hsl(${n * 70},60%,50%)`;
      g.fillRect(0, 0, 1200, 900);
      const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg'));
      images.push(URL.createObjectURL(/** @type {Blob} */ (blob)));
    }
    app.goSection('galeria', { post: 1, index: 1, images });
    await w.__shown('galeria');
    await w.__settle();
    const gallery = w.torquela.SectionsManager.currentSection;
    for (let i = 0; i < rounds; i++) {
      for (const dir of ['left', 'left', 'left', 'left', 'right', 'right', 'right', 'right']) {
        gallery.eventHandler('swipe', dir);
        await w.__settle();
      }
    }
    app.back();
    await w.__shown('home');
    await w.__settle();
  },
};

/** @param {any} ctx */
export async function run(ctx) {
  const served = await ctx.startApp();
  const browser = await ctx.launchBrowser();
  /** @type {{ name: string, value: number, unit: string, target?: string, note?: string }[]} */
  const rows = [];
  try {
    const { context, page } = await ctx.openHome(browser, `${served.appUrl}/`);
    await installProbes(page);
    for (const [name, scenario] of Object.entries(scenarios)) {
      const r = await measure(page, scenario);
      rows.push({
        name: `${name}: longest task`,
        value: r.longest,
        unit: 'ms',
        target: '< 50 ms',
        note: r.longest ? '' : 'no task reached 50 ms',
      });
      rows.push({
        name: `${name}: frames over 16.7 ms`,
        value: r.late * 100,
        unit: '%',
        target: '< 5 %',
        note: `${r.frames} frames, worst ${r.worst.toFixed(1)} ms`,
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
  return rows;
}
