// @ts-check
// The local database in the browser's real storage (SQLite in its worker, on OPFS), driven
// through the app's own dataManager in the page:
// - 1,000 posts inserted as 1,000 operations requested together, and read back;
// - the same 1,000 inserted one after another (each waits for the previous callback), which
//   shows what one commit costs;
// - a store of 5,000 posts with 10 KB of content each: readPostsByFilter for "todas" (whole
//   list, and the first 50), one slug, a plain search text and an accented one (medians).
// The app is pointed at a site address that does not answer, so no update runs beside it.

const REPEAT = 9;

/** @param {any} ctx */
export async function run(ctx) {
  const server = await ctx.serveWithoutSite();
  const browser = await ctx.launchBrowser();
  /** @type {{ name: string, value: number, unit: string, target?: string, note?: string }[]} */
  const rows = [];
  try {
    const open = () => ctx.openHome(browser, `${server.url}/`, {});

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
      const r = await page.evaluate(async (/** @type {number} */ REPEAT_IN_PAGE) => {
        const { dm, post, settle, median } = /** @type {any} */ (globalThis).__bench;
        const slugs = ['lanzamientos', 'novedades', 'cool', 'espias', 'recall', 'vlx', 'curiosidad'];
        const filler = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor. ';
        const body = `<p>${filler.repeat(Math.ceil(10240 / filler.length))}</p>`.slice(0, 10240);
        const out = {};
        await settle();
        const t0 = performance.now();
        for (let i = 1; i <= 5000; i++) {
          const content = i % 97 === 0 ? `<p>Una aguja en la ÉPOCA del pajar</p>${body}` : body;
          dm.insertPost(post(300000 + i, slugs[i % slugs.length], content), () => {});
        }
        await settle();
        out.fill = performance.now() - t0;
        const time = async (/** @type {string[]} */ categoria, /** @type {string} */ filtro, limit = 0) => {
          const ts = [];
          let n = 0;
          for (let k = 0; k < REPEAT_IN_PAGE; k++) {
            const t = performance.now();
            n = (
              await new Promise((resolve) =>
                dm.readPostsByFilter(categoria, filtro, resolve, limit || undefined),
              )
            ).length;
            ts.push(performance.now() - t);
          }
          return { ms: median(ts), n };
        };
        out.todas = await time(['todas'], '');
        out.todas50 = await time(['todas'], '', 50);
        out.slug = await time(['cool'], '');
        out.slug50 = await time(['cool'], '', 50);
        out.search = await time([], 'aguja');
        out.searchAccent = await time([], 'época');
        return out;
      }, REPEAT);
      rows.push(
        { name: 'fill 5,000 posts x 10 KB', value: r.fill, unit: 'ms' },
        {
          name: 'readPostsByFilter todas, whole list (median)',
          value: r.todas.ms,
          unit: 'ms',
          target: '< 30 ms',
          note: `${r.todas.n} rows, ~50 MB to the page`,
        },
        {
          name: 'readPostsByFilter todas, first 50 (median)',
          value: r.todas50.ms,
          unit: 'ms',
          target: '< 30 ms',
          note: `${r.todas50.n} rows`,
        },
        {
          name: 'readPostsByFilter one slug, first 50 (median)',
          value: r.slug50.ms,
          unit: 'ms',
          target: '< 30 ms',
          note: `${r.slug50.n} rows`,
        },
        {
          name: 'readPostsByFilter one slug (median)',
          value: r.slug.ms,
          unit: 'ms',
          target: '< 30 ms',
          note: `${r.slug.n} rows`,
        },
        {
          name: 'readPostsByFilter search "aguja" (median)',
          value: r.search.ms,
          unit: 'ms',
          target: '< 30 ms',
          note: `${r.search.n} rows`,
        },
        {
          name: 'readPostsByFilter search "época" (median)',
          value: r.searchAccent.ms,
          unit: 'ms',
          target: '< 30 ms',
          note: `${r.searchAccent.n} rows`,
        },
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
