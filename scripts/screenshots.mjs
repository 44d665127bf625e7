// @ts-check
// The README's screenshots: the built app (dist/, `npm run build`) against the demo site, in
// Chromium on a 400 x 800 phone profile with touch, once with the system set to dark (docs/
// screenshot-*.png) and once to light (docs/screenshot-*-light.png); the app follows the system.
// Run: node scripts/screenshots.mjs
import { chromium } from '@playwright/test';
import { createSite } from '../site/server.mjs';
import { findChromium } from './find-chromium.mjs';
import { createAppServer } from './serve.mjs';

const OUT = 'docs';

const site = await createSite({ port: 0 });
const app = await createAppServer({
  dist: 'dist',
  port: 0,
  config: { baseUrl: `${site.url}/api`, siteUrl: site.url, ...(site.socialConfig ?? {}) },
});
site.setAppOrigin?.(app.url);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

/** @param {{ width: number, height: number }} viewport @param {'dark'|'light'} colorScheme */
async function phone(viewport, colorScheme) {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    locale: 'es-AR',
    colorScheme,
  });
  // Phones have a share sheet; this desktop Chromium has none, so the page gets one to show the button.
  await context.addInitScript(() => {
    if (typeof navigator.share !== 'function') {
      Object.defineProperty(navigator, 'share', { value: () => Promise.resolve(), configurable: true });
    }
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  /** @param {'touchStart'|'touchMove'|'touchEnd'} type @param {number} [x] @param {number} [y] */
  const touch = (type, x, y) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: y ?? 0, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
    });
  return { context, page, touch };
}

/** @param {import('@playwright/test').Page} page @param {string} id */
const section = (page, id) =>
  page.waitForFunction((want) => document.documentElement.dataset.activeSection === want, id, {
    timeout: 60_000,
  });
/** @param {import('@playwright/test').Page} page */
const still = (page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );

/**
 * One round of screenshots with the system in this colour scheme.
 * @param {'dark'|'light'} scheme @param {string} suffix
 */
async function shoot(scheme, suffix) {
  const { context, page, touch } = await phone({ width: 400, height: 800 }, scheme);
  // Slow answers keep the first download on screen long enough to be seen.
  site.control.setLatency(40);
  await page.goto(`${app.url}/`);
  await page.waitForFunction(
    () =>
      !document.getElementById('splash') &&
      /: [1-9]\d* de/.test(document.getElementById('loading-progress')?.textContent ?? ''),
  );
  await page.screenshot({ path: `${OUT}/screenshot-loading${suffix}.png` });
  site.control.setLatency(0);
  await section(page, 'home');
  await still(page);
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('#pagina-1 .thumbnail img'))
      .slice(0, 3)
      .every((i) => i instanceof HTMLImageElement && i.complete),
  );
  await page.screenshot({ path: `${OUT}/screenshot-home${suffix}.png` });

  // A pull held past the point where a release refreshes.
  await touch('touchStart', 200, 300);
  for (let y = 310; y <= 440; y += 10) await touch('touchMove', 200, y);
  await page.screenshot({ path: `${OUT}/screenshot-pull${suffix}.png` });
  await touch('touchEnd');
  await page.waitForFunction(() => document.getElementById('pull-refresh')?.dataset.state === 'up-to-date');
  await page.waitForFunction(() => document.getElementById('pull-refresh')?.dataset.state === 'idle', null, {
    timeout: 10_000,
  });

  await page.evaluate(() => /** @type {any} */ (window).torquela.app.openMenu());
  await still(page);
  await page.screenshot({ path: `${OUT}/screenshot-menu${suffix}.png` });
  await page.evaluate(() => /** @type {any} */ (window).torquela.app.closeMenu());
  await still(page);

  // The user panel with the theme's choice (Sistema, Claro, Oscuro).
  await page.evaluate(() => /** @type {any} */ (window).torquela.app.openTopBar());
  await still(page);
  await page.screenshot({ path: `${OUT}/screenshot-user-panel${suffix}.png` });
  await page.evaluate(() => /** @type {any} */ (window).torquela.app.closeTopBar());
  await still(page);

  // An article with comments a few days old.
  const day = 86_400_000;
  const post = site.control.listPosts().find((/** @type {any} */ p) => {
    const age = Date.now() - Date.parse(`${p.date.replace(' ', 'T')}Z`) - 3 * 3_600_000;
    return p.comments.length > 2 && p.imagenes.length > 0 && age > 3 * day;
  });
  if (!post) throw new Error('the demo site has no post with comments a few days old');
  await page.evaluate((id) => /** @type {any} */ (window).torquela.app.goSection('interior', id), post.id);
  await section(page, 'interior');
  await page.waitForFunction(
    () => document.querySelectorAll('#lista-comentarios-solo .comentario').length > 0,
  );
  await still(page);
  await page.waitForFunction(
    () => /** @type {HTMLImageElement} */ (document.getElementById('imagen-interior')).complete,
  );
  await page.screenshot({ path: `${OUT}/screenshot-article${suffix}.png` });
  await page.locator('#lista-comentarios-solo .comentario').first().scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollBy(0, 120));
  await page.screenshot({ path: `${OUT}/screenshot-comments${suffix}.png` });
  await context.close();

  const wide = await phone({ width: 800, height: 400 }, scheme);
  await wide.page.goto(`${app.url}/`);
  await section(wide.page, 'home');
  await still(wide.page);
  await wide.page.evaluate(() => /** @type {any} */ (window).torquela.app.openMenu());
  await still(wide.page);
  await wide.page.screenshot({ path: `${OUT}/screenshot-landscape-menu${suffix}.png` });
  await wide.context.close();
}

try {
  await shoot('dark', '');
  await shoot('light', '-light');
} finally {
  await browser.close();
  await app.close();
  await site.close();
}
