// @ts-check
// Smoothness of the app's moving parts under 4x CPU throttling, driven by touch input through
// CDP (Chromium's own touch pipeline, as a screen gives it): the panels opened and closed by edge
// swipes, a section slide by a tap on a card and on the back button, and gallery slides by swipes. For each, the longest main-thread task (PerformanceObserver "longtask"; 0 when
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

/** Finger input through Chromium's own touch pipeline (CDP), as a screen gives it. */
class Finger {
  /** @param {import('@playwright/test').CDPSession} cdp */
  constructor(cdp) {
    this.cdp = cdp;
  }
  /** @param {'touchStart' | 'touchMove' | 'touchEnd'} type @param {number} [x] @param {number} [y] */
  send(type, x, y) {
    const touchPoints =
      x === undefined || y === undefined ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
  /** A stroke in a few moves, well within the swipe's time limit. @param {number[]} from @param {number[]} to */
  async swipe(from, to, steps = 6) {
    await this.send('touchStart', from[0], from[1]);
    for (let i = 1; i <= steps; i++)
      await this.send(
        'touchMove',
        from[0] + ((to[0] - from[0]) * i) / steps,
        from[1] + ((to[1] - from[1]) * i) / steps,
      );
    await this.send('touchEnd');
  }
  /** @param {number} x @param {number} y */
  async tap(x, y) {
    await this.send('touchStart', x, y);
    await this.send('touchEnd');
  }
}

/**
 * Runs one scenario with the probes on.
 * @param {import('@playwright/test').Page} page
 * @param {(page: import('@playwright/test').Page, finger: Finger) => Promise<void>} scenario
 * @param {Finger} finger
 */
async function measure(page, scenario, finger) {
  await page.evaluate(() => {
    const p = /** @type {any} */ (window).__probe;
    p.tasks = [];
    p.frames = [];
    p.last = 0;
    p.on = true;
  });
  await scenario(page, finger);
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

const settle = (/** @type {import('@playwright/test').Page} */ page) =>
  page.evaluate(() => /** @type {any} */ (window).__settle());
const shown = (/** @type {import('@playwright/test').Page} */ page, /** @type {string} */ id) =>
  page.evaluate((id) => /** @type {any} */ (window).__shown(id), id);

// Each scenario drives the app by touch on a 400 x 800 screen and waits until no animation runs.
/** @type {Record<string, (page: import('@playwright/test').Page, finger: Finger) => Promise<void>>} */
const scenarios = {
  'panel open/close by swipe': async (page, finger) => {
    for (let i = 0; i < ROUNDS; i++) {
      // Menu from the left edge and back, search from the right edge and back, user panel from
      // the header and back.
      for (const [from, to] of [
        [
          [5, 400],
          [250, 405],
        ],
        [
          [250, 500],
          [40, 505],
        ],
        [
          [395, 400],
          [150, 405],
        ],
        [
          [150, 500],
          [360, 505],
        ],
        [
          [200, 20],
          [205, 300],
        ],
        [
          [200, 600],
          [205, 300],
        ],
      ]) {
        await finger.swipe(from, to);
        await settle(page);
      }
    }
  },
  'section slide by tap': async (page, finger) => {
    for (let i = 0; i < ROUNDS; i++) {
      const at = await page.evaluate(() => {
        const r = /** @type {HTMLElement} */ (
          document.querySelector('#home .nav-interior')
        ).getBoundingClientRect();
        return [r.left + r.width / 2, r.top + Math.min(r.height, 120) / 2];
      });
      await finger.tap(at[0], at[1]);
      await shown(page, 'interior');
      await settle(page);
      const back = await page.evaluate(() => {
        const r = /** @type {HTMLElement} */ (document.querySelector('.btn-back')).getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      });
      await finger.tap(back[0], back[1]);
      await shown(page, 'home');
      await settle(page);
    }
  },
  'gallery slide by swipe': async (page, finger) => {
    await page.evaluate(async () => {
      const w = /** @type {any} */ (window);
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
      w.torquela.app.goSection('galeria', { post: 1, index: 1, images });
      await w.__shown('galeria');
      await w.__settle();
    });
    for (let i = 0; i < ROUNDS; i++) {
      for (const dir of ['left', 'left', 'left', 'left', 'right', 'right', 'right', 'right']) {
        await finger.swipe(dir === 'left' ? [320, 400] : [80, 400], dir === 'left' ? [80, 405] : [320, 405]);
        await settle(page);
      }
    }
    await page.evaluate(() => /** @type {any} */ (window).torquela.app.back());
    await shown(page, 'home');
    await settle(page);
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
    const cdp = await context.newCDPSession(page);
    // A phone's slower processor: every frame has four times the work of this machine's.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const finger = new Finger(cdp);
    for (const [name, scenario] of Object.entries(scenarios)) {
      const r = await measure(page, scenario, finger);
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
