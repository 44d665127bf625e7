// @ts-check
// First update of 200 and of 1,000 posts with two attached images each, from the demo site on loopback, in
// the browser on OPFS: from execUpdate until every row, attachment row and image address is
// stored, and the main-thread tasks of 50 ms or more meanwhile. Beside it, in the same page and
// in turn: a plain parallel fetch of the same JSON and image addresses (bodies read, nothing
// stored) through the same connection pools as the app (the API with the site's cookies, the
// pictures without, as the app's downloads go), and the fetch-and-write floor (the same fetches,
// each picture written to a new file of its own in the origin's file system by two workers, no
// app code). Then again with 150 ms added to every answer of the site. Then the incremental
// update: 10 new posts on 1,000 stored, against the least it must fetch. Each run starts with an
// empty store (a new profile on disk, see PROFILE); the app is brought up on its offline path
// (the site's sign-in cut) so no update runs before the measured one.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ATTACHMENTS = 2;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const PLAIN_IN_FLIGHT = 256;
/**
 * Requests in flight per connection pool for the fetch-and-write floor, one floor per value
 * (BENCH_FLOOR_CAPS, e.g. "256,8"; 8 is the app's own cap per host and pool). The first is the
 * floor the ratios are taken against.
 */
const FLOOR_CAPS = (process.env.BENCH_FLOOR_CAPS ?? String(PLAIN_IN_FLIGHT)).split(',').map(Number);

/**
 * In the page: one update, timed until the last write of it is committed (`want`: how many
 * pictures of each kind must be recorded; with `incremental`, also until the posts branch has
 * ended). Counts the main-thread tasks of 50 ms or more meanwhile.
 */
const TIMED_UPDATE = async (
  /** @type {{ posts: number, attachments: number, banners: number, incremental?: boolean }} */ want,
) => {
  const app = /** @type {any} */ (window).torquela.app;
  const dm = app.dataManager;
  const stats = /** @type {any} */ (globalThis).torquelaSqlStats ?? { commits: 0, transactions: 0 };
  let t0 = performance.now();
  /** @type {{ at: number, ms: number }[]} */
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.startTime >= t0) longTasks.push({ at: e.startTime - t0, ms: e.duration });
  });
  observer.observe({ type: 'longtask' });
  const seen = { post: 0, adjunta: 0, banner: 0 };
  let ended = !want.incremental;
  /** @type {Record<string, number>} */
  const at = {};
  const wrap = (/** @type {string} */ name, /** @type {(...args: any[]) => void} */ see) => {
    const original = dm[name];
    dm[name] = (/** @type {any[]} */ ...args) => {
      see(...args);
      return original.apply(dm, args);
    };
  };
  if (dm.storePictures) {
    const storePost = dm.storePost;
    dm.storePost = (
      /** @type {any} */ post,
      /** @type {any} */ links,
      /** @type {(r: any) => void} */ done,
    ) => {
      at['first post stored'] ??= performance.now() - t0;
      return storePost.call(dm, post, links, (/** @type {any} */ r) => {
        at['last post committed'] = performance.now() - t0;
        done(r);
      });
    };
    wrap('storePictures', (/** @type {{ kind: keyof typeof seen, uri: string | null }[]} */ list) => {
      at['first picture recorded'] ??= performance.now() - t0;
      at['last picture recorded'] = performance.now() - t0;
      for (const p of list) if (p.uri !== null || p.kind === 'banner') seen[p.kind] += 1;
    });
    wrap('setRepairState', (/** @type {{ cutOff?: boolean }} */ state) => {
      if (state.cutOff !== false) return;
      ended = true;
      at['closing write'] = performance.now() - t0;
    });
  } else {
    // A build from before the batched writes (BENCH_DIST, for an A/B of two versions).
    ended = true;
    wrap('replacePost', () => {
      at['first post stored'] ??= performance.now() - t0;
    });
    wrap('addUrlLocalImagenPrincipal', () => (seen.post += 1));
    wrap('addUrlLocalImagen', () => (seen.adjunta += 1));
    wrap('addUrlLocalImagenBanner', () => (seen.banner += 1));
  }
  const commits0 = stats.commits;
  const transactions0 = stats.transactions;
  const busy0 = stats.busyMs ?? 0;
  const commitMs0 = stats.commitMs ?? 0;
  t0 = performance.now();
  app.execUpdate();
  await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`update incomplete: ${JSON.stringify(seen)}`)), 240_000);
    const poll = () => {
      if (
        ended &&
        seen.post >= want.posts &&
        seen.adjunta >= want.attachments &&
        seen.banner >= want.banners
      ) {
        clearTimeout(limit);
        resolve(undefined);
      } else setTimeout(poll, 2);
    };
    poll();
  });
  // A read queued behind the last write answers once that write is committed.
  await new Promise((resolve) => dm.getBanners(resolve));
  const ms = performance.now() - t0;
  observer.disconnect();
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
    // The database worker's time on the update's batches and the part of it in their commits
    // (null for a build that does not report them).
    busyMs: stats.busyMs === undefined ? null : stats.busyMs - busy0,
    commitMs: stats.commitMs === undefined ? null : stats.commitMs - commitMs0,
    rows,
    longTasks: longTasks.filter((t) => t.at <= ms),
  };
};

/**
 * In the page: every address fetched in parallel, bodies read, through the app's connection
 * pools: the API's requests with the site's cookies, the pictures without (as the app's
 * downloads go; with cookies they would share the API's six connections). Chromium refuses a
 * page that asks for thousands of fetches at once (the 1,000-post list is 4,000 addresses), so
 * at most `inFlight` are asked at a time through each pool: far above the browser's six
 * connections per host and pool, so the network stays as busy as with all at once.
 *
 * With `write`, the fetch-and-write floor: the pictures are fetched by two workers, which write
 * each into a new file of its own in the origin's file system (create, write, close: the fewest
 * calls), with no app code; the JSON as before.
 */
const PLAIN_FETCH = async (
  /** @type {{ json: string[], images: string[], login: string, inFlight: number, write?: boolean, floorWorker?: string }} */ urls,
) => {
  const t0 = performance.now();
  const lanes = (/** @type {string[]} */ list, /** @type {RequestInit} */ init) => {
    let next = 0;
    const lane = async () => {
      while (next < list.length)
        await fetch(list[next++], { mode: 'cors', ...init }).then((r) => r.arrayBuffer());
    };
    return Array.from({ length: Math.min(urls.inFlight, list.length) }, lane);
  };
  const api = { credentials: /** @type {RequestCredentials} */ ('include') };
  /** @type {Promise<unknown>[]} */
  let pictures;
  if (!urls.write) pictures = lanes(urls.images, { credentials: 'same-origin' });
  else {
    // A file of the app's origin: the page's policy lets workers come from nowhere else.
    const url = urls.floorWorker;
    const folder = `floor-${Math.random().toString(36).slice(2)}`;
    const halves = [urls.images.filter((_, i) => i % 2 === 0), urls.images.filter((_, i) => i % 2 === 1)];
    pictures = halves.map(
      (images) =>
        new Promise((resolve, reject) => {
          const w = new Worker(/** @type {string} */ (url));
          w.onerror = (e) => reject(new Error(`the floor's worker failed: ${e.message}`));
          w.onmessage = () => {
            w.terminate();
            resolve(undefined);
          };
          // Two workers share the pool's places.
          w.postMessage({ images, inFlight: Math.max(1, Math.ceil(urls.inFlight / 2)), folder });
        }),
    );
  }
  await Promise.all([
    // Cut, as for the app (the start's check is what the app sends it for): the connection is
    // still opened and answered.
    fetch(urls.login, {
      method: 'POST',
      mode: 'cors',
      credentials: 'include',
      body: 'log=&pwd=',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
      .then((r) => r.arrayBuffer())
      .catch(() => {}),
    ...lanes(urls.json, api),
    ...pictures,
  ]);
  return performance.now() - t0;
};

/** The floor's worker: fetches its pictures and writes each into a new file of its own. */
const FLOOR_WORKER = `onmessage = async (e) => {
  const { images, inFlight, folder } = e.data;
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  let next = 0;
  const lane = async () => {
    while (next < images.length) {
      const i = next++;
      const bytes = await fetch(images[i], { mode: 'cors' }).then((r) => r.arrayBuffer());
      const file = await dir.getFileHandle(i + '.jpg', { create: true });
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, images.length) }, lane));
  postMessage('done');
};
`;
const FLOOR_WORKER_FILE = 'bench-floor-worker.js';

/**
 * In the page: the least an incremental update must fetch, in the order it must: the list of
 * changes and the banner list, then the new posts' and the banners' records, then the new posts'
 * pictures (without cookies, as the app's downloads go). Nothing is stored.
 */
const LEAST_FETCH = async (/** @type {{ lists: string[], records: string[], images: string[] }} */ urls) => {
  const t0 = performance.now();
  const get = (/** @type {string} */ u, /** @type {RequestCredentials} */ credentials) =>
    fetch(u, { mode: 'cors', credentials }).then((r) => r.arrayBuffer());
  await Promise.all(urls.lists.map((u) => get(u, 'include')));
  await Promise.all(urls.records.map((u) => get(u, 'include')));
  await Promise.all(urls.images.map((u) => get(u, 'same-origin')));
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
  await site.setFault('loginWP', 'reset');
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
    timeout: 60_000,
  });
  return { page, close };
}

/**
 * Runs `fn` and tells the CPU time this process and the site's process (null when the site runs
 * in this one) spent meanwhile, as a share of one core over `fn`'s wall time.
 * @template T
 * @param {{ siteCpuUsage: () => Promise<NodeJS.CpuUsage | null> }} server
 * @param {() => Promise<T>} fn
 * @returns {Promise<{ result: T, bench: number, site: number | null }>}
 */
async function cpuOver(server, fn) {
  const site0 = await server.siteCpuUsage();
  const bench0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await fn();
  const wallUs = (performance.now() - t0) * 1000;
  const bench = process.cpuUsage(bench0);
  const site1 = await server.siteCpuUsage();
  return {
    result,
    bench: (bench.user + bench.system) / wallUs,
    site: site0 && site1 ? (site1.user - site0.user + site1.system - site0.system) / wallUs : null,
  };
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
    const posts = await site.control.listPosts();
    const banners = await site.control.listBanners();
    const api = `${site.url}/api`;
    writeFileSync(join(ctx.dist, FLOOR_WORKER_FILE), FLOOR_WORKER);
    const urls = {
      floorWorker: `/${FLOOR_WORKER_FILE}`,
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
      const floors = [];
      const byPlain = [];
      const byFloor = [];
      /** @type {number[][]} */
      const byOtherFloors = FLOOR_CAPS.slice(1).map(() => []);
      const longTasks = [];
      /** @type {Record<string, { bench: number[], site: number[] }>} */
      const busy = { update: { bench: [], site: [] }, floor: { bench: [], site: [] } };
      let last = null;
      /** @type {{ busyMs: number | null, commitMs: number | null }[]} */
      const workerMs = [];
      const peers = ['update', 'plain', ...FLOOR_CAPS.map((_, k) => `floor${k}`)];
      for (let i = 0; i < PAIRS; i++) {
        const { page, close } = await openEmpty(ctx, browser, appUrl, site);
        await site.control.setLatency(latency);
        // All in turn, each first in some pairs, so none always meets a warm connection pool.
        const order = peers.map((_, k) => peers[(k + i) % peers.length]);
        let plain = 0;
        /** @type {number[]} */
        const floorMs = [];
        for (const which of order) {
          /** @type {{ bench: number, site: number | null }} */
          let cpu = { bench: 0, site: null };
          if (which === 'update') {
            const measured = await cpuOver(server, () => page.evaluate(TIMED_UPDATE, want));
            last = measured.result;
            cpu = measured;
          } else if (which === 'plain') plain = await page.evaluate(PLAIN_FETCH, urls);
          else {
            const k = Number(which.slice('floor'.length));
            const measured = await cpuOver(server, () =>
              page.evaluate(PLAIN_FETCH, { ...urls, inFlight: FLOOR_CAPS[k], write: true }),
            );
            floorMs[k] = measured.result;
            cpu = measured;
          }
          const kind = which === 'update' ? 'update' : which === 'floor0' ? 'floor' : null;
          if (kind) {
            busy[kind].bench.push(cpu.bench);
            if (cpu.site !== null) busy[kind].site.push(cpu.site);
          }
        }
        if (!last) throw new Error('no update measured');
        const floor = floorMs[0];
        updates.push(last.ms);
        plains.push(plain);
        floors.push(floor);
        byPlain.push(last.ms / plain);
        byFloor.push(last.ms / floor);
        for (let k = 1; k < FLOOR_CAPS.length; k++) byOtherFloors[k - 1].push(last.ms / floorMs[k]);
        longTasks.push(last.longTasks);
        workerMs.push(last);
        await site.control.setLatency(0);
        await site.setFault('loginWP', null);
        await close();
      }
      const label = `${postCount} posts${latency ? `, +${latency} ms latency` : ', loopback'}`;
      if (latency === 0 && postCount === Number(process.env.BENCH_PICTURES_AT ?? 200)) {
        rows.push(await measurePictures(ctx, browser, appUrl, site, urls.images));
      }
      const r = spread(byPlain);
      const rf = spread(byFloor);
      const u = spread(updates);
      const p = spread(plains);
      const fl = spread(floors);
      const perPair = (/** @type {number[]} */ v) => v.map(f2).join(', ');
      const pct = (/** @type {number[]} */ v) => (v.length ? `${f0(spread(v).median * 100)} %` : 'n/a');
      rows.push(
        {
          name: `${label}: first update / fetch-and-write floor (same fetches, each picture to a new file)`,
          value: rf.median,
          unit: 'x',
          target: latency ? '' : '<= 1.15',
          note: `per-pair ratio min ${f2(rf.min)} / median ${f2(rf.median)} / max ${f2(rf.max)} over ${PAIRS} pairs in turn (${perPair(byFloor)}); ${FLOOR_CAPS[0]} in flight per pool`,
        },
        ...FLOOR_CAPS.slice(1).map((cap, k) => {
          const o = spread(byOtherFloors[k]);
          return {
            name: `${label}: first update / the same floor with ${cap} in flight per pool`,
            value: o.median,
            unit: 'x',
            note: `per-pair ratio min ${f2(o.min)} / median ${f2(o.median)} / max ${f2(o.max)} (${perPair(byOtherFloors[k])})`,
          };
        }),
        {
          name: `${label}: the bench's own Node process busy during the update / during the floor`,
          value: spread(busy.update.bench).median * 100,
          unit: '%',
          note: `of one core, median per pair: update ${pct(busy.update.bench)}, floor ${pct(busy.floor.bench)}; the demo site's process (${server.siteMode === 'process' ? 'its own' : 'the bench process itself'}): update ${pct(busy.update.site)}, floor ${pct(busy.floor.site)}`,
        },
        {
          name: `${label}: first update / plain parallel fetch of the same ${addresses} addresses, the app's connection pools`,
          value: r.median,
          unit: 'x',
          target: latency ? '<= 1.0' : '',
          note: `per-pair ratio min ${f2(r.min)} / median ${f2(r.median)} / max ${f2(r.max)} (${perPair(byPlain)})`,
        },
        {
          name: `${label}: first update`,
          value: u.median,
          unit: 'ms',
          note: `min ${f0(u.min)} / max ${f0(u.max)}; stored ${JSON.stringify(last?.rows)}; marks of the last pair ${JSON.stringify(
            Object.fromEntries(Object.entries(last?.at ?? {}).map(([k, v]) => [k, Math.round(v)])),
          )} ms`,
        },
        {
          name: `${label}: plain parallel fetch / fetch-and-write floor`,
          value: p.median,
          unit: 'ms',
          note: `plain min ${f0(p.min)} / max ${f0(p.max)}; floor median ${f0(fl.median)} (min ${f0(fl.min)} / max ${f0(fl.max)})`,
        },
        {
          name: `${label}: main-thread tasks of 50 ms or more during the update`,
          value: Math.max(...longTasks.map((t) => t.length)),
          unit: '',
          target: '0',
          note: `per pair: ${longTasks.map((t) => (t.length ? t.map((x) => `${f0(x.ms)} ms at ${f0(x.at)}`).join(' + ') : '0')).join('; ')}`,
        },
        {
          name: `${label}: disk commits in the update`,
          value: last?.commits ?? Number.NaN,
          unit: '',
          note: `${last?.transactions ?? '?'} transactions; ${workerBusy(workerMs)}`,
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The database worker's time on the update per pair, and the part of it in the commits. */
function workerBusy(/** @type {{ busyMs: number | null, commitMs: number | null }[]} */ runs) {
  if (runs.some((r) => r.busyMs === null)) return 'the build reports no database worker time';
  return `database worker busy per pair ${runs.map((r) => f0(r.busyMs ?? 0)).join(', ')} ms, of it in commits ${runs.map((r) => f0(r.commitMs ?? 0)).join(', ')} ms`;
}

const NEW_POSTS = 10;

/**
 * The incremental update: on a store that holds the site's `postCount` posts (a first update in a
 * new profile), the site publishes NEW_POSTS posts; the update that brings them against the least
 * fetch of them, in the same page, the order alternated.
 * @param {any} ctx
 * @param {number} postCount
 * @param {number[]} latencies
 */
async function measureIncremental(ctx, postCount, latencies) {
  const { startApp, launchBrowser } = ctx;
  const server = await startApp({ posts: postCount, attachmentsPerPost: ATTACHMENTS, oldPosts: 0 });
  const { site, appUrl } = server;
  const browser = await launchBrowser();
  const api = `${site.url}/api`;
  const rows = [];
  try {
    for (const latency of latencies) {
      const updates = [];
      const leasts = [];
      const ratios = [];
      const longTasks = [];
      /** @type {{ busyMs: number | null, commitMs: number | null }[]} */
      const workerMs = [];
      let last = null;
      for (let i = 0; i < PAIRS; i++) {
        const { page, close } = await openEmpty(ctx, browser, appUrl, site);
        const banners = await site.control.listBanners();
        const posts = await site.control.listPosts();
        await page.evaluate(TIMED_UPDATE, {
          posts: posts.length,
          attachments: posts.length * ATTACHMENTS,
          banners: banners.length,
        });
        const mark = await page.evaluate(
          () =>
            new Promise((resolve) =>
              /** @type {any} */ (window).torquela.app.dataManager.getSyncMark(resolve),
            ),
        );
        const ids = await site.control.addPosts(NEW_POSTS, { attachments: ATTACHMENTS });
        const fresh = (await site.control.listPosts()).filter((/** @type {any} */ p) => ids.includes(p.id));
        const least = {
          lists: [
            `${api}/vlx/get_posts_nuevos/?modified=${encodeURIComponent(String(mark ?? ''))}`,
            `${api}/vlx/get_posts_banner/`,
          ],
          records: [...fresh, ...banners].map(
            (/** @type {any} */ p) => `${api}/vlx/get_post/?post_id=${p.id}`,
          ),
          images: fresh.flatMap((/** @type {any} */ p) => [
            p.thumbnail_images[0][0],
            ...p.imagenes.map((/** @type {any} */ x) => x.guid),
          ]),
        };
        await site.control.setLatency(latency);
        const want = {
          posts: NEW_POSTS,
          attachments: NEW_POSTS * ATTACHMENTS,
          banners: banners.length,
          incremental: true,
        };
        let leastMs = 0;
        if (i % 2 === 0) {
          last = await page.evaluate(TIMED_UPDATE, want);
          leastMs = await page.evaluate(LEAST_FETCH, least);
        } else {
          leastMs = await page.evaluate(LEAST_FETCH, least);
          last = await page.evaluate(TIMED_UPDATE, want);
        }
        updates.push(last.ms);
        leasts.push(leastMs);
        ratios.push(last.ms / leastMs);
        longTasks.push(last.longTasks.length);
        workerMs.push(last);
        await site.control.setLatency(0);
        await site.setFault('loginWP', null);
        await close();
      }
      const label = `${NEW_POSTS} new posts on ${postCount} stored${latency ? `, +${latency} ms latency` : ', loopback'}`;
      const r = spread(ratios);
      const u = spread(updates);
      const l = spread(leasts);
      rows.push({
        name: `${label}: incremental update / the least fetch of it`,
        value: r.median,
        unit: 'x',
        target: latency ? '<= 1.2' : '<= 2',
        note: `per-pair ratio min ${f2(r.min)} / median ${f2(r.median)} / max ${f2(r.max)} (${ratios.map(f2).join(', ')}); update median ${f0(u.median)} ms, least fetch ${f0(l.median)} ms; ${last?.commits ?? '?'} commits; tasks >= 50 ms per pair ${longTasks.join(', ')}; ${workerBusy(workerMs)}`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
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
    await site.setFault('loginWP', null);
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
      // BENCH_UPDATE_FIRST=0 leaves out the first updates' pairs (the incremental one alone).
      if (process.env.BENCH_UPDATE_FIRST !== '0') rows.push(...(await measureSize(ctx, size, latencies)));
      if (size === Number(process.env.BENCH_INCREMENTAL_AT ?? 1000))
        rows.push(...(await measureIncremental(ctx, size, latencies)));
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
