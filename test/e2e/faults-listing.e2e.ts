/**
 * What the site's post list says is still to come: a list that names a post twice (first with
 * its time before the change), and a post whose fetch failed, which the badge offers again.
 */
import { differences, openPhone, serversForFile, sql, storeState } from './faults-support';
import { expect, test, waitForSection } from './fixtures';

const servers = serversForFile({ posts: 12 });

const storedIds = async (page: Parameters<typeof storeState>[0]) =>
  ((await sql(page, ['SELECT id FROM POSTS ORDER BY id']))?.[0] ?? []).map((r) => Number(r.id));

test('a list that names changed posts twice, first with their old time: every change arrives', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { site } = servers;
  const { ctx, page, errors } = await openPhone(browser, servers);

  const changed = site.control
    .listPosts()
    .slice(2, 8)
    .map((p) => ({ id: Number(p.id), old: String(p.modified) }));
  for (const { id, old } of changed) {
    site.control.changePost(id, { content: `<p>Cambiado: ${id}.</p>` });
    site.control.relist(id, { before: [old] });
  }
  await page.reload();
  await waitForSection(page, 'home', 40_000);
  expect(differences(await storeState(page), site)).toEqual([]);
  // And the mark has not passed a change it did not bring: the next start has nothing to add.
  await page.reload();
  await waitForSection(page, 'home', 40_000);
  expect(differences(await storeState(page), site)).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a post whose fetch failed: the next check shows it on the badge, and a tap on update brings it', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { site } = servers;
  const { ctx, page, errors } = await openPhone(browser, servers);

  const [failing] = site.control.addPosts(1, { attachments: 2 });
  site.setFault('getPostID', 'http404', { ids: [failing] });
  await page.reload();
  await waitForSection(page, 'home', 40_000);
  expect(await storedIds(page)).not.toContain(failing);
  expect((await sql(page, ['SELECT id FROM SYNC_RETRY']))?.[0]).toEqual([{ id: failing }]);

  // The site delivers it again; the five-minute check runs (called as its timer calls it).
  site.setFault('getPostID', null);
  await page.evaluate(() => window.torquela.app.checkNewPosts());
  const noti = page.locator('#noti');
  await expect(noti).toBeVisible();
  await expect(noti).toHaveText('1');

  await page.tap('#btn-actualizar');
  await expect.poll(() => storedIds(page), { timeout: 30_000 }).toContain(failing);
  await expect.poll(async () => differences(await storeState(page), site), { timeout: 30_000 }).toEqual([]);
  expect((await sql(page, ['SELECT id FROM SYNC_RETRY']))?.[0]).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});
