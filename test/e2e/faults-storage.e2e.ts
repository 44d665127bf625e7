/*
 * Runs an update with almost no storage quota left, then another with the quota restored. The
 * first reload must leave a store without broken, partial, duplicate or orphaned rows and a
 * message the reader can see. The second must bring the store level with the site.
 */
import { differences, openPhone, serversForFile, storeState } from './faults-support';
import { expect, note, test, waitForSection } from './fixtures';

const servers = serversForFile({ posts: 12 });

test('storage full during an update: the store stays consistent, the reader is told, and the next update completes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  const told: string[] = [];
  const { ctx, page, errors } = await openPhone(browser, servers, (page) => {
    page.on('dialog', async (d) => {
      // Once a dialog listener is attached, Playwright stops dismissing dialogs itself, and an
      // open one blocks the page, so the text is kept and the dialog closed here.
      told.push(d.message());
      await d.dismiss().catch(() => {});
    });
  });

  // Little room left: the next update's pictures and rows cannot all be written.
  const cdp = await ctx.newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const origin = new URL(appUrl).origin;
  // The cap is measured from what the first start stored, leaving 64 KiB whatever the seed took
  // up.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
  site.control.addPosts(12, { attachments: 3 });
  await page.reload();
  await waitForSection(page, 'home', 40_000);
  const during = await storeState(page);
  // Missing posts are accepted at this point; only damaged rows are not.
  expect(during.integrity).toBe('ok');
  expect(during.partial).toEqual([]);
  expect(during.duplicates).toEqual([]);
  expect(during.orphans).toBe(0);
  // A dialog, or a notice on the page, tells the reader the device is out of room.
  const notice = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="alert"], [role="status"], dialog[open]'))
      .map((e) => (e.textContent ?? '').trim())
      .filter(Boolean),
  );
  await note('told', `storage full: reader told ${JSON.stringify([...told, ...notice])}`);
  expect([...told, ...notice].length, 'the reader is told').toBeGreaterThan(0);

  // Leaving out quotaSize removes the override.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await waitForSection(page, 'home', 40_000);
  expect(differences(await storeState(page), site)).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});
