/*
 * Opens the app in two tabs of one browser context and reloads the first again and again while an
 * update may still be running. After each reload it checks that exactly one tab answers for the
 * database, that the post count has not dropped and that the database files exist. Problems are
 * collected over the whole loop and compared once, before a last check of the store against the
 * site.
 */
import type { Page } from '@playwright/test';
import { differences, PHONE_CONTEXT, serversForFile, sql, storeState } from './faults-support';
import { expect, test, waitForSection } from './fixtures';

const RELOADS = 20;

const servers = serversForFile({ posts: 40 });

/** Posts stored as this tab's store sees them, or null when this tab does not hold the database. */
async function storedCount(page: Page): Promise<number | null> {
  // No answer within 3 seconds gives null, and so does an evaluate that throws, as when a reload
  // cuts it off.
  const r = await sql(page, ['SELECT COUNT(*) AS n FROM POSTS'], 3000).catch(() => null);
  return r ? Number(r[0][0].n) : null;
}

/**
 * Walks the origin's private file system and leaves out the torquela/ folder, so that stored
 * pictures cannot stand in for lost database files.
 */
async function databaseFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as any).entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else if (!`${prefix}${name}`.startsWith('torquela/')) files.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });
}

test(`a second tab and ${RELOADS} reloads during an update: one owner, never an empty or deleted database`, async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { site, appUrl } = servers;
  await site.reset();
  site.control.setLatency(40);
  const ctx = await browser.newContext(PHONE_CONTEXT);
  const a = await ctx.newPage();
  await a.goto(`${appUrl}/`);
  // Waiting for home would also wait for the update to end; one stored row is enough to go on, so
  // reloads can land in the middle of it.
  await expect.poll(() => storedCount(a), { timeout: 30_000 }).toBeGreaterThan(0);
  const files = await databaseFiles(a);
  expect(files.length, 'the database has its files').toBeGreaterThan(0);

  const b = await ctx.newPage();
  await b.goto(`${appUrl}/`);
  let most = 0;
  const problems: string[] = [];
  for (let i = 1; i <= RELOADS; i++) {
    // Returns once the navigation is committed, without waiting for the page to load.
    await a.reload({ waitUntil: 'commit' });
    // Ownership may move between the tabs while one reloads; it settles on exactly one.
    let counts: (number | null)[] = [];
    await expect
      .poll(
        async () => {
          counts = [await storedCount(a), await storedCount(b)];
          return counts.filter((c) => c !== null).length;
        },
        { timeout: 20_000 },
      )
      .toBe(1)
      .catch(() => problems.push(`reload ${i}: owners ${JSON.stringify(counts)}`));
    const n = counts.find((c) => c !== null) ?? null;
    // The count may only grow: after 25 posts, a tab answering 24 or 0 is a problem, while 31
    // becomes the new mark.
    if (n !== null && n < most) problems.push(`reload ${i}: ${n} posts after ${most}`);
    if (n !== null) most = Math.max(most, n);
    const now = await databaseFiles(a);
    if (now.length === 0) problems.push(`reload ${i}: the database files are gone`);
  }
  expect(problems).toEqual([]);

  // With the second tab gone, the first one takes over and one more update brings the site.
  await b.close();
  site.control.setLatency(0);
  await a.reload();
  await waitForSection(a, 'home', 40_000);
  await a.reload();
  await waitForSection(a, 'home', 40_000);
  expect(differences(await storeState(a), site)).toEqual([]);
  await ctx.close();
});
