// @ts-check
// First update of 200 and of 1,000 posts with two attached images each, from the demo site on loopback, in
// the browser on OPFS: from execUpdate until every row, attachment row and image address is
// stored. Beside it, the time the same page takes for a plain parallel fetch of the same JSON
// and image addresses (bodies read, nothing stored), and the ratio of the two. Then again with
// 150 ms added to every answer of the site. Each run starts with an empty store (a new profile
// on disk, see PROFILE); the app is brought up on its offline path (the site's sign-in cut) so
// no update runs before the measured one.

const ATTACHMENTS = 2;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const PLAIN_IN_FLIGHT = 256;

/** In the page: one update, timed until the last write of it is committed. */
const TIMED_UPDATE = async (/** @type {{ posts: number, attachments: number, banners: number }} */ want) => {
  const app = /** @type {any} */ (window).torquela.app;
  const dm = app.dataManager;
  const stats = /** @type {any} */ (globalThis).torquelaSqlStats ?? { commits: 0, transactions: 0 };
  let t0 = performance.now();
  const seen = { principal: 0, adjunta: 0, banner: 0 };
  const wrap = (/** @type {string} */ name, /** @type {keyof typeof seen} */ key) => {
    const original = dm[name];
    dm[name] = (/** @type {any[]} */ ...args) => {
      seen[key] += 1;
      return original.apply(dm, args);
    };
  };
  /** @type {Record<string, number>} */
  const at = {};
  const first = (/** @type {string} */ name, /** @type {string} */ label) => {
    const original = dm[name];
    dm[name] = (/** @type {any[]} */ ...args) => {
      if (!(label in at)) at[label] = performance.now() - t0;
      return original.apply(dm, args);
    };
  };
  first('replacePost', 'first post stored');
  first('insertImagenAdjunta', 'attachment step');
  wrap('addUrlLocalImagenPrincipal', 'principal');
  wrap('addUrlLocalImagen', 'adjunta');
  wrap('addUrlLocalImagenBanner', 'banner');
  const commits0 = stats.commits;
  const transactions0 = stats.transactions;
  t0 = performance.now();
  app.execUpdate();
  await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`update incomplete: ${JSON.stringify(seen)}`)), 240_000);
    const poll = () => {
      if (seen.principal >= want.posts && seen.adjunta >= want.attachments && seen.banner >= want.banners) {
        clearTimeout(limit);
        resolve(undefined);
      } else setTimeout(poll, 2);
    };
    poll();
  });
  // A read queued behind the last write answers once that write is committed.
  await new Promise((resolve) => dm.getBanners(resolve));
  const ms = performance.now() - t0;
  const rows = await new Promise((resolve) =>
    dm.db.transaction(
      [{ sql: 'SELECT (SELECT COUNT(*) FROM POSTS) AS p, (SELECT COUNT(*) FROM IMAGENES_ADJUNTAS) AS a' }],
      (/** @type {any} */ _e, /** @type {any} */ r) => resolve(r[0].rows[0]),
    ),
  );
  return {
    ms,
    at,
    commits: stats.commits - commits0,
    transactions: stats.transactions - transactions0,
    rows,
  };
};

/**
 * In the page: every address fetched in parallel, bodies read. Chromium refuses a page that
 * asks for thousands of fetches at once (the 1,000-post list is 4,000 addresses), so at most
 * PLAIN_IN_FLIGHT are asked at a time: far above the browser's six connections per host, so
 * the network stays as busy as with all at once.
 */
const PLAIN_FETCH = async (
  /** @type {{ json: string[], images: string[], login: string, inFlight: number }} */ urls,
) => {
  const t0 = performance.now();
  const read = (/** @type {string} */ u, /** @type {RequestInit} */ init = {}) =>
    fetch(u, { credentials: 'include', mode: 'cors', ...init }).then((r) => r.arrayBuffer());
  const list = [...urls.json, ...urls.images];
  let next = 0;
  const lane = async () => {
    while (next < list.length) await read(list[next++]);
  };
  await Promise.all([
    // Cut, as for the app (the start's check is what the app sends it for): the connection is
    // still opened and answered.
    read(urls.login, {
      method: 'POST',
      body: 'log=&pwd=',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }).catch(() => {}),
    ...Array.from({ length: Math.min(urls.inFlight, list.length) }, lane),
  ]);
  return performance.now() - t0;
};

/**
 * In the page: the given pictures through the app's download service into the image folder
 * (queue, download workers, temporary file and rename), then the same pictures by a bare
 * parallel fetch with as many in flight as the queue allows (bodies read, nothing stored).
 * A query makes every address new, so neither meets a cached answer.
 */
const PICTURES_PAIR = async (/** @type {{ images: string[], first: string, inFlight: number }} */ want) => {
  const tag = Math.random().toString(36).slice(2);
  const service = async () => {
    const downloads = /** @type {any} */ (window).torquela.platform().downloads;
    const t0 = performance.now();
    let failed = 0;
    await Promise.all(
      want.images.map(
        (u, i) =>
          new Promise((resolve) =>
            downloads.download(`${u}?bench=${tag}s${i}`, `torquela/bench-${tag}/${i}.jpg`, {
              onProgress() {},
              onSuccess: resolve,
              onFailure: () => {
                failed += 1;
                resolve(undefined);
              },
            }),
          ),
      ),
    );
    if (failed) throw new Error(`${failed} pictures failed`);
    return performance.now() - t0;
  };
  const bare = async () => {
    const t0 = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < want.images.length) {
        const i = next++;
        await fetch(`${want.images[i]}?bench=${tag}f${i}`, { mode: 'cors' }).then((r) => r.arrayBuffer());
      }
    };
    await Promise.all(Array.from({ length: want.inFlight }, lane));
    return performance.now() - t0;
  };
  if (want.first === 'service') {
    const a = await service();
    return { service: a, fetch: await bare() };
  }
  const b = await bare();
  return { service: await service(), fetch: b };
};

/**
 * Per-pair ratios: each pair is one update and one plain fetch in the same page, the order
 * alternated between pairs; min / median / max of the ratios, not a ratio of medians.
 * @param {number[]} v
 */
const spread = (v) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return { min: s[0], median: s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2, max: s[s.length - 1] };
};
const f2 = (/** @type {number} */ x) => x.toFixed(2);
const f0 = (/** @type {number} */ x) => x.toFixed(0);

/**
 * Where the browser keeps the store during a pair. "disk" (the default): a new persistent
 * profile, as an installed app or a phone's web view has, with the origin's file system on
 * disk. "memory": a new context of one browser, which Chromium keeps off the record, with its
 * file system in memory: there, every write that extends a file copies the file, so a growing
 * journal makes each statement of a batch slower than the one before and the figures say more
 * about that store than about the app's.
 */
const PROFILE = process.env.BENCH_UPDATE_PROFILE === 'memory' ? 'memory' : 'disk';
const PHONE = { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true };

/**
 * A new phone browser with the app at home on an empty store, brought up on its offline path
 * (the site's sign-in cut), so no update runs before the measured one. The sign-in stays cut
 * until the caller restores it: the app's first start without the site tries again by itself
 * after 30 s (a first start of its own, with the purge of old posts), which would run into an
 * update that takes longer than that. `close` ends it (and removes its profile).
 * @param {any} ctx
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {any} site
 */
async function openEmpty(ctx, browser, appUrl, site) {
  let close = async () => {};
  /** @type {import('@playwright/test').Page} */
  let page;
  if (PROFILE === 'disk') ({ page, close } = await ctx.launchOnDisk(PHONE));
  else {
    const context = await browser.newContext(PHONE);
    page = await context.newPage();
    close = () => context.close();
  }
  await site.reset();
  site.setFault('loginWP', 'reset');
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
    timeout: 60_000,
  });
  return { page, close };
}

/**
 * One store size: a demo site of `posts` posts, then PAIRS pairs at each latency.
 * @param {any} ctx
 * @param {number} postCount
 * @param {number[]} latencies
 */
async function measureSize(ctx, postCount, latencies) {
  const { startApp, launchBrowser } = ctx;
  const server = await startApp({ posts: postCount, attachmentsPerPost: ATTACHMENTS, oldPosts: 0 });
  const { site, appUrl } = server;
  const browser = await launchBrowser();
  try {
    const posts = site.control.listPosts();
    const banners = site.control.listBanners();
    const api = `${site.url}/api`;
    const urls = {
      inFlight: PLAIN_IN_FLIGHT,
      login: `${api}/vlx/login`,
      json: [
        `${api}/vlx/get_posts_nuevos/?modified=`,
        `${api}/vlx/get_posts_banner/`,
        ...[...posts, ...banners].map((p) => `${api}/vlx/get_post/?post_id=${p.id}`),
      ],
      images: [
        ...posts.flatMap((/** @type {any} */ p) => [
          p.thumbnail_images[0][0],
          ...p.imagenes.map((/** @type {any} */ i) => i.guid),
        ]),
        ...banners.map((/** @type {any} */ b) => b.thumbnail_images[0][0]),
      ],
    };
    const addresses = urls.json.length + urls.images.length + 1;
    const want = { posts: posts.length, attachments: posts.length * ATTACHMENTS, banners: banners.length };
    const rows = [];
    for (const latency of latencies) {
      const updates = [];
      const plains = [];
      const ratios = [];
      let last = null;
      for (let i = 0; i < PAIRS; i++) {
        const { page, close } = await openEmpty(ctx, browser, appUrl, site);
        site.control.setLatency(latency);
        // Alternate which goes first, so neither always meets a warm connection pool.
        let plain = 0;
        if (i % 2 === 0) {
          last = await page.evaluate(TIMED_UPDATE, want);
          plain = await page.evaluate(PLAIN_FETCH, urls);
        } else {
          plain = await page.evaluate(PLAIN_FETCH, urls);
          last = await page.evaluate(TIMED_UPDATE, want);
        }
        updates.push(last.ms);
        plains.push(plain);
        ratios.push(last.ms / plain);
        site.control.setLatency(0);
        site.setFault('loginWP', null);
        await close();
      }
      const label = `${postCount} posts${latency ? `, +${latency} ms latency` : ', loopback'}`;
      if (latency === 0 && postCount === Number(process.env.BENCH_PICTURES_AT ?? 200)) {
        rows.push(await measurePictures(ctx, browser, appUrl, site, urls.images));
      }
      const r = spread(ratios);
      const u = spread(updates);
      const p = spread(plains);
      rows.push(
        {
          name: `${label}: first update / plain parallel fetch of the same ${addresses} addresses`,
          value: r.median,
          unit: 'x',
          target: '<= 1.2',
          note: `per-pair ratio min ${f2(r.min)} / median ${f2(r.median)} / max ${f2(r.max)} over ${PAIRS} alternated pairs`,
        },
        {
          name: `${label}: first update`,
          value: u.median,
          unit: 'ms',
          note: `min ${f0(u.min)} / max ${f0(u.max)}; stored ${JSON.stringify(last?.rows)}; started at ${JSON.stringify(
            Object.fromEntries(Object.entries(last?.at ?? {}).map(([k, v]) => [k, Math.round(v)])),
          )} ms`,
        },
        {
          name: `${label}: plain parallel fetch`,
          value: p.median,
          unit: 'ms',
          note: `min ${f0(p.min)} / max ${f0(p.max)}`,
        },
        {
          name: `${label}: disk commits in the update`,
          value: last?.commits ?? Number.NaN,
          unit: '',
          note: `${last?.transactions ?? '?'} transactions`,
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The picture half alone: the download service against a bare fetch, PAIRS alternated pairs in
 * one page each.
 * @param {any} ctx
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {any} site
 * @param {string[]} images
 */
async function measurePictures(ctx, browser, appUrl, site, images) {
  const ratios = [];
  const services = [];
  for (let i = 0; i < PAIRS; i++) {
    const { page, close } = await openEmpty(ctx, browser, appUrl, site);
    const r = await page.evaluate(PICTURES_PAIR, { images, first: i % 2 ? 'fetch' : 'service', inFlight: 8 });
    site.setFault('loginWP', null);
    ratios.push(r.service / r.fetch);
    services.push(r.service);
    await close();
  }
  const r = spread(ratios);
  const t = spread(services);
  return {
    name: `${images.length} pictures through the download service into the image folder / bare parallel fetch of them (8 in flight)`,
    value: r.median,
    unit: 'x',
    note: `per-pair ratio min ${f2(r.min)} / median ${f2(r.median)} / max ${f2(r.max)}; service median ${f0(t.median)} ms (min ${f0(t.min)})`,
  };
}

/** @param {any} ctx */
export async function run(ctx) {
  const sizes = (process.env.BENCH_UPDATE_SIZES ?? '200,1000').split(',').map(Number);
  const latencies = (process.env.BENCH_UPDATE_LATENCIES ?? '0,150').split(',').map(Number);
  const rows = [];
  for (const size of sizes) {
    try {
      rows.push(...(await measureSize(ctx, size, latencies)));
    } catch (error) {
      rows.push({
        name: `${size} posts: failed`,
        value: Number.NaN,
        unit: '',
        note: String(error).slice(0, 300),
      });
    }
  }
  return rows;
}
