/*
 * Drives the app's sliding panels by touch: strokes from the window's edges, header buttons, a
 * device turn, and taps on cards beside an open panel. Tests start on home, act through Finger,
 * taps or the operations of window.torquela.app, and let settle wait for the movement to end
 * before they read panelFlags or panelEdges. Expected flags are spread over closed, so a check
 * that names one open panel also says that the others are shut. Coordinates are meant for a 400 px
 * wide window unless the test resizes it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closed, Finger, type PanelState, panelEdges, panelFlags, settle } from './panels-touch';

/**
 * A point as x and y in CSS pixels from the top left corner of the window.
 */
type Pt = [number, number];

/** Opens the app on home and waits until nothing moves. */
async function home(page: Page, openApp: (p: Page) => Promise<void>) {
  await openApp(page);
  await settle(page);
}

/**
 * Opens a panel by calling the app directly, so tests about closing do not depend on the opening
 * strokes.
 */
async function openedBy(page: Page, op: 'openMenu' | 'openBusqueda' | 'openTopBar') {
  await page.evaluate((name) => window.torquela.app[name](), op);
  await settle(page);
}

test.describe('edge swipes on a 400 px window', () => {
  const opening: [string, Pt, Pt, Partial<PanelState>][] = [
    ['rightward on the header band opens the menu', [150, 30], [320, 35], { menu: true }],
    ['rightward from the left edge opens the menu', [10, 400], [200, 405], { menu: true }],
    ['downward from the left edge opens the user panel', [10, 300], [15, 500], { user: true }],
    ['downward on the header band opens the user panel', [200, 20], [205, 250], { user: true }],
    ['leftward from the right edge opens the search panel', [392, 400], [180, 405], { search: true }],
    ['leftward from the middle does nothing', [250, 400], [50, 400], {}],
    ['rightward just inside the left band edge (x = 30) does nothing', [30, 400], [250, 400], {}],
  ];
  // An empty want means that nothing may open. The rows also pin down the edge band: a rightward
  // stroke from x = 10 opens the menu, while the same kind of stroke from x = 30 does not.
  for (const [name, from, to, want] of opening) {
    test(name, async ({ page, openApp }) => {
      await home(page, openApp);
      const finger = await Finger.on(page);
      await finger.swipe(from, to);
      await settle(page);
      expect(await panelFlags(page)).toEqual({ ...closed, ...want });
      const edges = await panelEdges(page);
      // A closed menu rests at minus its own width, and a closed search panel one pixel beyond the
      // window, at 401. Open, they stand at 0 and at 400 - 300 = 100.
      expect(edges.menuLeft).toBe(want.menu ? 0 : -edges.menuWidth);
      expect(edges.searchLeft).toBe(want.search ? 400 - edges.searchWidth : 401);
      expect(edges.userTop > 0).toBe(!!want.user);
    });
  }

  const closing: [string, 'openMenu' | 'openBusqueda' | 'openTopBar', Pt, Pt][] = [
    ['a leftward swipe anywhere closes the menu', 'openMenu', [250, 500], [60, 505]],
    ['a rightward swipe anywhere closes the search panel', 'openBusqueda', [150, 500], [340, 505]],
    ['an upward swipe anywhere closes the user panel', 'openTopBar', [200, 600], [205, 350]],
  ];
  // These strokes start well away from the edge bands, where an opening stroke would do nothing.
  // With a panel open, the direction alone is enough to close it.
  for (const [name, op, from, to] of closing) {
    test(name, async ({ page, openApp }) => {
      await home(page, openApp);
      await openedBy(page, op);
      await (await Finger.on(page)).swipe(from, to);
      await settle(page);
      expect(await panelFlags(page)).toEqual(closed);
      // isMenuOpen2 still answers true while the menu slides shut, as the card tap tests show, so
      // false means that no slide is left running.
      expect(await page.evaluate(() => window.torquela.app.isMenuOpen2())).toBe(false);
    });
  }

  test('with a panel open a swipe only closes it and never opens another', async ({ page, openApp }) => {
    await home(page, openApp);
    const finger = await Finger.on(page);
    // The last touch started on the header band (zone 1) ...
    await finger.swipe([150, 30], [320, 30]);
    await settle(page);
    expect((await panelFlags(page)).menu).toBe(true);
    // ... yet a downward stroke made with the menu open does not open the user panel.
    await finger.swipe([350, 300], [350, 500]);
    await settle(page);
    // The second stroke starts at x = 350, beside the 300 px menu, and runs downward, not
    // leftward, so it does not close the menu either.
    expect(await panelFlags(page)).toEqual({ ...closed, menu: true });
  });
});

test('a touch in the middle of the home list scrolls it; an edge stroke does not', async ({
  page,
  openApp,
}) => {
  await home(page, openApp);
  const scrollTop = () => page.evaluate(() => document.scrollingElement!.scrollTop);
  const finger = await Finger.on(page);
  // The edge stroke comes first, while the list is still at the top. After the middle drag has
  // scrolled it, a scroll position of 0 could no longer prove anything.
  await finger.drag([10, 650], [12, 250]);
  await settle(page);
  expect(await scrollTop()).toBe(0);
  await finger.drag([200, 650], [200, 250]);
  // Scrolling may lag behind the finger, so the position is polled. The bound is loose because the
  // drag of 400 px need not scroll by exactly that distance.
  await expect.poll(scrollTop).toBeGreaterThan(100);
  expect(await panelFlags(page)).toEqual(closed);
});

/**
 * One opening stroke for each panel: rightward from the left edge for the menu, leftward from the
 * right edge for the search panel, downward from the header for the user panel.
 */
const strokes: [Pt, Pt][] = [
  [
    [10, 400],
    [250, 400],
  ],
  [
    [392, 400],
    [150, 400],
  ],
  [
    [200, 20],
    [200, 300],
  ],
];

test('while the loading section is shown no stroke and no header button acts', async ({
  page,
  site,
  openApp,
}) => {
  // The first update never gets its answer, so the loading section stays.
  site.setFault('getLastPosts', 'hang');
  // The fault has to be in place before the app opens, because the first update starts with it.
  // Waiting for home would never end here, so the wait stops at the loading section.
  await openApp(page, { until: 'loading' });
  await settle(page);
  const finger = await Finger.on(page);
  for (const [from, to] of strokes) await finger.swipe(from, to);
  for (const id of ['btn-menu', 'btn-search', 'btn-user', 'btn-logo-top']) {
    // click() is called inside the page because a Playwright tap first waits until the button is
    // visible and uncovered. The handler is reached either way, so the app itself has to refuse.
    await page.evaluate((b) => document.getElementById(b)!.click(), id);
  }
  await settle(page);
  expect(await panelFlags(page)).toEqual(closed);
  expect(await page.evaluate(() => document.documentElement.dataset.activeSection)).toBe('loading');
  // The site is shared by the worker's tests, and only those that ask for it reset it.
  site.setFault('getLastPosts', null);
});

test('while blockSwipe is set no stroke acts; once cleared the same stroke does', async ({
  page,
  openApp,
}) => {
  await home(page, openApp);
  const finger = await Finger.on(page);
  await page.evaluate(() => {
    window.torquela.app.blockSwipe = true;
  });
  for (const [from, to] of strokes) await finger.swipe(from, to);
  await settle(page);
  expect(await panelFlags(page)).toEqual(closed);
  await page.evaluate(() => {
    window.torquela.app.blockSwipe = false;
  });
  // This is the control: the first stroke now opens the menu, so it was the flag, not a badly
  // placed stroke, that kept the panels shut.
  await finger.swipe(strokes[0][0], strokes[0][1]);
  await settle(page);
  expect(await panelFlags(page)).toEqual({ ...closed, menu: true });
});

test('a device turn closes the open panel and refits the panels to the new width', async ({
  page,
  openApp,
}) => {
  await home(page, openApp);
  await openedBy(page, 'openMenu');
  await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
  await page.setViewportSize({ width: 800, height: 400 });
  // Waits until the app has taken over the new width. Panel edges read earlier could still belong
  // to the 400 px window.
  await page.waitForFunction(() => window.torquela.app.width === 800);
  await settle(page);
  expect(await panelFlags(page)).toEqual(closed);
  const edges = await panelEdges(page);
  // These are the resting places of freshly fitted panels, -452 and 800 + 1. A panel closed by its
  // slide without a refit rests elsewhere, as the size tests below show.
  expect([edges.menuLeft, edges.menuWidth, edges.searchLeft]).toEqual([-452, 452, 801]);
});

test.describe('header buttons', () => {
  // Each button is tapped while another panel is open (one that leaves the button uncovered).
  const buttons: [string, keyof PanelState, 'openMenu' | 'openBusqueda' | null][] = [
    ['btn-menu', 'menu', 'openBusqueda'],
    ['btn-search', 'search', 'openMenu'],
    ['btn-user', 'user', 'openMenu'],
    ['btn-logo-top', 'user', null],
  ];
  for (const [id, panel, other] of buttons) {
    test(`#${id} opens its panel, closes the others, and closes it again`, async ({ page, openApp }) => {
      await home(page, openApp);
      // The other panel is opened first, so the flags after the tap show that the button closes it
      // as well as opening its own.
      if (other) await openedBy(page, other);
      await page.locator(`#${id}`).tap();
      await settle(page);
      expect(await panelFlags(page)).toEqual({ ...closed, [panel]: true });
      // The menu and the search panel cover the header, so their second tap goes through the app.
      if (panel === 'user') await page.locator(`#${id}`).tap();
      else await page.evaluate((b) => document.getElementById(b)!.click(), id);
      await settle(page);
      expect(await panelFlags(page)).toEqual(closed);
    });
  }

  test('the close icon of the user panel closes it', async ({ page, openApp }) => {
    await home(page, openApp);
    await openedBy(page, 'openTopBar');
    // A Playwright tap needs a locator that matches one element, and first() ensures that if the
    // panel holds several close icons.
    await page.locator('#panel-usuario .icon-close').first().tap();
    await settle(page);
    expect(await panelFlags(page)).toEqual(closed);
    expect(await page.evaluate(() => window.torquela.app.isTopBarOpen2())).toBe(false);
  });
});

test.describe('panel sizes follow the window', () => {
  const cases: [number, number, number][] = [
    [400, 300, 300],
    [600, 450, 450],
    [800, 452, 502],
  ];
  for (const [w, menuW, searchW] of cases) {
    test(`on a ${w} px window the menu is ${menuW} px and the search panel ${searchW} px`, async ({
      page,
      openApp,
    }) => {
      await home(page, openApp);
      // The window is 400 px wide from the start, so that case needs no resize. In the others the
      // app is already running when the width changes, which tests the refit rather than the first
      // layout.
      if (w !== 400) {
        await page.setViewportSize({ width: w, height: 800 });
        await page.waitForFunction((want) => window.torquela.app.width === want, w);
      }
      await settle(page);
      let edges = await panelEdges(page);
      expect([edges.menuWidth, edges.searchWidth]).toEqual([menuW, searchW]);
      // Before any slide the panels rest at -300 and 401 on a 400 px window.
      expect([edges.menuLeft, edges.searchLeft]).toEqual([-menuW, w + 1]);
      const cfg = await page.evaluate(() => window.torquela.app.menuesConfig);
      // The widths in the app's own configuration must agree with the drawn ones.
      expect([cfg.categorias.width, cfg.buscador.width]).toEqual([menuW, searchW]);
      await openedBy(page, 'openBusqueda');
      edges = await panelEdges(page);
      expect(edges.searchLeft).toBe(w - searchW);
      await page.evaluate(() => window.torquela.app.closeBusqueda());
      await openedBy(page, 'openMenu');
      await page.evaluate(() => window.torquela.app.closeMenu());
      await settle(page);
      edges = await panelEdges(page);
      // After a closing slide the resting places differ from the first ones: the menu stops 20 px
      // further out, at -320 for a width of 300, and the search panel exactly at the window's
      // edge, at 400 instead of 401.
      expect([edges.menuLeft, edges.searchLeft]).toEqual([-(menuW + 20), w]);
    });
  }
});

/** A point on a card that no open panel covers (below the user panel, beside menu and search). */
async function cardPoint(page: Page, x: number): Promise<number> {
  // Looks down the column x in steps of 10 px and returns the first y that hits a card. The
  // callers ask while the panels are still shut and reuse the point afterwards. If no card is
  // found, -1 makes the check below fail.
  const y = await page.evaluate((px) => {
    for (let py = 360; py < 780; py += 10) {
      if (document.elementFromPoint(px, py)?.closest('.nav-interior')) return py;
    }
    return -1;
  }, x);
  expect(y).toBeGreaterThan(0);
  return y;
}

test.describe('card tap', () => {
  test('during the slide shut the menu still counts as open: the tap does not open the article', async ({
    page,
    openApp,
  }) => {
    await home(page, openApp);
    const y = await cardPoint(page, 370);
    await openedBy(page, 'openMenu');
    // Hold the closing slide a quarter of the way, where the menu is still on screen.
    await page.evaluate(() => {
      window.torquela.app.closeMenu();
      // Pausing the running animations and setting their time keeps the menu in mid-slide for as
      // long as the test needs, whatever the speed of the machine.
      for (const a of document.getElementById('categorias')!.getAnimations()) {
        a.pause();
        a.currentTime = 50;
      }
    });
    expect(await page.evaluate(() => window.torquela.app.isMenuOpen2())).toBe(true);
    // A touchscreen tap goes to bare coordinates without waiting for elements to stand still, so
    // it works during the held slide. x = 370 lies beside the 300 px menu, on the card.
    await page.touchscreen.tap(370, y);
    expect(await page.evaluate(() => window.torquela.SectionsManager.currentSection!.name)).toBe('home');
    await page.evaluate(() => {
      // finish() jumps to the end of the slide. The same tap then opens the article, so the
      // earlier one was refused because of the menu and not because of its position.
      for (const a of document.getElementById('categorias')!.getAnimations()) a.finish();
    });
    expect(await page.evaluate(() => window.torquela.app.isMenuOpen2())).toBe(false);
    await page.touchscreen.tap(370, y);
    await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'interior');
  });

  for (const op of ['openMenu', 'openTopBar', 'openBusqueda'] as const) {
    test(`after ${op} it only closes the panel; the next tap opens the article`, async ({
      page,
      openApp,
    }) => {
      await home(page, openApp);
      // The open search panel covers x from 100 to 400, so the card is tapped at 40. The menu
      // covers 0 to 300, which leaves 370 free.
      const x = op === 'openBusqueda' ? 40 : 370;
      const y = await cardPoint(page, x);
      await openedBy(page, op);
      await page.touchscreen.tap(x, y);
      await settle(page);
      expect(await panelFlags(page)).toEqual(closed);
      expect(await page.evaluate(() => window.torquela.SectionsManager.currentSection!.name)).toBe('home');
      await page.touchscreen.tap(x, y);
      await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'interior');
    });
  }
});
