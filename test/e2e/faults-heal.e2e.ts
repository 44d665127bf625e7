/**
 * The store heals itself: a database file damaged while the app was closed, a device clock
 * decades off for one start, the purge of old posts, and a post the site never delivers.
 * Each runs the whole browser on a profile on disk, so the store outlives every start.
 */
import type { Page } from '@playwright/test';
import {
  differences,
  homeAfterStore,
  type Site,
  serversForFile,
  sql,
  storeState,
  watchHomeCopy,
} from './faults-support';
import { expect, test, waitForSection } from './fixtures';
import {
  type Damage,
  damage,
  dropProfile,
  favourites,
  fileDifferences,
  folderSizes,
  markFavourite,
  newProfile,
  openHome,
  type Phone,
  siteSizes,
  startPhone,
} from './kill-support';

const REBUILT_TEXT = 'La copia local estaba dañada y se está reconstruyendo.';
const DAMAGED_COPY = 'torquelavlx.damaged.sqlite3';
const sizeOf = siteSizes();

const servers = serversForFile({ posts: 16, oldPosts: 3 });

/** Every post of the site that the purge keeps (not older than three months). */
function currentPosts(site: Site) {
  const d = new Date();
  d.setMonth(d.getMonth() - 3);
  const cutoff = d.toISOString().slice(0, 10);
  return site.control.listPosts().filter((p) => String(p.date) >= cutoff);
}

/** Store equals site, files whole: the posts the purge keeps, as `differences` counts them. */
async function storeEqualsSite(page: Page, site: Site) {
  const keep = new Set(currentPosts(site).map((p) => Number(p.id)));
  // Posts past the purge's cutoff may be gone by design.
  const diff = differences(await storeState(page), site).filter((d) => {
    const m = /^(?:missing|attachments of) (\d+)/.exec(d);
    return !(m && !keep.has(Number(m[1])));
  });
  return [...diff, ...(await fileDifferences(page, sizeOf))];
}

async function withPhone<T>(
  dir: string,
  run: (phone: Phone) => Promise<T>,
  prepare?: Parameters<typeof startPhone>[1],
) {
  const phone = await startPhone(dir, prepare);
  try {
    return await run(phone);
  } finally {
    await phone.ctx.close().catch(() => {});
  }
}

/** A profile after one start online, with the post `favourite` marked. */
async function filledProfile(appUrl: string, favourite: number) {
  const dir = newProfile();
  await withPhone(dir, async (phone) => {
    await openHome(phone, appUrl);
    await markFavourite(phone.page, favourite);
  });
  return dir;
}

async function notices(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="alert"]')).map((e) => (e.textContent ?? '').trim()),
  );
}

async function damagedCopySize(page: Page) {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(name)).getFile()).size;
    } catch {
      return null;
    }
  }, DAMAGED_COPY);
}

const DAMAGES: Damage[] = ['cut to a third', 'header overwritten', 'every second page overwritten'];

for (const mode of DAMAGES) {
  for (const online of [true, false]) {
    test(`database file ${mode} while closed, next start ${online ? 'online' : 'offline'}: kept aside, rebuilt, the reader told, favourite kept`, async () => {
      test.setTimeout(120_000);
      const { site, appUrl } = servers;
      await site.reset();
      const favourite = Number(currentPosts(site)[2].id);
      const dir = await filledProfile(appUrl, favourite);
      const damagedBytes = await withPhone(dir, (phone) => damage(phone.page, appUrl, mode));

      await withPhone(dir, async ({ ctx, page }) => {
        if (!online) {
          await ctx.route(`${site.url}/**`, (r) => r.abort());
          await watchHomeCopy(page);
        }
        await page.goto(`${appUrl}/`);
        // Home, not a screen waiting for a store that never answers.
        await waitForSection(page, 'home', 40_000);
        // Offline, home is drawn at once from the copy of its first screen; the store (and the
        // word of its damage) answers after.
        const home = online ? null : await homeAfterStore(page);
        expect(await notices(page)).toContain(REBUILT_TEXT);
        expect(await damagedCopySize(page), 'the damaged file is kept aside').toBe(damagedBytes);
        const [[check]] = (await sql(page, ['PRAGMA integrity_check'])) ?? [[{}]];
        expect(Object.values(check)[0]).toBe('ok');
        if (online) {
          expect(await storeEqualsSite(page, site)).toEqual([]);
          expect(await favourites(page)).toEqual([favourite]);
          return;
        }
        const [posts] = (await sql(page, ['SELECT COUNT(*) AS n FROM POSTS'])) ?? [[{ n: -1 }]];
        expect(Number(posts[0].n), 'an empty store offline').toBe(0);
        // Once the rebuilt store has answered, no card of the damaged store is left.
        expect(home?.copy?.length, 'the copy was drawn').toBeGreaterThan(0);
        expect(home?.shown).toEqual([]);
        // Back online: the normal first update refills it, and the favourite comes back.
        await ctx.unroute(`${site.url}/**`);
        await page.reload();
        await waitForSection(page, 'home', 40_000);
        expect(await storeEqualsSite(page, site)).toEqual([]);
        expect(await favourites(page)).toEqual([favourite]);
      });
      dropProfile(dir);
    });
  }
}

const YEAR_MS = 365.25 * 24 * 3600 * 1000;

for (const [name, offset] of [
  ['30 years ahead', 30 * YEAR_MS],
  ['30 years behind', -30 * YEAR_MS],
] as const) {
  test(`device clock ${name} for one start: nothing is purged that the site still lists, favourite kept`, async () => {
    test.setTimeout(120_000);
    const { site, appUrl } = servers;
    await site.reset();
    const favourite = Number(currentPosts(site)[4].id);
    const dir = await filledProfile(appUrl, favourite);
    const stored = async (page: Page) =>
      Number(((await sql(page, ['SELECT COUNT(*) AS n FROM POSTS'])) ?? [[{ n: -1 }]])[0][0].n);
    let before = 0;
    await withPhone(dir, async (phone) => {
      await openHome(phone, appUrl);
      before = await stored(phone.page);
    });
    await withPhone(
      dir,
      async (phone) => {
        await openHome(phone, appUrl);
        expect(await stored(phone.page), 'posts kept through the start with the wrong clock').toBe(before);
      },
      async (page) => page.clock.setFixedTime(new Date(Date.now() + offset)),
    );
    await withPhone(dir, async (phone) => {
      await openHome(phone, appUrl);
      expect(await storeEqualsSite(phone.page, site)).toEqual([]);
      expect(await favourites(phone.page)).toEqual([favourite]);
    });
    dropProfile(dir);
  });
}

test('the purge takes the attachment rows and picture files of the posts it removes, never a favourite', async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await site.reset();
  const cutoffIds = new Set(currentPosts(site).map((p) => Number(p.id)));
  const old = site.control
    .listPosts()
    .map((p) => Number(p.id))
    .filter((id: number) => !cutoffIds.has(id));
  expect(old.length, 'the site has posts old enough to be purged').toBeGreaterThan(1);
  const [keptOld, ...purged] = old;
  // The first start stores the old posts too (the purge runs before any of its rows are in).
  const dir = newProfile();
  let purgedFiles: string[] = [];
  await withPhone(dir, async (phone) => {
    await openHome(phone, appUrl);
    await markFavourite(phone.page, keptOld);
    const r = await sql(phone.page, [
      `SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id IN (${purged.join(',')})`,
    ]);
    const files = await folderSizes(phone.page);
    purgedFiles = [
      ...purged.map((id: number) => `torquela/${id}.jpg`),
      ...(r?.[0] ?? []).map((x) => `torquela/adjuntas/${x.id}.jpg`),
    ].filter((p) => p in files);
  });
  expect(
    purgedFiles.some((p) => p.includes('adjuntas')),
    'the purged posts have attached pictures',
  ).toBe(true);

  await withPhone(dir, async (phone) => {
    await openHome(phone, appUrl);
    const state = await storeState(phone.page);
    const ids = state.posts.map((p) => Number(p.id));
    expect(ids).toContain(keptOld);
    for (const id of purged) expect(ids).not.toContain(id);
    expect(state.orphans, 'attachment rows without their post').toBe(0);
    const files = await folderSizes(phone.page);
    expect(purgedFiles.filter((p) => p in files)).toEqual([]);
    expect(await fileDifferences(phone.page, sizeOf)).toEqual([]);
    expect(await favourites(phone.page)).toEqual([keptOld]);
  });
  dropProfile(dir);
});

test('a post the site never delivers goes on the retry list: the mark moves, the badge counts it, stored posts and pictures are not fetched again', async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await site.reset();
  const dir = await filledProfile(appUrl, Number(currentPosts(site)[0].id));
  const fresh = site.control.addPosts(3, { attachments: 2 });
  const failing = fresh[1];
  site.setFault('getPostID', 'http404', { ids: [failing] });
  const asked = () =>
    site.requests.filter((r) => r.path.includes('get_post/')).map((r) => Number(r.query.post_id));
  const pictures = () => site.requests.filter((r) => r.path.startsWith('/media/')).length;

  await withPhone(dir, async (phone) => {
    const { page } = phone;
    await openHome(phone, appUrl);
    const r = await sql(page, ['SELECT id FROM POSTS', 'SELECT id FROM SYNC_RETRY']);
    const stored = (r?.[0] ?? []).map((x) => Number(x.id));
    expect(stored).toEqual(expect.arrayContaining([fresh[0], fresh[2]]));
    expect(stored).not.toContain(failing);
    expect((r?.[1] ?? []).map((x) => Number(x.id))).toEqual([failing]);

    // The check counts what is not stored: nothing new past the mark, but the post on the retry
    // list is still to come.
    await page.evaluate(() => {
      const noti = document.getElementById('noti') as HTMLElement;
      noti.style.display = '';
      noti.textContent = '9';
    });
    site.requests.length = 0;
    await page.evaluate(() =>
      (window as unknown as { torquela: { app: { checkNewPosts(): void } } }).torquela.app.checkNewPosts(),
    );
    await page.waitForFunction(() => {
      const noti = document.getElementById('noti') as HTMLElement;
      return noti.style.display !== 'none' && noti.textContent === '1';
    });

    // The next update asks for the failing post again, and for nothing that is stored.
    site.requests.length = 0;
    await page.reload();
    await waitForSection(page, 'home');
    expect(
      asked().filter((id: number) => !site.control.listBanners().some((b) => Number(b.id) === id)),
    ).toEqual([failing]);
    expect(pictures(), 'no picture is downloaded again: the banners keep their whole files').toBe(0);

    // Once the site delivers it, it is stored and leaves the list.
    site.setFault('getPostID', null);
    await page.reload();
    await waitForSection(page, 'home');
    const after = await sql(page, ['SELECT id FROM SYNC_RETRY']);
    expect(after?.[0]).toEqual([]);
    expect(await storeEqualsSite(page, site)).toEqual([]);
  });
  dropProfile(dir);
});

test('pictures missing or cut short while the app was closed are fetched again by the first update a day on, and only they', async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await site.reset();
  const dir = await filledProfile(appUrl, Number(currentPosts(site)[0].id));
  const [cut, gone] = currentPosts(site)
    .filter((p) => String((p.thumbnail_images as string[][])[0][0]).endsWith(`/media/posts/${p.id}.jpg`))
    .map((p) => Number(p.id));
  await withPhone(dir, async ({ page }) => {
    await page.goto(`${appUrl}/img/default-user.jpg`);
    await page.evaluate(
      async ({ cut, gone }) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('torquela');
        const file = await folder.getFileHandle(`${cut}.jpg`);
        const w = await file.createWritable({ keepExistingData: true });
        await w.truncate(Math.floor((await file.getFile()).size / 2));
        await w.close();
        await folder.removeEntry(`${gone}.jpg`);
      },
      { cut, gone },
    );
  });
  site.requests.length = 0;
  // The image folder is looked at whole once a day: the phone's clock is a day on.
  const dayOn = async (page: Page) => {
    await page.addInitScript((ms) => {
      const Real = Date;
      const later = function (this: unknown, ...args: unknown[]) {
        if (!new.target) return Real();
        return args.length === 0
          ? new Real(Real.now() + ms)
          : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
      } as unknown as DateConstructor;
      Object.setPrototypeOf(later, Real);
      Object.defineProperty(later, 'prototype', { value: Real.prototype });
      later.now = () => Real.now() + ms;
      globalThis.Date = later;
    }, 25 * 3600_000);
  };
  await withPhone(
    dir,
    async (phone) => {
      await openHome(phone, appUrl);
      // The app's downloads only: home, open before the update has mended the folder, shows the
      // site's own picture where a file is gone, which the site sees as an image request.
      const fetched = site.requests
        .filter((r) => r.path.startsWith('/media/') && !r.path.startsWith('/media/banners/'))
        .filter((r) => r.dest !== 'image')
        .map((r) => r.path);
      // The whole files stay as they are: only the two broken ones are downloaded. (Read before the
      // sizes are compared, whose own fetches of the site's pictures the site logs too.)
      expect(fetched.sort()).toEqual([`/media/posts/${cut}.jpg`, `/media/posts/${gone}.jpg`].sort());
      expect(await fileDifferences(phone.page, sizeOf)).toEqual([]);
    },
    dayOn,
  );
  dropProfile(dir);
});
