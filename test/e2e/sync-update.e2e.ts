/*
 * Checks how the app fills its store from the site and keeps it up to date, against a test site
 * whose posts and failures the tests control. The usual path is to open the app for a first
 * update, change the site or set a fault, `restart` for a second update, and then compare tables,
 * image files and the site's request log. `sql` and `n` read the app's own database, and
 * `localFile` asks its image folder. The badge test moves a fake clock instead of restarting.
 */
import type { Page } from '@playwright/test';
import type { ImageKind } from '../../src/app-state';
import { expect, test, waitForSection } from './fixtures';

type Row = Record<string, unknown>;

/** One statement on the app's own database, in its queue. */
function sql(page: Page, text: string, params: (string | number)[] = []): Promise<Row[]> {
  // The error is turned into JSON text because that survives the way from the page to the test and
  // shows in the report.
  return page.evaluate(
    ([text, params]) =>
      new Promise<Row[]>((resolve, reject) =>
        window.torquela.app.dataManager.db!.transaction(
          [{ sql: text, params }],
          (error: unknown, results: { rows: Row[] }[]) =>
            error ? reject(new Error(JSON.stringify(error))) : resolve(Array.from(results[0].rows)),
        ),
      ),
    [text, params] as const,
  );
}

/**
 * The query must name its value `n`; under any other name this gives NaN, which no expected count
 * equals.
 */
const n = async (page: Page, text: string, params: (string | number)[] = []) =>
  Number((await sql(page, text, params))[0].n);

/** The local file's address of an image, or '' when the folder holds none. */
const localFile = (page: Page, name: number, kind: ImageKind) =>
  page.evaluate(
    ([name, kind]) => new Promise<string>((resolve) => window.torquela.app.getLocalFile(name, resolve, kind)),
    [name, kind] as const,
  );

type SitePost = { id: number; date: string; modified: string; imagenes: { guid: string }[] };

/** Checks that the store holds every post of the site and its attachments, each once. */
async function expectStoreMatchesSite(page: Page, posts: SitePost[]) {
  expect(await n(page, 'SELECT COUNT(*) AS n FROM POSTS')).toBe(posts.length);
  // With the count above, this proves no duplicates: 10 rows with 9 different ids would pass the
  // first check and fail here.
  expect(await n(page, 'SELECT COUNT(DISTINCT id) AS n FROM POSTS')).toBe(posts.length);
  const attachments = posts.reduce((k, p) => k + p.imagenes.length, 0);
  // Attachments whose post is not in the store are left out of both counts below.
  const kept = 'FROM IMAGENES_ADJUNTAS WHERE post_id IN (SELECT id FROM POSTS)';
  expect(await n(page, `SELECT COUNT(*) AS n ${kept}`)).toBe(attachments);
  // The same pair of post and link stored twice lowers this count below the plain one.
  expect(await n(page, `SELECT COUNT(*) AS n FROM (SELECT DISTINCT post_id, link ${kept})`)).toBe(
    attachments,
  );
}

/** A restart of the app: a second start asks the site again and runs the update. */
async function restart(page: Page) {
  await page.reload();
  await waitForSection(page, 'home');
}

test('first start fills the store with posts, attachments, banners and files, then opens home', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  const posts = site.control.listPosts() as SitePost[];
  await expectStoreMatchesSite(page, posts);
  expect(await n(page, 'SELECT COUNT(*) AS n FROM BANNERS')).toBe(site.control.listBanners().length);
  // An attachment's file goes by the id of its row, not by its post or link, so the row is read
  // first. Posts and banners go by their own ids.
  const withAttachment = posts.find((p) => p.imagenes.length > 0) as SitePost;
  const [att] = await sql(page, 'SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id = ? ORDER BY id', [
    withAttachment.id,
  ]);
  const [banner] = await sql(page, 'SELECT id FROM BANNERS ORDER BY id LIMIT 1');
  for (const [name, kind] of [
    [posts[0].id, 'post'],
    [Number(att.id), 'adjunta'],
    [Number(banner.id), 'banner'],
  ] as const) {
    expect(await localFile(page, name, kind), `${kind} ${name}`).not.toBe('');
  }
  // The home screen shows stored pictures, not the site's.
  expect(await n(page, 'SELECT COUNT(*) AS n FROM POSTS WHERE imagen_url_local IS NULL')).toBe(0);
});

test('a second start asks for changes since the newest stored one', async ({ page, site, openApp }) => {
  test.setTimeout(90_000);
  await openApp(page);
  // Read before the restart, as the update may store something newer.
  const newest = (await sql(page, 'SELECT MAX(modified) AS m FROM POSTS'))[0].m;
  // The log keeps growing, so its length now marks where the restart's requests begin.
  const before = site.requests.length;
  await restart(page);
  const asked = site.requests.slice(before).filter((r) => r.path === '/api/vlx/get_posts_nuevos/');
  // The whole list is compared: a second question, or one with another date, fails.
  expect(asked.map((r) => r.query)).toEqual([{ modified: newest }]);
});

test('a post changed on the site replaces the stored copy and its attachments and stays a favourite', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  // At least two attachments are replaced by one below, so a row left behind would show.
  const target = (site.control.listPosts() as SitePost[]).find((p) => p.imagenes.length >= 2) as SitePost;
  await page.evaluate((id) => window.torquela.app.dataManager.addFavoritePost(id), target.id);
  // The replacement removes these rows, and their ids are needed afterwards to ask for the old
  // files.
  const oldRows = (await sql(page, 'SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id = ?', [target.id])).map(
    (r) => Number(r.id),
  );
  const link = `${site.url}/media/adjuntas/${target.id}-7.jpg`;
  site.control.changePost(target.id, { title: 'Nota corregida', imagenes: [{ guid: link }] });
  await restart(page);
  // `favorite` lives in the stored row, not in what the site sends, so the replacement has to
  // carry it over.
  expect(await sql(page, 'SELECT title, favorite FROM POSTS WHERE id = ?', [target.id])).toEqual([
    { title: 'Nota corregida', favorite: 1 },
  ]);
  const fresh = await sql(page, 'SELECT id, link, url_local FROM IMAGENES_ADJUNTAS WHERE post_id = ?', [
    target.id,
  ]);
  expect(fresh.map((r) => r.link)).toEqual([link]);
  expect(fresh[0].url_local).toBeTruthy();
  // The old attachments' files must be gone along with their rows, while the post's own picture is
  // still there.
  for (const old of oldRows) expect(await localFile(page, old, 'adjunta')).toBe('');
  expect(await localFile(page, target.id, 'post')).not.toBe('');
});

test('the five-minute check shows "3" on the badge and a tap on the button updates', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(90_000);
  // The clock must be in place before the app loads, or the app would set its timers on the real
  // one.
  await page.clock.install();
  await openApp(page);
  const noti = page.locator('#noti');
  await expect(noti).toBeHidden();
  const ids = site.control.addPosts(3);
  // 300,000 ms are five minutes, enough for the check to come due.
  await page.clock.fastForward(300_000);
  await expect(noti).toBeVisible();
  await expect(noti).toHaveText('3');
  await page.locator('#btn-actualizar').tap();
  await expect(noti).toBeHidden();
  // One placeholder for each id: three ids give `IN (?,?,?)`. The count is polled because the
  // badge can hide before the posts are stored.
  await expect
    .poll(() => n(page, `SELECT COUNT(*) AS n FROM POSTS WHERE id IN (${ids.map(() => '?').join(',')})`, ids))
    .toBe(3);
  // The next check finds nothing new: the badge stays hidden, and the button (which refreshes at
  // any time) only asks the site again: nothing is fetched.
  const before = site.requests.length;
  await page.clock.fastForward(300_000);
  // The wait proves the check has run. Without it the badge would count as hidden before the check
  // had a chance to show it.
  await expect
    .poll(() => site.requests.slice(before).some((r) => r.path === '/api/vlx/get_posts_nuevos/'))
    .toBe(true);
  await expect(noti).toBeHidden();
  const afterCheck = site.requests.length;
  await page.locator('#btn-actualizar').tap();
  await expect(page.locator('#pull-refresh')).toHaveAttribute('data-state', 'up-to-date');
  const sent = site.requests.slice(afterCheck).filter((r) => r.path.startsWith('/api/'));
  expect(sent.filter((r) => r.path === '/api/vlx/get_posts_nuevos/')).toHaveLength(1);
  // Besides the question for new posts, a login is the one API call allowed; a request for a post
  // or for banners would fail here.
  expect(sent.filter((r) => !/get_posts_nuevos|login/.test(r.path))).toEqual([]);
  await expect(noti).toBeHidden();
});

test('a failed banner list keeps the stored banners', async ({ page, site, openApp }) => {
  test.setTimeout(90_000);
  await openApp(page);
  const before = await sql(page, 'SELECT id, position, title FROM BANNERS ORDER BY id');
  // A filled list to start from, so the comparison after the restart cannot pass on two empty
  // ones.
  expect(before.length).toBeGreaterThanOrEqual(16);
  // Set after the first start, which needs a working banner list to store.
  site.setFault('getBanners', 'http500');
  await restart(page);
  expect(await sql(page, 'SELECT id, position, title FROM BANNERS ORDER BY id')).toEqual(before);
});

test('an update cut off half-way, then another: every post of the site stored once', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(120_000);
  // The fault lets the first 50 post requests through, so the update breaks after it has stored
  // something. The two checks on `partial` confirm that it stopped in between.
  site.setFault('getPostID', 'reset', { skip: 50 });
  await openApp(page);
  const partial = await n(page, 'SELECT COUNT(*) AS n FROM POSTS');
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(site.control.listPosts().length);
  site.setFault('getPostID', null);
  // The next update has two jobs at once: the posts missed by the broken one and these two new
  // ones.
  site.control.addPosts(2);
  await restart(page);
  await expectStoreMatchesSite(page, site.control.listPosts() as SitePost[]);
});
