/*
 * Works the panels and the home list by touch and reads the outcome from the app's flags, from hit
 * tests in the page and from the requests the demo site received. A typical step is a finger
 * stroke, a settle, then a look at the state. Signs that pass too quickly to be polled are
 * recorded by watchSigns, which therefore has to start before the stroke it is to observe. Request
 * counts are taken from a position in site.requests noted beforehand, and the thumb test collects
 * its misses over many screens before one final assertion.
 */
import type { Page } from '@playwright/test';
import type { App } from '../../src/app-state';
import { signIn } from './accounts-support';
import { expect, test } from './fixtures';
import { closed, Finger, panelEdges, panelFlags, settle } from './panels-touch';

/** What these tests read in the page: the app object and their own probes. */
type Probe = Window & {
  torquela: { app: App; platform: () => import('../../src/platform/types').Platform };
  /**
   * __signs and __spun are created by watchSigns, so they can be read only after it has run.
   */
  __signs: string[];
  __spun: boolean;
};

/** Whether the dimmed backdrop is drawn and what a tap at (x, y) would land on. */
function backdropAt(page: Page, x: number, y: number) {
  // x and y are viewport pixels, passed as one tuple because page.evaluate takes a single
  // argument. The backdrop counts as shown only if it is both visible and not fully transparent.
  // hit is empty when the point lies outside the viewport or on an element without an id.
  return page.evaluate(
    ([x, y]) => {
      const b = document.getElementById('panel-backdrop')!;
      const style = getComputedStyle(b);
      return {
        shown: style.visibility === 'visible' && Number(style.opacity) > 0,
        dim: style.backgroundColor,
        hit: document.elementFromPoint(x, y)?.id ?? '',
      };
    },
    [x, y] as const,
  );
}

const active = (page: Page) => page.evaluate(() => document.documentElement.dataset.activeSection);

test.describe('a dimmed backdrop behind the menu and the search panel; a tap on it closes them', () => {
  for (const [width, height] of [
    [400, 800],
    [360, 640],
    [800, 400],
  ]) {
    test(`at ${width}x${height}`, async ({ page, openApp }) => {
      // The size is set before the app opens, so the first layout is already made for it.
      await page.setViewportSize({ width, height });
      await openApp(page);
      await settle(page);
      const finger = await Finger.on(page);
      // Six tenths of the height: 480 on the 800 px window, 384 on 640 and 240 on 400.
      const y = Math.round(height * 0.6);

      // The menu, opened by an edge swipe; the tap lands beside it (on a wide screen, beside the
      // cards, where a tap used to leave the menu open).
      await finger.swipe([5, y], [Math.min(300, width - 60), y]);
      await settle(page);
      // The whole set of flags is compared, so the menu must open without any other panel opening.
      expect(await panelFlags(page)).toEqual({ ...closed, menu: true });
      const { menuWidth } = await panelEdges(page);
      // On the 800 px window the tap goes to x = 788, near the right edge. On narrower ones it
      // goes halfway between menu and edge: a 280 px menu on a 400 px window gives 340.
      const besideMenu = width > 760 ? width - 12 : Math.round((menuWidth + width) / 2);
      expect(await backdropAt(page, besideMenu, y)).toEqual({
        shown: true,
        dim: 'rgba(0, 0, 0, 0.5)',
        hit: 'panel-backdrop',
      });
      await finger.tap(besideMenu, y);
      await settle(page);
      expect(await panelFlags(page)).toEqual(closed);
      expect((await backdropAt(page, besideMenu, y)).shown).toBe(false);
      // Still being on the home list shows that the closing tap did not also open a card lying
      // under the backdrop.
      expect(await active(page)).toBe('home');

      // The search panel, opened by the right edge swipe; the tap lands left of it.
      await finger.swipe([width - 5, y], [width - 300, y]);
      await settle(page);
      expect(await panelFlags(page)).toEqual({ ...closed, search: true });
      const { searchLeft } = await panelEdges(page);
      // Half of the panel's left edge is the middle of the free strip: a panel starting at 120 is
      // tapped beside at 60.
      const besideSearch = Math.round(searchLeft / 2);
      expect((await backdropAt(page, besideSearch, y)).hit).toBe('panel-backdrop');
      await finger.tap(besideSearch, y);
      await settle(page);
      expect(await panelFlags(page)).toEqual(closed);
      expect(await active(page)).toBe('home');
      // Once closed, the same tap on a card opens its article again.
      await finger.tap(Math.round(width / 2), y);
      await expect.poll(() => active(page)).toBe('interior');
    });
  }

  test('the header stays above the backdrop: its buttons keep their meaning', async ({ page, openApp }) => {
    await openApp(page);
    await settle(page);
    await page.evaluate(() => (window as unknown as Probe).torquela.app.openBusqueda());
    await settle(page);
    // Playwright's tap waits until the button itself would receive the touch, so a backdrop lying
    // over the header would make this line time out.
    await page.locator('#btn-menu').tap();
    await settle(page);
    expect(await panelFlags(page)).toEqual({ ...closed, menu: true });
  });
});

/**
 * Where a thumb lands on the control: a disc 44 px across around its centre (its four ends and
 * four diagonal points) hits the control itself or what it holds, by the page's own hit test.
 */
async function smallTargets(page: Page, selectors: string[]): Promise<string[]> {
  // The whole measurement runs inside the page and returns readable strings, one for each control
  // that falls short. An empty array means that all of them passed.
  return page.evaluate((selectors) => {
    const bad: string[] = [];
    for (const selector of selectors) {
      // Elements without a box or with hidden visibility are skipped, as no thumb can reach them.
      const els = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
        (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
      );
      // Reporting an unmatched selector keeps a renamed or absent control from passing unnoticed.
      if (els.length === 0) bad.push(`${selector}: not on screen`);
      for (const el of els) {
        // elementFromPoint sees only the viewport, so the control is brought to its middle first.
        // The rectangle must be read after this scroll, not before.
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // The points stay just inside the 22 px radius: 21 px along the axes, and 15 by 15 on the
        // diagonals, which is about 21.2 px out. The filter keeps those that miss, so a bare 30 x
        // 30 button, reaching only 15 px from its centre, misses the four on the axes.
        const misses = [
          [-21, 0],
          [21, 0],
          [0, -21],
          [0, 21],
          [-15, -15],
          [15, -15],
          [-15, 15],
          [15, 15],
        ].filter(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          // A label is the target of the control it names.
          const label = hit?.closest('label');
          // Accepts a label tied to the control by its for attribute, one that wraps the control,
          // and one that lies inside it.
          const named = label && (label.control === el || label.contains(el) || el.contains(label));
          return !(hit && (el.contains(hit) || named));
        });
        if (misses.length) {
          // Names the tag found at each missed point, or '-' where there is none, which tells what
          // lies in the way.
          const what = misses.map(([dx, dy]) => document.elementFromPoint(cx + dx, cy + dy)?.tagName ?? '-');
          bad.push(`${selector} (${Math.round(r.width)}x${Math.round(r.height)}) ${what.join(',')}`);
        }
      }
    }
    return bad;
  }, selectors);
}

test('every control answers a 44 x 44 px thumb', async ({ page, site, openApp }) => {
  test.setTimeout(90_000);
  await openApp(page);
  await settle(page);
  // Calls an app method by name. The cast to 'openMenu' only satisfies the type checker; the
  // methods used here take no arguments.
  const app = (op: string) =>
    page.evaluate((op) => (window as unknown as Probe).torquela.app[op as 'openMenu'](), op);
  const bad: string[] = [];

  bad.push(
    ...(await smallTargets(page, [
      '#btn-menu',
      '#btn-actualizar',
      '#btn-search',
      '#btn-user',
      '#btn-logo-top',
    ])),
  );

  // Each panel must be open and at rest when it is measured, since a closed one is off screen and
  // a moving one gives shifting hits. Opening the next panel closes the one before.
  await app('openMenu');
  await settle(page);
  bad.push(...(await smallTargets(page, ['#categorias .nav'])));

  await app('openBusqueda');
  await settle(page);
  bad.push(...(await smallTargets(page, ['#text-search', '#search-cat input', '#btn-search-categoria'])));

  await app('openTopBar');
  await settle(page);
  bad.push(...(await smallTargets(page, ['#panel-usuario label.switch', '#panel-usuario .icon-close'])));
  // The user panel is closed before signing in, so that it can't lie over the controls measured
  // next.
  await app('closeTopBar');
  await settle(page);

  // Signed in, on an article whose thread holds the reader's own comment ("Eliminar" shows).
  await signIn(page, 'martin', process.env.DEMO_PASSWORD ?? 'torquela');
  type Listed = { id: number; comments: { name: string }[] };
  // The reader needs a comment of their own here: without it no delete button is drawn, and
  // smallTargets would report that selector as not on screen.
  const own = (site.control.listPosts() as Listed[]).find((p) => p.comments.some((c) => c.name === 'martin'));
  if (!own) throw new Error('the demo site has no comment of the demo account');
  const id = own.id;
  await page.evaluate((id) => (window as unknown as Probe).torquela.app.goSection('interior', id), id);
  // The comments must be drawn before measuring, as their buttons are among the selectors.
  await expect(page.locator('#lista-comentarios-solo .icon-coments').first()).toBeVisible();
  await settle(page);
  bad.push(
    ...(await smallTargets(page, [
      '.btn-back',
      '#extras button:not([hidden])',
      '#ta-comentario',
      '#btn-comentario',
      '#lista-comentarios-solo .icon-coments',
      '#lista-comentarios-solo .icon-delete',
    ])),
  );
  // The reply box is created by this tap, so its field and button can't be measured together with
  // the rest of the article.
  await page.locator('#lista-comentarios-solo .icon-coments').first().tap();
  await expect(page.locator('#btn-comentario-parent')).toBeVisible();
  await settle(page);
  bad.push(...(await smallTargets(page, ['#ta-comentario-parent', '#btn-comentario-parent'])));

  await page.evaluate(() => (window as unknown as Probe).torquela.app.showLogin());
  await expect(page.locator('#cont-login-wp')).toBeVisible();
  bad.push(
    ...(await smallTargets(page, [
      '#wp-user',
      '#wp-pass',
      '#btn-cancelar',
      '#btn-login',
      '#btn-crear-usuario',
    ])),
  );
  // The form has to be gone before the next dialogs are measured, or it could take their hits.
  await page.locator('#btn-cancelar').tap();
  await expect(page.locator('#cont-login-wp')).toBeHidden();

  // The device bridge's own dialogs and the in-app window.
  await page.evaluate(() =>
    (window as unknown as Probe).torquela.platform().dialogs.confirm('¿Seguro?', 'Torquela APP', () => {}),
  );
  bad.push(...(await smallTargets(page, ['#native-confirm-yes', '#native-confirm-no'])));
  await page.locator('#native-confirm-no').tap();
  await page.evaluate(() =>
    (window as unknown as Probe).torquela.app.openWindow(`${location.origin}/oauth-landing.html`),
  );
  bad.push(...(await smallTargets(page, ['dialog[open] button'])));
  expect(bad).toEqual([]);
});

/** The refresh sign's state and text, as the app sets them. */
const sign = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('pull-refresh')!;
    return { state: el.dataset.state, text: el.textContent };
  });

/** Every state and text the sign and the update button go through, from now on. */
async function watchSigns(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.__signs = [];
    w.__spun = false;
    const el = document.getElementById('pull-refresh')!;
    const button = document.getElementById('btn-actualizar')!;
    // Stores state and text as one string such as 'done|Notas actualizadas' and drops a repeat of
    // the last one. The callback sees the result of a batch of changes, so state and text set
    // together give one entry. What the sign shows before its first change is not recorded.
    new MutationObserver(() => {
      const last = w.__signs.at(-1);
      const now = `${el.dataset.state}|${el.textContent}`;
      if (now !== last) w.__signs.push(now);
    }).observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
    // The flag is set once and stays set, since the button may have lost its 'updating' class by
    // the time the test looks.
    new MutationObserver(() => {
      if (button.classList.contains('updating')) w.__spun = true;
    }).observe(button, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * from is a length of site.requests noted earlier, so just the requests made since then are
 * counted. The pattern must not carry the g flag, which would make test() remember its position
 * between calls.
 */
const apiCalls = (site: { requests: { path: string }[] }, from: number, path: RegExp) =>
  site.requests.slice(from).filter((r) => path.test(r.path)).length;

test.describe('pull to refresh on the home list', () => {
  test('pulling down checks the site, runs the update with its signs, and lists the new posts', async ({
    page,
    site,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await settle(page);
    // The posts are added after the app has loaded, so they are new to it when the pull asks.
    const ids = site.control.addPosts(3);
    await watchSigns(page);
    const finger = await Finger.on(page);
    // A short pull is let go without a refresh.
    const before = site.requests.length;
    // A stroke of 40 px must stay below the distance that arms the refresh, while the 220 px
    // stroke further down must exceed it.
    await finger.drag([200, 300], [200, 340], 4);
    expect((await sign(page)).state).toBe('idle');
    expect(apiCalls(site, before, /get_posts_nuevos/)).toBe(0);

    await finger.drag([200, 300], [200, 520]);
    await expect.poll(async () => (await sign(page)).state).toBe('done');
    expect((await sign(page)).text).toBe('Notas actualizadas');
    const seen: string[] = await page.evaluate(() => (window as unknown as Probe).__signs);
    // arrayContaining ignores order and allows extra entries, such as the counts between 0 and 3.
    // That is why the order of checking and done is compared separately below; since both are
    // known to be present by then, indexOf can't return -1.
    expect(seen).toEqual(
      expect.arrayContaining([
        'armed|Soltá para actualizar',
        'checking|Buscando notas nuevas…',
        'updating|Descargando notas: 0 de 3',
        'done|Notas actualizadas',
      ]),
    );
    expect(seen.indexOf('checking|Buscando notas nuevas…')).toBeLessThan(
      seen.indexOf('done|Notas actualizadas'),
    );
    expect(await page.evaluate(() => (window as unknown as Probe).__spun)).toBe(true);
    // The list is rebuilt with the new posts (the newest first).
    await expect(page.locator(`#pagina-1 .nav-interior[id="${ids[2]}"]`)).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.activeSection)).toBe('home');
  });

  test('nothing new: the sign says so and no post is fetched; the update button runs the same refresh', async ({
    page,
    site,
    openApp,
  }) => {
    await openApp(page);
    await settle(page);
    const before = site.requests.length;
    const finger = await Finger.on(page);
    await finger.drag([200, 300], [200, 520]);
    await expect.poll(() => sign(page)).toEqual({ state: 'up-to-date', text: 'No hay notas nuevas' });
    expect(apiCalls(site, before, /get_posts_nuevos/)).toBe(1);
    // The word boundary keeps get_posts_nuevos, the check itself, out of this count, so only
    // requests for a single post would match.
    expect(apiCalls(site, before, /get_post\b|get_post\//)).toBe(0);

    const afterPull = site.requests.length;
    await page.locator('#btn-actualizar').tap();
    // The request is awaited before the sign is read, because the sign may still show the same
    // text from the pull.
    await expect.poll(() => apiCalls(site, afterPull, /get_posts_nuevos/)).toBe(1);
    await expect.poll(() => sign(page)).toEqual({ state: 'up-to-date', text: 'No hay notas nuevas' });
  });

  test('an update that stops storing posts is told as cut short; the sign does not hang', async ({
    page,
    site,
    openApp,
  }) => {
    // The page's clock has to be replaced before the app opens, so that the timers the app starts
    // are under the test's control.
    await page.clock.install();
    await openApp(page);
    await settle(page);
    site.control.addPosts(2);
    // The list of new posts still arrives, but the posts themselves never do, so the count stays
    // at 0 of 2.
    site.setFault('getPostID', 'hang');
    const finger = await Finger.on(page);
    await finger.swipe([200, 300], [200, 520]);
    await expect.poll(() => sign(page)).toEqual({ state: 'updating', text: 'Descargando notas: 0 de 2' });
    // Jumps past the time the app waits for progress without the test really waiting 20 seconds;
    // the next jump of 2 seconds takes the stalled sign back to idle.
    await page.clock.fastForward(20_000);
    await expect.poll(async () => (await sign(page)).state).toBe('stalled');
    await page.clock.fastForward(2_000);
    await expect.poll(async () => (await sign(page)).state).toBe('idle');
    site.setFault('getPostID', null);
  });

  test('offline the pull says so and sends nothing', async ({ page, site, openApp }) => {
    await openApp(page);
    await settle(page);
    await page.context().setOffline(true);
    // The event is sent by hand so that the app's listeners have heard of the change before the
    // pull starts.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    const before = site.requests.length;
    const finger = await Finger.on(page);
    await finger.drag([200, 300], [200, 520]);
    await expect
      .poll(() => sign(page))
      .toEqual({ state: 'offline', text: 'Sin conexión: se muestran las notas guardadas' });
    expect(site.requests.length).toBe(before);
  });

  test('edge swipes, open panels and a scrolled list keep their own meaning', async ({
    page,
    site,
    openApp,
  }) => {
    await openApp(page);
    await settle(page);
    const before = site.requests.length;
    const finger = await Finger.on(page);
    // Downward from the left edge band: the user panel, no refresh.
    await finger.drag([10, 300], [15, 520]);
    await settle(page);
    expect(await panelFlags(page)).toEqual({ ...closed, user: true });
    // With a panel open, a pull on the list only closes what is open (an upward stroke would).
    await finger.drag([200, 400], [200, 600]);
    await settle(page);
    expect((await sign(page)).state).toBe('idle');
    // Closes whatever the last stroke may have left open, so that the next one meets the bare
    // list.
    await page.evaluate(() => (window as unknown as Probe).torquela.app.closeTopBar());
    await settle(page);
    // A list scrolled down scrolls back up under the finger instead.
    await page.evaluate(() => window.scrollTo(0, 600));
    await finger.drag([200, 300], [200, 500]);
    // A position below 600 shows that the stroke was left to the browser's own scrolling and was
    // not taken as a pull.
    expect(await page.evaluate(() => window.scrollY)).toBeLessThan(600);
    expect((await sign(page)).state).toBe('idle');
    // Counted from the start of the test, so it covers all three strokes at once.
    expect(apiCalls(site, before, /get_posts_nuevos/)).toBe(0);
  });
});
