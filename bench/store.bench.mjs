// @ts-check
// The local database in the browser's real storage (SQLite in its worker, on OPFS), driven
// through the app's own dataManager in the page:
// - 1,000 posts inserted as 1,000 operations requested together, and read back;
// - the same 1,000 inserted one after another (each waits for the previous callback), which
//   shows what one commit costs;
// - a store of 5,000 posts with 10 KB of content each: readPostsByFilter for "todas" (whole
//   list, and the first 50), one slug, the favourites, the newest "vlx" card, the menu counts,
//   and searches for rare, common, accented, one- and two-letter texts (cold, warm, and with
//   the page cache emptied), once the pass that signs the posts for the short searches is done;
//   each cold listing in a fresh page once its start is done (BENCH_STORE_MOMENT, below).
// The app is pointed at a site address that does not answer, so no update runs beside it.
// Each part runs in a new profile on disk, as an installed app keeps its store
// (BENCH_STORE_PROFILE=memory: a context off the record, whose file system is in memory).

const REPEAT = 9;
const ON_DISK = process.env.BENCH_STORE_PROFILE !== 'memory';
/**
 * When a cold listing is asked. "quiet" (the default): as a reader's search or menu choice
 * comes, once home is shown and the store has done its start's work (its reads, then the check
 * of the file it runs when the worker has had nothing to do for a moment); the worker's mark
 * "sql database checked" tells. "settled": as soon as the store answers a small read after home
 * is shown, i.e. batched with the start's last reads, before the check (the earlier method).
 * "after": BENCH_STORE_AFTER_MS (default 1,500) after home is shown, as a reader who opens the
 * menu at once; the listing may then meet the check under way and wait for it.
 */
const MOMENT = ['settled', 'after'].includes(process.env.BENCH_STORE_MOMENT ?? '')
  ? /** @type {string} */ (process.env.BENCH_STORE_MOMENT)
  : 'quiet';
const AFTER_MS = Number(process.env.BENCH_STORE_AFTER_MS ?? 1500);
/** @type {Record<string, string>} */
const MOMENTS = {
  quiet: 'once the start is done',
  settled: 'as the start settles',
  after: `${AFTER_MS} ms after home is shown`,
};

/** Init script: the time from the first post listing sent to the database worker to its answer. */
const LISTING_PROBE = () => {
  const w = /** @type {any} */ (window);
  const probe = {
    sent: /** @type {Map<number, number>} */ (new Map()),
    first: /** @type {number | null} */ (null),
  };
  w.__listing = probe;
  const Native = window.Worker;
  w.Worker = class extends Native {
    constructor(/** @type {any} */ url, /** @type {any} */ opts) {
      super(url, opts);
      this.addEventListener('message', (/** @type {MessageEvent} */ e) => {
        const m = e.data;
        if (m?.kind === 'result' && probe.first === null && probe.sent.has(m.id))
          probe.first = performance.now() - /** @type {number} */ (probe.sent.get(m.id));
      });
    }
    /** @override */
    postMessage(/** @type {any} */ msg, /** @type {any} */ ...rest) {
      const listing = msg?.batch?.some((/** @type {any[]} */ tx) =>
        tx.some((s) => /^\s*SELECT\b[^;]*\bFROM POSTS\b[^;]*\bORDER BY date DESC/i.test(s.sql)),
      );
      if (listing && probe.first === null) probe.sent.set(msg.id, performance.now());
      return super.postMessage(msg, ...rest);
    }
  };
};

/** @param {any} ctx */
export async function run(ctx) {
  const server = await ctx.serveWithoutSite();
  const browser = await ctx.launchBrowser();
  /** @type {{ name: string, value: number, unit: string, target?: string, note?: string }[]} */
  const rows = [];
  /** @type {(() => Promise<void>)[]} */
  const closes = [];
  try {
    const open = async () => {
      if (!ON_DISK) return ctx.openHome(browser, `${server.url}/`, {});
      const { context, page, close } = await ctx.launchOnDisk();
      closes.push(close);
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
        timeout: 60_000,
      });
      return { context, page };
    };

    // Shared helpers installed in the page.
    const helpers = () => {
      const w = /** @type {any} */ (globalThis);
      const dm = w.torquela.app.dataManager;
      const post = (
        /** @type {number} */ id,
        /** @type {string} */ categoria,
        /** @type {string} */ content,
      ) => ({
        id,
        title: `Título de la nota ${id}`,
        date: `2024-${String((id % 12) + 1).padStart(2, '0')}-${String((id % 28) + 1).padStart(2, '0')} 10:00:00`,
        modified: '2024-01-01 00:00:00',
        content,
        categoria,
        categoria_view: categoria,
        authornickname: 'redaccion',
        imagen: `https://example.test/${id}.jpg`,
        excerpt: 'Resumen de la nota',
        comments_count: 0,
        url: `https://example.test/${id}`,
      });
      const settle = () => new Promise((resolve) => dm.getBanners(resolve));
      const stats = () => ({ ...(w.torquelaSqlStats ?? { commits: 0, transactions: 0 }) });
      const median = (/** @type {number[]} */ v) => {
        const s = [...v].sort((a, b) => a - b);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      w.__bench = { dm, post, settle, stats, median };
    };

    {
      const { context, page } = await open();
      await page.evaluate(helpers);
      const r = await page.evaluate(async (/** @type {number} */ REPEAT_IN_PAGE) => {
        const { dm, post, settle, stats, median } = /** @type {any} */ (globalThis).__bench;
        const body = `<p>${'Texto de la nota con su contenido. '.repeat(57)}</p>`;
        const out = {};
        await settle();
        let s0 = stats();
        let t0 = performance.now();
        await new Promise((resolve) => {
          for (let i = 1; i <= 1000; i++)
            dm.insertPost(post(100000 + i, 'bench', body), i === 1000 ? resolve : () => {});
        });
        out.insertTogether = performance.now() - t0;
        out.commitsTogether = stats().commits - s0.commits;
        const reads = [];
        let n = 0;
        for (let k = 0; k < REPEAT_IN_PAGE; k++) {
          const t = performance.now();
          n = (await new Promise((resolve) => dm.readPostsByFilter(['bench'], '', resolve))).length;
          reads.push(performance.now() - t);
        }
        out.readBack = median(reads);
        out.readCount = n;
        s0 = stats();
        t0 = performance.now();
        for (let i = 1; i <= 1000; i++) {
          await new Promise((resolve) => dm.insertPost(post(200000 + i, 'bench2', body), resolve));
        }
        out.insertOneByOne = performance.now() - t0;
        out.commitsOneByOne = stats().commits - s0.commits;
        return out;
      }, REPEAT);
      rows.push(
        {
          name: 'insert 1,000 posts requested together',
          value: r.insertTogether,
          unit: 'ms',
          note: `${r.commitsTogether} commit(s), 2 KB content`,
        },
        {
          name: 'read the 1,000 back (one slug, median)',
          value: r.readBack,
          unit: 'ms',
          note: `${r.readCount} rows`,
        },
        {
          name: 'insert 1,000 posts one after another',
          value: r.insertOneByOne,
          unit: 'ms',
          note: `${r.commitsOneByOne} commits, ${(r.insertOneByOne / 1000).toFixed(2)} ms each`,
        },
      );
      await context.close();
    }

    {
      const { context, page } = await open();
      await page.evaluate(helpers);
      const r = await page.evaluate(async () => {
        const { dm, post, settle } = /** @type {any} */ (globalThis).__bench;
        const slugs = ['lanzamientos', 'novedades', 'cool', 'espias', 'recall', 'vlx', 'curiosidad'];
        const filler = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor. ';
        const body = `<p>${filler.repeat(Math.ceil(10240 / filler.length))}</p>`.slice(0, 10240);
        const out = {};
        await settle();
        const t0 = performance.now();
        for (let i = 1; i <= 5000; i++) {
          const content = i % 97 === 0 ? `<p>Una aguja en la ÉPOCA del pajar</p>${body}` : body;
          dm.insertPost(post(300000 + i, slugs[i % slugs.length], content), () => {});
          if (i % 100 === 0) dm.addFavoritePost(300000 + i);
        }
        await settle();
        out.fill = performance.now() - t0;
        // The store signs the posts for the short searches in a pass a moment after the writes; a
        // reader keeps the app open that long, so the listings below are timed on signed posts.
        const t1 = performance.now();
        if (typeof dm._sign === 'function') await new Promise((resolve) => dm._sign(resolve));
        out.sign = typeof dm._sign === 'function' ? performance.now() - t1 : null;
        return out;
      });
      rows.push({ name: 'fill 5,000 posts x 10 KB', value: r.fill, unit: 'ms' });
      if (r.sign !== null)
        rows.push({
          name: 'the signing pass after the fill, from the end of the writes',
          value: r.sign,
          unit: 'ms',
          note: 'parts of 100 posts, one commit each',
        });
      await page.close();

      // Cold: each kind of listing as the first query of its kind in a fresh worker (a new page
      // on the same database: the app's own start reads home first), then warm (median), then
      // once more with the engine's page cache emptied (what a start that reads nothing before
      // the query would find). The listings as home asks for them (its 50 cards, card columns
      // only), the newest "vlx" card and the menu counts; then whole rows.
      const kinds = [
        ['todas, home cards', 'list', ['todas'], '', 50, 'card'],
        ['one slug, home cards', 'list', ['cool'], '', 50, 'card'],
        ['favourites, home cards', 'list', ['misfavoritas'], '', 50, 'card'],
        ['newest vlx card (getLastPostVlx)', 'vlx', [], '', 0, 'card'],
        ['menu counts (getCountByCategory)', 'counts', [], '', 0, 'card'],
        ['search "aguja", home cards', 'list', [], 'aguja', 50, 'card'],
        ['search "época", home cards', 'list', [], 'época', 50, 'card'],
        ['search "aguja" in two slugs, home cards', 'list', ['cool', 'vlx'], 'aguja', 50, 'card'],
        ['search "lorem" (every post), home cards', 'list', [], 'lorem', 50, 'card'],
        ['search "ipsum dolor" (every post), home cards', 'list', [], 'ipsum dolor', 50, 'card'],
        ['search "a" (one letter), home cards', 'list', [], 'a', 50, 'card'],
        ['search "zq" (two letters, no post), home cards', 'list', [], 'zq', 50, 'card'],
        ['todas, whole rows, first 50', 'list', ['todas'], '', 50, 'all'],
        ['todas, whole rows, whole list', 'list', ['todas'], '', 0, 'all'],
        ['one slug, whole rows, whole list', 'list', ['cool'], '', 0, 'all'],
      ];
      /** @type {number[]} */
      const homeCold = [];
      /** @type {number[]} */
      const checks = [];
      for (const [label, op, categoria, filtro, limit, columns] of kinds) {
        const fresh = await context.newPage();
        await fresh.addInitScript(LISTING_PROBE);
        await fresh.goto(`${server.url}/`);
        await fresh.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
          timeout: 60_000,
        });
        await fresh.evaluate(helpers);
        if (MOMENT === 'quiet') {
          const sqlWorker = fresh.workers().find((/** @type {any} */ w) => w.url().includes('sql-worker'));
          if (!sqlWorker) throw new Error('the database worker was not found');
          for (let waited = 0; ; waited += 50) {
            const checked = await sqlWorker.evaluate(
              () => performance.getEntriesByName('sql database checked').length > 0,
            );
            if (checked) {
              checks.push(
                await sqlWorker.evaluate(() => {
                  const at = (/** @type {string} */ name) => performance.getEntriesByName(name)[0]?.startTime;
                  return at('sql database checked') - (at('sql database check begun') ?? Number.NaN);
                }),
              );
              break;
            }
            if (waited > 60_000) throw new Error('the store was not checked within a minute');
            await fresh.waitForTimeout(50);
          }
        } else if (MOMENT === 'after') await fresh.waitForTimeout(AFTER_MS);
        const r = await fresh.evaluate(
          async (
            /** @type {{ op: any, categoria: any, filtro: any, limit: any, columns: any, repeat: number }} */ {
              op,
              categoria,
              filtro,
              limit,
              columns,
              repeat,
            },
          ) => {
            const w = /** @type {any} */ (globalThis);
            const { dm, median, settle } = w.__bench;
            const ask = (/** @type {(rows: any) => void} */ resolve) => {
              if (op === 'vlx') dm.getLastPostVlx(resolve, columns);
              else if (op === 'counts') dm.getCountByCategory(resolve);
              else dm.readPostsByFilter(categoria, filtro, resolve, limit || undefined, columns);
            };
            const once = async () => {
              const t = performance.now();
              const n = (await new Promise(ask)).length;
              return { ms: performance.now() - t, n };
            };
            // Home may show (from its copy of the first screen) before the store has opened and
            // checked its file: the query is timed once the store answers a small read.
            await settle();
            const asked = performance.now();
            const cold = await once();
            const warm = [];
            for (let k = 0; k < repeat; k++) warm.push((await once()).ms);
            await new Promise((resolve) => dm.db.transaction([{ sql: 'PRAGMA shrink_memory' }], resolve));
            const emptied = await once();
            return {
              cold: cold.ms,
              n: cold.n,
              warm: median(warm),
              emptied: emptied.ms,
              home: w.__listing.first,
              asked,
              origin: performance.timeOrigin,
            };
          },
          { op, categoria, filtro, limit, columns, repeat: REPEAT },
        );
        if (typeof r.home === 'number') homeCold.push(r.home);
        // Where the start's check fell against the cold listing, on the page's clock.
        const dbWorker = fresh.workers().find((/** @type {any} */ w) => w.url().includes('sql-worker'));
        const check = dbWorker
          ? await dbWorker.evaluate((/** @type {number} */ pageOrigin) => {
              const at = (/** @type {string} */ name) => {
                const m = performance.getEntriesByName(name)[0];
                return m ? m.startTime + performance.timeOrigin - pageOrigin : null;
              };
              return { begun: at('sql database check begun'), done: at('sql database checked') };
            }, r.origin)
          : { begun: null, done: null };
        const around =
          check.done === null
            ? 'the check had not run by the answer'
            : check.begun === null
              ? `the check ended ${(r.asked - check.done).toFixed(0)} ms before it was asked`
              : `the check ran from ${(check.begun - r.asked).toFixed(0)} to ${(check.done - r.asked).toFixed(0)} ms from the ask`;
        rows.push(
          {
            name: `${label}: cold`,
            value: r.cold,
            unit: 'ms',
            target: '<= 30 ms',
            note: `${r.n} rows; first of its kind in a fresh worker, asked ${MOMENTS[MOMENT]}; ${around}`,
          },
          {
            name: `${label}: warm (median)`,
            value: r.warm,
            unit: 'ms',
            target: '<= 30 ms',
          },
          {
            name: `${label}: page cache emptied`,
            value: r.emptied,
            unit: 'ms',
            note: 'PRAGMA shrink_memory, then the same query',
          },
        );
        await fresh.close();
      }
      rows.push({
        name: "home's own first listing in a fresh worker (the start's query)",
        value: ctx.median(homeCold),
        unit: 'ms',
        target: '<= 30 ms',
        note: `median of ${homeCold.length} starts; worker send to answer, seen around the worker`,
      });
      const timed = checks.filter((ms) => Number.isFinite(ms));
      if (timed.length)
        rows.push({
          name: "the start's check of the store (quick_check, then the indexes read), in the worker",
          value: ctx.median(timed),
          unit: 'ms',
          note: `median of ${timed.length} starts (${Math.min(...timed).toFixed(0)}-${Math.max(...timed).toFixed(0)} ms); a listing asked meanwhile waits for it`,
        });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    for (const close of closes) await close();
  }
  return rows;
}
