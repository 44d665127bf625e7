/*
 * Puts the app through two groups of tests. The first crosses theme with window size, opens the
 * screens of one list one after another and passes each through findings, which returns axe
 * violations as strings. The second varies only the size and works the panels, forms, comment
 * buttons, star and live region by keyboard, tap or direct calls into the app. site.control
 * changes what the demo site serves; a change the app must download at its start has to be made
 * before openApp, while signing in needs the app already open.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signIn } from './accounts-support';
import { expect, test } from './fixtures';
import { callApp, firstPostId, openArticle, SCREENS, type Screen, SIZES, settle } from './screen-support';

/**
 * What a screen reader and a keyboard meet: closed panels out of reach, the comment actions and
 * the star as buttons with their state, the new-post count spoken, Escape closing what is open,
 * and axe-core's WCAG 2.2 AA rules (plus heading order and landmarks) on every screen, at the
 * three window sizes and in both themes.
 */

const THEMES = ['dark', 'light'] as const;
/**
 * Axe tags are not cumulative: 'wcag22aa' selects just the rules new in 2.2 AA, so each earlier
 * version and level has to be named too.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The post of the seed with a thread (the newest one that is not "vlx"). */
function threadPost(site: { control: { listPosts(): unknown[] } }): number {
  // Only the first category is compared. A post without categories also qualifies, because
  // undefined differs from 'vlx'.
  return (site.control.listPosts() as { id: number; categories?: { slug: string }[] }[]).find(
    (p) => p.categories?.[0]?.slug !== 'vlx',
  )?.id as number;
}

/**
 * Each entry pairs a name, used as a prefix in the report, with a function that takes a freshly
 * opened app to that screen and waits until it is there.
 */
const screens: Screen[] = [
  ...SCREENS,
  [
    'comments',
    async (page) => {
      await openArticle(page, await firstPostId(page));
      await page.locator('#lista-comentarios-solo').scrollIntoViewIfNeeded();
    },
  ],
  [
    'favourites',
    async (page) => {
      // This stays an empty state only while the opened app has no favourites; starring a post
      // earlier would break the wait below.
      await callApp(page, 'goSection', 'home', { categoria: ['misfavoritas'], filtro: '' });
      await expect(page.locator('#home-empty')).toBeVisible();
    },
  ],
  [
    'empty search',
    async (page) => {
      // The filter text is meant to match no post. Waiting for the empty notice keeps the scan
      // from reading the unfiltered list.
      await callApp(page, 'goSection', 'home', { categoria: [], filtro: 'zzqxw' });
      await expect(page.locator('#home-empty')).toBeVisible();
    },
  ],
];

/** Every finding of the WCAG rules, and of heading order and landmarks, one line each. */
async function findings(page: Page): Promise<string[]> {
  // Axe judges colours and positions as they are at that moment, so a panel or fade still in
  // motion could give false results.
  await settle(page);
  // A rule broken by five elements still gives one line, with the first three selectors joined by
  // ' | '. The target of a node is an array, hence the inner join.
  const lines = (r: Awaited<ReturnType<AxeBuilder['analyze']>>) =>
    r.violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
  // Two scans are needed because withTags and withRules both set the same run option, so chaining
  // them would keep only the last. The two rules of the second scan are axe best practices, which
  // the WCAG tags don't select.
  const wcag = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  const order = await new AxeBuilder({ page }).withRules(['heading-order', 'region']).analyze();
  return [...lines(wcag), ...lines(order)];
}

for (const theme of THEMES) {
  for (const [w, h] of SIZES) {
    test.describe(`${w}x${h}, ${theme} theme`, () => {
      // These options apply to the enclosing describe group, which is why each combination of
      // theme and size gets a group of its own.
      test.use({ viewport: { width: w, height: h }, colorScheme: theme });
      test('axe finds nothing on any screen', async ({ page, openApp }) => {
        // One test opens the app once per screen and scans it twice each time, which takes far
        // longer than an ordinary test.
        test.setTimeout(180_000);
        const found: string[] = [];
        for (const [name, show] of screens) {
          // Opening the app again for each screen keeps a filter or an open article from carrying
          // over into the next scan.
          await openApp(page);
          await show(page);
          for (const f of await findings(page)) found.push(`${name}: ${f}`);
        }
        // The comparison waits until the loop is done, so a failure lists the findings of every
        // screen and not just the first bad one.
        expect(found).toEqual([]);
      });
    });
  }
}

for (const [w, h] of SIZES) {
  test.describe(`${w}x${h}`, () => {
    test.use({ viewport: { width: w, height: h } });

    test('closed panels are inert; the open one is not', async ({ page, openApp }) => {
      await openApp(page);
      // Reads the inert flag of the three panels in a fixed order: menu, search, user. The triples
      // below follow that order.
      const inert = () =>
        page.evaluate(() =>
          ['categorias', 'buscador', 'panel-usuario'].map(
            (id) => (document.getElementById(id) as HTMLElement).inert,
          ),
        );
      expect(await inert()).toEqual([true, true, true]);
      // No panel is closed between these calls: opening one must also make the previous one inert,
      // so each triple has a single false.
      await callApp(page, 'openMenu');
      expect(await inert()).toEqual([false, true, true]);
      await callApp(page, 'openBusqueda');
      expect(await inert()).toEqual([true, false, true]);
      await callApp(page, 'openTopBar');
      expect(await inert()).toEqual([true, true, false]);
      await callApp(page, 'closeTopBar');
      expect(await inert()).toEqual([true, true, true]);
      // Tab from the page's start never lands in a closed panel.
      await settle(page);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const inPanel = await page.evaluate(
          () => !!document.activeElement?.closest('#categorias, #buscador, #panel-usuario'),
        );
        expect(inPanel, `tab ${i + 1}`).toBe(false);
      }
    });

    test('Escape closes the open panel, the sign-in form and the reply box', async ({
      page,
      site,
      openApp,
    }) => {
      await openApp(page);
      // Pairs the method that opens a panel with the app flag it sets. The flag names must match
      // the app's spelling exactly, since an unknown key reads as undefined and fails the check
      // for false.
      for (const [open, flag] of [
        ['openMenu', 'leftMenuOpen'],
        ['openBusqueda', 'rigthMenuOpen'],
        ['openTopBar', 'topMenuOpen'],
      ] as const) {
        await callApp(page, open);
        await settle(page);
        // With focus in the text field, this case also proves that Escape works while the reader
        // is typing.
        if (open === 'openBusqueda') await page.locator('#text-search').focus();
        await page.keyboard.press('Escape');
        // The flag is read once, without polling, so the key handler has to clear it straight
        // away.
        expect(
          await page.evaluate((f) => (window.torquela.app as unknown as Record<string, boolean>)[f], flag),
          open,
        ).toBe(false);
      }
      await callApp(page, 'showLogin');
      await expect(page.locator('#cont-login-wp')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('#cont-login-wp')).toBeHidden();
      // Escape after the form is gone lets swipes act again.
      expect(await page.evaluate(() => window.torquela.app.blockSwipe)).toBe(false);

      await openArticle(page, threadPost(site));
      const reply = page.locator('#lista-comentarios-solo .icon-coments').first();
      await reply.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.box-parent')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(page.locator('.box-parent')).toHaveCount(0);
    });

    test('"Comentar" and "Eliminar" are buttons the keyboard reaches and presses', async ({
      page,
      site,
      openApp,
    }) => {
      const id = threadPost(site);
      // The ids are fixed because the selectors below use them. One comment belongs to 'lectora',
      // who signs in, and the other to 'martin', so two reply buttons but only one delete button
      // are expected.
      site.control.changePost(id, {
        comments: [
          {
            id: 88001,
            parent: 0,
            name: 'lectora',
            owner: 'lectora',
            date: '2026-01-02 10:00:00',
            content: 'Mía',
          },
          {
            id: 88002,
            parent: 0,
            name: 'Martín',
            owner: 'martin',
            date: '2026-01-02 11:00:00',
            content: 'Otra',
          },
        ],
      });
      await openApp(page);
      await signIn(page, 'lectora', site.control.accounts().password);
      await openArticle(page, id);
      const list = page.locator('#lista-comentarios-solo');
      // Without exact, the name would match as a substring, and a longer label such as
      // "Comentarios" would count too.
      await expect(list.getByRole('button', { name: 'Comentar', exact: true })).toHaveCount(2);
      await expect(list.getByRole('button', { name: 'Eliminar', exact: true })).toHaveCount(1);
      // Tab from the comment box reaches the first entry's actions, in reading order.
      await page.locator('#btn-comentario').focus();
      const reached: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        reached.push(await page.evaluate(() => (document.activeElement as HTMLElement).className));
      }
      // The reader's own entry gives two stops, delete and then reply; the other entry gives only
      // reply. The whole className is compared, so an added class would fail here.
      expect(reached).toEqual(['icon-delete', 'icon-coments', 'icon-coments']);
      // Focus is on the second entry's reply button after three tabs. One step back is the first
      // entry's, and its box must open directly after comment 88001.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Space');
      await expect(page.locator('#comentario-88001 + .box-parent')).toHaveCount(1);
      await page.locator('#comentario-88001 .icon-delete').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#native-dialog')).toBeVisible();
    });

    test('the star says whether the post is a favourite', async ({ page, openApp }) => {
      await openApp(page);
      await openArticle(page, await firstPostId(page));
      const star = page.locator('#btn-interior-favoritas');
      await expect(star).toHaveAttribute('aria-pressed', 'false');
      await star.tap();
      await expect(star).toHaveClass(/favorito-activa/);
      await expect(star).toHaveAttribute('aria-pressed', 'true');
      await star.tap();
      await expect(star).toHaveAttribute('aria-pressed', 'false');
    });

    test('the new-post count is spoken once per check in a polite live region', async ({
      page,
      site,
      openApp,
    }) => {
      await openApp(page);
      // Regions inside hidden or inert parents are left out, as a screen reader would not announce
      // them. The result keeps one text per region, so two regions saying the same thing would
      // show up as two.
      const spoken = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[aria-live="polite"], [role="status"]'))
            .filter((el) => !el.closest('[aria-hidden="true"], [inert]'))
            .map((el) => el.textContent?.trim() ?? '')
            .filter((t) => /nueva/.test(t)),
        );
      // Whatever the live region says must not sit inside a control whose label hides it.
      expect(await page.locator('#btn-actualizar [aria-live], #btn-actualizar [role="status"]').count()).toBe(
        0,
      );
      // Counts the times a live region comes to say something about new posts.
      await page.evaluate(() => {
        const w = window as unknown as { __said: string[] };
        w.__said = [];
        // data-said remembers the text already counted in a region, so several mutations with the
        // same text count once. An emptied region loses its mark: '3 noticias nuevas', then empty,
        // then the same text again counts twice. The callback runs after a batch of changes, so
        // clearing and refilling within one batch is not seen as a new announcement. Attributes
        // are not observed, so setting the mark does not trigger the callback again.
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[aria-live="polite"], [role="status"]')) {
            const t = el.textContent?.trim() ?? '';
            if (/nueva/.test(t) && el.getAttribute('data-said') !== t) {
              el.setAttribute('data-said', t);
              w.__said.push(t);
            }
            if (!t) el.removeAttribute('data-said');
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
      site.control.addPosts(3);
      await callApp(page, 'checkNewPosts');
      await expect(page.locator('#noti')).toHaveText('3');
      await expect.poll(spoken).toEqual(['3 noticias nuevas']);
      expect(await said()).toEqual(['3 noticias nuevas']);
      // The next check that finds them again says it once more.
      await callApp(page, 'checkNewPosts');
      await expect.poll(said).toEqual(['3 noticias nuevas', '3 noticias nuevas']);
    });
  });
}
