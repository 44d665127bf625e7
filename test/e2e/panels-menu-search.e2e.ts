/*
 * Checks the menu's post counts, the favourites list and the search panel against the app's own
 * store. After openApp, installStoreHelpers must run once in the page; it puts promise versions of
 * the data manager's calls on window.__store, and store then calls them by name. What the page
 * shows is read by menuState, cardIds and topEntry and compared with what the store answers. A
 * search adds an entry on top of the SectionsManager's sections, so a higher index, with the
 * wanted categoria and filtro as its data, shows that one has run.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settle } from './panels-touch';

/**
 * The category slugs looked up in the menu and the search panel. Their order is also the order of
 * the lists that menuState returns.
 */
const SLUGS = [
  'vlx',
  'cool',
  'lanzamientos',
  'novedades',
  'critica-de-autos',
  'espias',
  'diseno-argentino',
  'mercado-automotor',
  'deporte-motor',
  'curiosidad',
  'mercado-motos',
  'recall',
  'focus-group',
];

/** Store calls in the page, through the app's own data manager. */
async function installStoreHelpers(page: Page) {
  // The helpers live on the page's window, so they are lost if the page is loaded again.
  await page.evaluate(() => {
    const dm = window.torquela.app.dataManager;
    // Turns a function that takes a callback into a promise of the value passed to that callback.
    // If the callback is never called, the promise stays pending and the test runs into its
    // timeout.
    const call = <T>(fn: (done: (v: T) => void) => void) => new Promise<T>((resolve) => fn(resolve));
    const counts = () => call<any[]>((d) => dm.getCountByCategory((r: any) => d(r.all)));
    const list = (categoria: string[], filtro: string) =>
      call<any[]>((d) => dm.readPostsByFilter(categoria, filtro, (r: any) => d(r.all)));
    (window as any).__store = {
      counts,
      list,
      read: (id: number) => call<any>((d) => dm.readPost(id, (r: any) => d(r.item(0)))),
      async empty() {
        // Counts are read again before each round, since one list need not hold every post of a
        // category. After 20 rounds the helper throws instead of looping for ever.
        for (let round = 0; round < 20; round++) {
          const left = await counts();
          if (!left.length) return;
          for (const { categoria } of left) {
            for (const row of await list([categoria], ''))
              await call<void>((d) => dm.deletePostId(row.id, d));
          }
        }
        throw new Error('the store did not empty');
      },
      insert: (post: any) => call<void>((d) => dm.insertPost(post, d)),
      favourite: (id: number) => {
        dm.addFavoritePost(id);
        // Transactions run in order: a read after the mark sees it.
        return call((d) => dm.readPost(id, d));
      },
      /** Runs the count update and waits for its answer to reach the page. */
      async refreshMenu() {
        // The update hands back no promise here, so a second count is asked for after it and
        // awaited in its place. The zero timeout then lets callbacks that are already queued run
        // before the page is read.
        window.torquela.app.updateCategoryMenu();
        await counts();
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  });
}

/**
 * page.evaluate passes one argument, so the name and the arguments travel together as a pair.
 * Arguments and results must be serialisable, and T is the caller's word for the result, not
 * something checked.
 */
const store = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__store[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;

function menuState(page: Page) {
  return page.evaluate((slugs) => {
    // An element under display: none has no offsetParent. A shut panel is merely moved outside the
    // window, so its entries can be judged without opening it.
    const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null;
    const badge = (id: string) => {
      const el = document.querySelector(`#categorias [id="${id}"].noti`);
      // A missing badge and one marked vacio both give null, and null badges are left out of the
      // result. A category without posts therefore has no key at all, rather than a '0'.
      return !el || el.classList.contains('vacio') ? null : el.textContent;
    };
    const menu = document.getElementById('categorias')!;
    const search = document.getElementById('buscador')!;
    return {
      menu: slugs.filter((s) => visible(menu.querySelector(`.${s}`))),
      search: slugs.filter((s) => visible(search.querySelector(`.${s}`))),
      badges: Object.fromEntries(slugs.map((s) => [s, badge(s)]).filter(([, b]) => b !== null)),
      todas: badge('todas'),
      fixed: ['misfavoritas', 'todas'].every((c) => visible(menu.querySelector(`.${c}`))),
    };
  }, SLUGS);
}

/** The shown cards' post ids, in page order. */
const cardIds = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#home .nav-interior'))
      .filter((el) => el.offsetParent !== null)
      .map((el) => Number(el.id)),
  );

/**
 * Reads the section on top: its index, its name and the data it was opened with, which for a list
 * is the categoria and filtro of its query.
 */
const topEntry = (page: Page) =>
  page.evaluate(() => {
    const sm = window.torquela.SectionsManager;
    return {
      index: sm.currSectIndex,
      name: sm.currentSection!.name,
      data: sm.loadedSections[sm.currSectIndex].data,
    };
  });

/**
 * The day of the month comes from id % 9, so 501, 502 and 503 get the days 06, 07 and 08. An id
 * divisible by 9 would give day 00, so choose others.
 */
function vlxPost(id: number) {
  return {
    id,
    title: `Exclusivo ${id}`,
    date: `2026-12-0${id % 9} 10:00:00`,
    modified: `2026-12-0${id % 9} 10:00:00`,
    content: '<p>solo app</p>',
    categoria: 'vlx',
    categoria_view: 'Exclusivo APP',
    authornickname: 'redaccion',
    imagen: '',
    excerpt: 'solo app',
    comments_count: 0,
    url: 'https://example.test/p',
  };
}

test.describe('menu counts', () => {
  test('the badges count the stored posts per category and in total', async ({ page, openApp }) => {
    await openApp(page);
    await installStoreHelpers(page);
    await store(page, 'refreshMenu');
    const counts = await store<{ categoria: string; count: number }[]>(page, 'counts');
    // Counts become strings because badges are read as text.
    const want = Object.fromEntries(
      counts.filter((c) => SLUGS.includes(c.categoria)).map((c) => [c.categoria, String(c.count)]),
    );
    const state = await menuState(page);
    expect(state.badges).toEqual(want);
    expect(state.menu.sort()).toEqual(Object.keys(want).sort());
    // The total is taken over all rows of the store's answer, including categories that are not in
    // SLUGS.
    expect(state.todas).toBe(String(counts.reduce((n, c) => n + c.count, 0)));
  });

  test('an empty store, then a store of only vlx posts', async ({ page, openApp }) => {
    await openApp(page);
    await installStoreHelpers(page);
    await store(page, 'empty');
    await store(page, 'refreshMenu');
    // With no posts the category entries disappear from both panels, but the two fixed entries
    // stay, and the total is shown as '0' instead of being hidden.
    expect(await menuState(page)).toEqual({ menu: [], search: [], badges: {}, todas: '0', fixed: true });

    for (const id of [501, 502, 503]) await store(page, 'insert', vlxPost(id));
    await store(page, 'refreshMenu');
    expect(await menuState(page)).toEqual({
      menu: ['vlx'],
      search: ['vlx'],
      badges: { vlx: '3' },
      todas: '3',
      fixed: true,
    });
  });
});

test('a tap on "Mis Favoritos" lists the favourites, newest first', async ({ page, openApp }) => {
  await openApp(page);
  await installStoreHelpers(page);
  // Three cards from further down the home list, so the favourites list is clearly different from
  // the list shown before the tap.
  const picked = (await cardIds(page)).slice(3, 6);
  for (const id of picked) await store(page, 'favourite', id);
  const dates = await Promise.all(picked.map((id) => store<{ date: string }>(page, 'read', id)));
  const newestFirst = picked
    .map((id, i) => ({ id, date: dates[i].date }))
    .sort((a, b) => (a.date < b.date ? 1 : -1))
    .map((p) => p.id);
  await page.locator('#btn-menu').tap();
  await settle(page);
  await page.locator('#categorias [data-filter="misfavoritas"]').tap();
  await expect.poll(() => cardIds(page)).toEqual(newestFirst);
  expect((await topEntry(page)).data).toEqual({ categoria: ['misfavoritas'], filtro: '' });
  expect(await page.evaluate(() => window.torquela.app.leftMenuOpen)).toBe(false);
});

test.describe('search panel', () => {
  // Runs a search through the panel as a user would, except that the boxes are set directly. Each
  // box is set to checked or unchecked, so nothing stays from an earlier search; the id 'cat-vlx'
  // stands for the slug 'vlx'. No change event fires, so the search has to go by the state of the
  // boxes when it runs.
  async function searchWith(page: Page, checked: string[], text: string, how: 'button' | 'enter' = 'button') {
    await page.locator('#btn-search').tap();
    await settle(page);
    await page.evaluate((c) => {
      for (const box of document.querySelectorAll<HTMLInputElement>('#buscador input[type="checkbox"]')) {
        box.checked = c.includes(box.id.replace(/^cat-/, ''));
      }
    }, checked);
    await page.locator('#text-search').fill(text);
    if (how === 'enter') await page.locator('#text-search').press('Enter');
    else await page.locator('#btn-search-categoria').tap();
  }

  // Cards give only post ids, so the category is looked up in the store.
  const categoryOf = async (page: Page, ids: number[]) =>
    Promise.all(ids.map(async (id) => (await store<{ categoria: string }>(page, 'read', id)).categoria));

  test('nothing checked and an empty text lists every post but the vlx ones', async ({ page, openApp }) => {
    await openApp(page);
    await installStoreHelpers(page);
    const before = (await topEntry(page)).index;
    await searchWith(page, [], '');
    // The search puts one new entry on top, so waiting for the index to rise by one keeps the data
    // check below from reading the old entry.
    await expect.poll(async () => (await topEntry(page)).index).toBe(before + 1);
    expect((await topEntry(page)).data).toEqual({ categoria: [], filtro: '' });
    await settle(page);
    // The search's own list replaces the one before it (which holds a vlx card) once its build
    // is drawn; a vlx card that stays fails the poll.
    await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(0);
    await expect.poll(async () => categoryOf(page, await cardIds(page))).not.toContain('vlx');
    expect(await page.evaluate(() => window.torquela.app.rigthMenuOpen)).toBe(false);
    expect(await page.locator('#text-search').inputValue()).toBe('');
  });

  test('a text with nothing checked matches in every category, vlx included', async ({ page, openApp }) => {
    await openApp(page);
    await installStoreHelpers(page);
    const [vlx] = await store<{ id: number; title: string }[]>(page, 'list', ['vlx'], '');
    // At most the first 12 characters of the title are searched: 'Exclusivo 501' would give
    // 'Exclusivo 50'. Other posts may match too, so the check below asks only that this one is
    // among the cards.
    const text = vlx.title.slice(0, Math.min(vlx.title.length, 12));
    await searchWith(page, [], text, 'enter');
    await expect.poll(() => cardIds(page)).toContain(vlx.id);
    expect((await topEntry(page)).data).toEqual({ categoria: [], filtro: text });
  });

  test('checked categories with an empty text list exactly those categories', async ({ page, openApp }) => {
    await openApp(page);
    await installStoreHelpers(page);
    const counts = await store<{ categoria: string; count: number }[]>(page, 'counts');
    const expected = counts
      .filter((c) => ['vlx', 'critica-de-autos'].includes(c.categoria))
      .reduce((n, c) => n + c.count, 0);
    await searchWith(page, ['critica-de-autos', 'vlx'], '');
    // The slugs were given to searchWith in the other order, where they serve only to pick boxes.
    // The order of categoria therefore comes from the app.
    await expect
      .poll(async () => (await topEntry(page)).data)
      .toEqual({ categoria: ['vlx', 'critica-de-autos'], filtro: '' });
    // A list shows at most 50 cards, so 60 matching posts would still give 50.
    await expect.poll(async () => (await cardIds(page)).length).toBe(Math.min(expected, 50));
    // Comparing sets works both ways: neither category may be missing, and no other may appear.
    expect(new Set(await categoryOf(page, await cardIds(page)))).toEqual(
      new Set(['vlx', 'critica-de-autos']),
    );
  });

  test('Enter with an empty text does nothing; Enter with text while the panel is closed does nothing', async ({
    page,
    openApp,
  }) => {
    await openApp(page);
    const before = await topEntry(page);
    await page.locator('#btn-search').tap();
    await settle(page);
    await page.locator('#text-search').press('Enter');
    expect(await topEntry(page)).toEqual(before);
    expect(await page.evaluate(() => window.torquela.app.rigthMenuOpen)).toBe(true);

    await page.locator('#text-search').fill('Ford');
    await page.evaluate(() => window.torquela.app.closeBusqueda());
    await page.locator('#text-search').press('Enter');
    // The entry is still the one from the start, so neither press of Enter has searched, although
    // the field held a text the second time.
    expect(await topEntry(page)).toEqual(before);
    // The button searches even with an empty text.
    await page.evaluate(() => window.torquela.app.openBusqueda());
    await settle(page);
    // The text from the closed panel may still be in the field, so it is cleared to make this a
    // search with an empty text.
    await page.locator('#text-search').fill('');
    await page.locator('#btn-search-categoria').tap();
    // An index exactly one above the start also confirms that the earlier presses of Enter added
    // no entry.
    await expect.poll(async () => (await topEntry(page)).index).toBe(before.index + 1);
  });
});
