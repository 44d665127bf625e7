// @ts-check
// Reading screens on a full store: 5,000 posts with 10 KB of content each, in the real
// database (SQLite in its worker, on OPFS), driven through the app in the page:
// - readPostsByFilter medians for "todas" (the 50 rows the home screen asks for), one slug and
//   a search text;
// - goSection("home") until "section-loaded" with 50 cards written (median), and the layouts
//   and style recalculations that one home build causes (Chromium's own counters);
// - goSection("interior") of a 10 KB post until "section-loaded" (median).
// The app is pointed at a site address that does not answer, so no update runs beside it.

const POSTS = 5000;
const REPEAT = 9;

/** @param {any} ctx */
export async function run(ctx) {
  const server = await ctx.serveWithoutSite();
  const browser = await ctx.launchBrowser();
  /** @type {{ name: string, value: number, unit: string, target?: string, note?: string }[]} */
  const rows = [];
  try {
    const { context, page } = await ctx.openHome(browser, `${server.url}/`);
    const slugs = ['lanzamientos', 'novedades', 'cool', 'espias', 'recall', 'vlx'];
    await page.evaluate(
      async (/** @type {{ POSTS: number, slugs: string[] }} */ { POSTS, slugs }) => {
        const w = /** @type {any} */ (globalThis);
        const app = w.torquela.app;
        const dm = app.dataManager;
        const body =
          `<p>${'Texto de la nota con su contenido y un <a href="https://x.test/">enlace</a>. '.repeat(120)}</p>`.slice(
            0,
            10_000,
          );
        await new Promise((resolve) => {
          for (let i = 1; i <= POSTS; i++) {
            const day = String((i % 28) + 1).padStart(2, '0');
            const month = String((i % 12) + 1).padStart(2, '0');
            dm.insertPost(
              {
                id: i,
                title: `Título de la nota número ${i} con un largo suficiente para cortar`,
                date: `2025-${month}-${day} ${String(i % 24).padStart(2, '0')}:00:00`,
                modified: '2025-01-01 00:00:00',
                content: body,
                categoria: slugs[i % slugs.length],
                categoria_view: slugs[i % slugs.length],
                authornickname: 'redaccion',
                imagen: `${location.origin}/img/loading.gif`,
                excerpt:
                  'Resumen de la nota con algo de <b>formato</b> y texto suficiente para ocupar varias líneas. '.repeat(
                    3,
                  ),
                comments_count: 0,
                url: `https://example.test/${i}`,
              },
              i === POSTS ? resolve : () => {},
            );
          }
        });
        w.__loads = [];
        const original = app.eventHandler;
        app.eventHandler = (/** @type {string} */ e, /** @type {unknown} */ d) => {
          if (e === 'section-loaded') w.__loads.push({ id: d, at: performance.now() });
          return original.call(app, e, d);
        };
      },
      { POSTS, slugs },
    );

    const queryMedian = (
      /** @type {string[]} */ categoria,
      /** @type {string} */ filtro,
      /** @type {number | undefined} */ limit,
    ) =>
      page.evaluate(
        async (
          /** @type {{ categoria: string[], filtro: string, limit: number | undefined, REPEAT: number }} */ {
            categoria,
            filtro,
            limit,
            REPEAT,
          },
        ) => {
          const dm = /** @type {any} */ (globalThis).torquela.app.dataManager;
          const times = [];
          let count = 0;
          for (let i = 0; i < REPEAT; i++) {
            const t0 = performance.now();
            count = await new Promise((resolve) =>
              dm.readPostsByFilter(categoria, filtro, (/** @type {any} */ r) => resolve(r.length), limit),
            );
            times.push(performance.now() - t0);
          }
          times.sort((a, b) => a - b);
          return { median: times[(times.length - 1) / 2], count };
        },
        { categoria, filtro, limit, REPEAT },
      );

    for (const [
      name,
      categoria,
      filtro,
      limit,
    ] of /** @type {[string, string[], string, number | undefined][]} */ ([
      ['readPostsByFilter todas, first 50', ['todas'], '', 50],
      ['readPostsByFilter todas, whole list', ['todas'], '', undefined],
      ['readPostsByFilter one slug, first 50', ['cool'], '', 50],
      ['readPostsByFilter search text, first 50', [], 'número 4999', 50],
    ])) {
      const r = await queryMedian(categoria, filtro, limit);
      rows.push({ name, value: r.median, unit: 'ms', note: `median of ${REPEAT}, ${r.count} rows` });
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(
        metrics.map((/** @type {{ name: string, value: number }} */ m) => [m.name, m.value]),
      );
    };

    const timeSection = async (/** @type {string} */ name, /** @type {unknown} */ data) => {
      const times = [];
      let layouts = 0;
      let styles = 0;
      let cards = 0;
      for (let i = 0; i < REPEAT; i++) {
        const before = await metrics();
        const r = await page.evaluate(
          async (/** @type {{ name: string, data: unknown }} */ { name, data }) => {
            const w = /** @type {any} */ (globalThis);
            const n = w.__loads.length;
            const t0 = performance.now();
            w.torquela.app.goSection(name, data);
            while (w.__loads.length === n) await new Promise((resolve) => setTimeout(resolve, 0));
            const shown = Array.from(document.querySelectorAll('#pagina-1 article')).filter(
              (a) => /** @type {HTMLElement} */ (a).style.display !== 'none',
            ).length;
            return { ms: w.__loads[n].at - t0, shown };
          },
          { name, data },
        );
        const after = await metrics();
        times.push(r.ms);
        layouts = Math.max(layouts, after.LayoutCount - before.LayoutCount);
        styles = Math.max(styles, after.RecalcStyleCount - before.RecalcStyleCount);
        cards = r.shown;
        await page.waitForTimeout(400);
      }
      return { median: ctx.median(times), layouts, styles, cards };
    };

    const home = await timeSection('home', { categoria: ['todas'], filtro: '' });
    rows.push({
      name: 'goSection home to section-loaded',
      value: home.median,
      unit: 'ms',
      target: '< 100 ms',
      note: `median of ${REPEAT}, ${home.cards} cards`,
    });
    rows.push({
      name: 'layouts during one home load',
      value: home.layouts,
      unit: '',
      note: 'most of any load',
    });
    rows.push({
      name: 'style recalcs during one home load',
      value: home.styles,
      unit: '',
      note: 'most of any load',
    });
    const article = await timeSection('interior', 4999);
    rows.push({
      name: 'goSection interior to section-loaded',
      value: article.median,
      unit: 'ms',
      note: `median of ${REPEAT}, 10 KB content`,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
