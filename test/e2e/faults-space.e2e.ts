/**
 * A nearly full phone: the browser's quota for the app's origin held at about 2 MB from the very
 * first start, so the store cannot be made. Every such start must say so in one message that
 * names space, leave nothing half-made behind, and the first start with room builds the store
 * and runs the first update. The whole browser runs on a profile on disk, as a phone keeps it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { differences, serversForFile, storeState } from './faults-support';
import { expect, test } from './fixtures';
import { dropProfile, fileDifferences, newProfile, openHome, siteSizes, startPhone } from './kill-support';

const SPACE_TEXT =
  'No queda espacio en el teléfono para guardar las notas. Liberá espacio y volvé a abrir la app.';
/**
 * Quotas that stop the store at its two steps here: at about 1 MB the pool's files cannot all be
 * made (each open file takes about 1 MB of the quota); at 7 MB they can, but the store's first
 * write is not kept.
 */
const QUOTAS = [
  ['1 MB', 1024 * 1024],
  ['7 MB', 7 * 1024 * 1024],
] as const;
const sizeOf = siteSizes();

const servers = serversForFile({ posts: 12 });

/** Holds the origin's quota at `quotaSize` bytes (none: the browser's own) before the app opens. */
function quota(quotaSize: number | null) {
  return async (page: Page, ctx: BrowserContext) => {
    const cdp = await ctx.newCDPSession(page);
    const origin = new URL(servers.appUrl).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', quotaSize === null ? { origin } : { origin, quotaSize });
  };
}

/** The texts of the notices on the page. */
const notices = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="alert"], dialog[open]')).map((e) =>
      (e.textContent ?? '').trim(),
    ),
  );

/** What the store's file pool holds: its files and the bytes each holds past the pool's own header. */
const poolFiles = (page: Page) =>
  page.evaluate(async () => {
    const out: { name: string; size: number }[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.opfs-sahpool');
      const opaque = await pool.getDirectoryHandle('.opaque');
      for await (const [name, handle] of (
        opaque as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        out.push({ name, size: (await handle.getFile()).size });
    } catch {
      // no pool
    }
    return out;
  });

/** Runs `body` on a new profile on disk, from the seeded site, and drops the profile after. */
async function onNewProfile(body: (dir: string) => Promise<void>) {
  await servers.site.reset();
  const dir = newProfile();
  try {
    await body(dir);
  } finally {
    dropProfile(dir);
  }
}

/** A start with room: home with no notice, and the store and its pictures as the site has them. */
async function expectWholeStore(page: Page) {
  expect(await notices(page)).toEqual([]);
  expect(differences(await storeState(page), servers.site)).toEqual([]);
  expect(await fileDifferences(page, sizeOf)).toEqual([]);
}

for (const [name, QUOTA] of QUOTAS) {
  test(`too little space from the first start (${name}): each start says so, nothing half-made stays, and the first start with room builds the store`, async () => {
    test.setTimeout(180_000);
    const { appUrl } = servers;
    await onNewProfile(async (dir) => {
      for (const start of ['first start', 'second start']) {
        const phone = await startPhone(dir, quota(QUOTA));
        await phone.page.goto(`${appUrl}/`);
        // The reader is told, and told once: no blank screen under the header.
        await expect
          .poll(() => notices(phone.page), { message: `${start}: the reader is told`, timeout: 30_000 })
          .toEqual([SPACE_TEXT]);
        // A moment later it is still the one message (no second notice for the failed writes).
        await phone.page.waitForFunction(
          () => document.documentElement.dataset.activeSection === 'home',
          null,
          {
            timeout: 40_000,
          },
        );
        expect(await notices(phone.page), `${start}: one message`).toEqual([SPACE_TEXT]);
        await phone.ctx.close();
        // Nothing half-made is left: no pool file, no store without its tables.
        const check = await startPhone(dir, quota(QUOTA));
        await check.page.goto(`${appUrl}/img/default-user.jpg`);
        expect(await poolFiles(check.page), `${start}: files of the pool left`).toEqual([]);
        await check.ctx.close();
      }

      // Room again: the next start builds the store and runs the first update.
      const phone = await startPhone(dir, quota(null));
      await openHome(phone, appUrl);
      await expectWholeStore(phone.page);
      await phone.ctx.close();
    });
  });
}

test('a pool left with one file by a start without room (an earlier version kept it): the next start with room adds the files it lacks and builds the store', async () => {
  test.setTimeout(120_000);
  const { appUrl } = servers;
  await onNewProfile(async (dir) => {
    const prepared = await startPhone(dir);
    await prepared.page.goto(`${appUrl}/img/default-user.jpg`);
    // What such a start leaves: the pool's folder with one empty file, the one it could make.
    await prepared.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true });
      const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
      await opaque.getFileHandle('u46dmqdbd4n', { create: true });
    });
    await prepared.ctx.close();

    const phone = await startPhone(dir);
    await openHome(phone, appUrl);
    await expectWholeStore(phone.page);
    expect((await poolFiles(phone.page)).length, 'the pool has all its files').toBeGreaterThanOrEqual(6);
    await phone.ctx.close();
  });
});

test('a stored store whose pool lacks files it cannot get for lack of room still opens: the reader keeps what is stored', async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await onNewProfile(async (dir) => {
    let phone = await startPhone(dir);
    await openHome(phone, appUrl);
    const stored = (await storeState(phone.page)).posts.length;
    await phone.ctx.close();
    // Three of the pool's spare files gone (a pool made by a start with little room), and the
    // origin left with no room to make them again.
    phone = await startPhone(dir);
    await phone.page.goto(`${appUrl}/img/default-user.jpg`);
    const usage = await phone.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      let removed = 0;
      for await (const [name, handle] of (
        opaque as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        if (removed < 3 && (await handle.getFile()).size === 4096) {
          await opaque.removeEntry(name);
          removed += 1;
        }
      }
      return (await navigator.storage.estimate()).usage ?? 0;
    });
    await phone.ctx.close();

    phone = await startPhone(dir, async (page, ctx) => {
      await quota(usage + 256 * 1024)(page, ctx);
      await ctx.route(`${site.url}/**`, (r) => r.abort());
    });
    await openHome(phone, appUrl);
    expect((await storeState(phone.page)).posts.length).toBe(stored);
    expect(await phone.page.locator('#pagina-1 article .nav-interior').count()).toBeGreaterThan(0);
    expect(await notices(phone.page)).toEqual([]);
    await phone.ctx.close();
  });
});
