// @ts-check
// Memory with 1,000, 5,000 and 20,000 stored posts (2 KB of content each): the store is filled
// through the app, then the app is started afresh on it (a new page, so the worker and the
// page start as a reader's would) and, once home shows and the store has settled (and again once
// the store has checked its file, a second or two later), the page's
// JavaScript heap after a garbage collection (CDP Runtime.getHeapUsage) and the resident
// memory of the renderer process that holds the page and its database worker (from /proc),
// against the same for a static page of the same home (the app's home as laid out, without its
// scripts, its styles from the same server). The app is pointed at a site address that does
// not answer, so no update runs beside it.
import { readFileSync } from 'node:fs';

const SIZES = [1000, 5000, 20000];

/** Resident memory in MB of a process, from /proc; NaN where that is not readable. */
function residentMb(/** @type {number} */ pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** @param {any} ctx */
export async function run(ctx) {
  const server = await ctx.serveWithoutSite();
  const browser = await ctx.launchBrowser();
  /** @type {{ name: string, value: number, unit: string, target?: string, note?: string }[]} */
  const rows = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
    const browserCdp = await browser.newBrowserCDPSession();
    let stored = 0;
    for (const size of SIZES) {
      {
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
          timeout: 60_000,
        });
        await page.evaluate(
          async (/** @type {{ from: number, to: number }} */ { from, to }) => {
            const dm = /** @type {any} */ (window).torquela.app.dataManager;
            const body = `<p>${'Texto de la nota con su contenido. '.repeat(57)}</p>`;
            for (let i = from; i < to; i++) {
              dm.insertPost(
                {
                  id: 500000 + i,
                  title: `Título de la nota ${i}`,
                  date: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
                  modified: '2024-01-01 00:00:00',
                  content: body,
                  categoria: ['lanzamientos', 'cool', 'espias', 'recall'][i % 4],
                  categoria_view: 'Pruebas',
                  authornickname: 'redaccion',
                  imagen: '',
                  excerpt: 'Resumen de la nota',
                  comments_count: 0,
                  url: `https://example.test/${i}`,
                },
                () => {},
              );
            }
            await new Promise((r) => dm.getBanners(r));
          },
          { from: stored, to: size },
        );
        stored = size;
        await page.close();
      }
      // The page that filled the store lets its renderer go first: the largest renderer below is
      // then the app's.
      for (let i = 0; i < 100; i++) {
        const info = /** @type {{ processInfo: { type: string }[] }} */ (
          await browserCdp.send('SystemInfo.getProcessInfo')
        );
        if (!info.processInfo.some((p) => p.type === 'renderer')) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
        timeout: 60_000,
      });
      await page.evaluate(
        () => new Promise((r) => /** @type {any} */ (window).torquela.app.dataManager.getBanners(r)),
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = /** @type {{ usedSize: number }} */ (await cdp.send('Runtime.getHeapUsage'));
      const renderers = async () => {
        const info = /** @type {{ processInfo: { type: string, id: number }[] }} */ (
          await browserCdp.send('SystemInfo.getProcessInfo')
        );
        return info.processInfo
          .filter((p) => p.type === 'renderer')
          .map((p) => ({ pid: p.id, mb: residentMb(p.id) }));
      };
      // One page is open: the largest renderer is the one that holds it.
      const largest = (/** @type {{ pid: number, mb: number }[]} */ list) =>
        list.reduce((a, b) => (b.mb > a.mb || a.pid < 0 ? b : a), { pid: -1, mb: Number.NaN });
      const renderer = largest(await renderers()).mb;
      // Again once the store has done its start's work: the check of its file (which reads the
      // indexes into the page cache after it) and the reads that follow the start a moment later.
      let later = Number.NaN;
      const sqlWorker = page.workers().find((/** @type {any} */ w) => w.url().includes('sql-worker'));
      if (sqlWorker) {
        for (let waited = 0; waited < 60_000; waited += 100) {
          const checked = await sqlWorker.evaluate(
            () => performance.getEntriesByName('sql database checked').length > 0,
          );
          if (checked) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        await page.evaluate(
          () => new Promise((r) => /** @type {any} */ (window).torquela.app.dataManager.getBanners(r)),
        );
        await cdp.send('HeapProfiler.collectGarbage');
        later = largest(await renderers()).mb;
      }
      const html = await page.evaluate(() => {
        const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
        for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]'))
          el.remove();
        const base = document.createElement('base');
        base.href = `${location.origin}/`;
        copy.querySelector('head')?.prepend(base);
        return `<!doctype html>${copy.outerHTML}`;
      });
      await page.close();
      // In a browser of its own, where its renderer is the only one.
      const plain = await ctx.launchBrowser();
      let staticRenderer = Number.NaN;
      try {
        const still = await plain.newPage({
          viewport: { width: 400, height: 800 },
          isMobile: true,
          hasTouch: true,
        });
        // Another origin than the app's, so no service worker answers it with the app.
        await still.route('http://static.test/home.html', (/** @type {any} */ route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: html }),
        );
        await still.goto('http://static.test/home.html');
        await still.waitForLoadState('load');
        const stillCdp = await still.context().newCDPSession(still);
        await stillCdp.send('HeapProfiler.collectGarbage');
        const plainCdp = await plain.newBrowserCDPSession();
        const info = /** @type {{ processInfo: { type: string, id: number }[] }} */ (
          await plainCdp.send('SystemInfo.getProcessInfo')
        );
        staticRenderer = Math.max(
          ...info.processInfo.filter((p) => p.type === 'renderer').map((p) => residentMb(p.id)),
        );
      } finally {
        await plain.close();
      }
      rows.push(
        {
          name: `${size.toLocaleString('en')} stored posts: page JS heap after GC`,
          value: heap.usedSize / 1024 / 1024,
          unit: 'MB',
          note: 'home shown, store settled',
        },
        {
          name: `${size.toLocaleString('en')} stored posts: renderer resident memory over the static page`,
          value: renderer - staticRenderer,
          unit: 'MB',
          target: size === 20000 ? '<= 60' : '',
          note: `app ${renderer.toFixed(0)} MB, static page of the same home ${staticRenderer.toFixed(0)} MB`,
        },
        {
          name: `${size.toLocaleString('en')} stored posts: the same once the start's check has run`,
          value: later - staticRenderer,
          unit: 'MB',
          target: size === 20000 ? '<= 60' : '',
          note: `app ${later.toFixed(0)} MB`,
        },
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
