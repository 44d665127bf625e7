/**
 * Home's copy of its first screen: an offline start draws it before the database engine is up,
 * and the store's answer replaces every card that changed behind the copy's back.
 */
import { homeAfterStore, sql, watchHomeCopy } from './faults-support';
import { expect, test, waitForHomeShown } from './fixtures';

type Copy = { cards: { id: number; title: string }[] };

test('an offline start draws home from its copy; the store answer then shows only what the store holds', async ({
  page,
  site,
  openApp,
}) => {
  await openApp(page);
  const copy = await page
    .waitForFunction(() => localStorage.getItem('torquela.portada'))
    .then(async (h) => JSON.parse((await h.jsonValue()) as string) as Copy);
  const [gone, retitled] = copy.cards.map((c) => c.id);
  // The store changes while home is not read again: a purge, an update, a banner gone.
  expect(
    await sql(page, [
      `DELETE FROM POSTS WHERE id = ${gone}`,
      `UPDATE POSTS SET title = 'Título nuevo del sitio' WHERE id = ${retitled}`,
      'DELETE FROM BANNERS',
    ]),
  ).not.toBeNull();

  await watchHomeCopy(page);
  await page.context().route(`${site.url}/**`, (r) => r.abort());
  await page.reload();
  const { copy: drawn, shown } = await homeAfterStore(page);

  expect(drawn?.slice(0, 2), 'the copy was drawn first').toEqual([gone, retitled]);
  const listing = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const dm = window.torquela.app.dataManager;
        dm.readPostsByFilter(
          ['todas'],
          '',
          (rows) =>
            dm.getLastPostVlx((vlx) => {
              // Home's order: the newest exclusive post takes the third card.
              const ids = rows.all.map((r) => Number(r.id));
              if (vlx.length > 0 && ids.length > 2) ids.splice(2, 0, Number(vlx.item(0).id));
              resolve(ids.slice(0, 50));
            }, 'card'),
          50,
          'card',
        );
      }),
  );
  expect(shown).not.toContain(gone);
  expect(shown).toEqual(listing);
  await expect(page.locator(`#pagina-1 article:has(.nav-interior[id="${retitled}"]) h2`)).toHaveText(
    'Título nuevo del sitio',
  );
  await expect(page.locator('#pagina-1 .publi:visible')).toHaveCount(0);
  // The copy follows the store again.
  const kept = await page.evaluate(
    () => JSON.parse(localStorage.getItem('torquela.portada') ?? 'null') as Copy,
  );
  expect(kept.cards.map((c) => c.id)).toEqual(shown.slice(0, kept.cards.length));
});

test.describe("the page's own draw of the copy, before the app's code", () => {
  // Without the service worker the page's files come from the server, where the test holds one.
  test.use({ serviceWorkers: 'block' });

  test('shows the first cards of the copy with the splash gone while the app has not started; the app then takes them over', async ({
    page,
    openApp,
  }) => {
    await openApp(page);
    await expect(page.locator('#pagina-1 article').first()).toBeVisible();
    const first = await page.locator('#pagina-1 article h2').first().textContent();
    const copy = await page.evaluate(
      () => JSON.parse(localStorage.getItem('torquela.portada') ?? 'null') as Copy,
    );
    expect(copy.cards.length).toBeGreaterThan(3);

    // The app's code never comes: whatever shows is the page's own doing.
    await page.route(/\/assets\/main-[\w-]+\.js$/, (r) => r.abort());
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.earlyHome === '1');
    await expect(page.locator('#splash')).toHaveCount(0);
    const card = page.locator('#pagina-1 article').first();
    await expect(card).toBeVisible();
    expect(await card.locator('h2').textContent()).toBe(first);
    // The reader sees the card itself at its centre, nothing over it.
    expect(
      await card.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    ).toBe(true);
    await expect(page.locator('#pagina-1 article:visible')).toHaveCount(copy.cards.length);
    // Nothing of the app ran: no section was opened.
    expect(await page.evaluate(() => document.documentElement.dataset.activeSection)).toBeUndefined();

    // With its code the app opens home over the early draw, and the mark goes.
    await page.unroute(/\/assets\/main-[\w-]+\.js$/);
    await page.reload();
    await waitForHomeShown(page);
    await page.waitForFunction(() => document.documentElement.dataset.earlyHome === undefined);
    await expect(page.locator('#pagina-1 article').first().locator('.nav-interior')).toHaveAttribute(
      'id',
      String(copy.cards[0].id),
    );
  });
});
