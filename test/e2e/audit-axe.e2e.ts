import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';

/** Waits until no animation runs (slides and fades end before a screen is judged). */
async function settle(page: Page) {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
}

/** Serious and critical findings of axe-core on the page as shown, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

const app = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (window.torquela.app as unknown as Record<string, (...args: unknown[]) => void>)[name as string](
        ...(rest as unknown[]),
      ),
    [op, args] as const,
  );

const firstPostId = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('#home .nav-interior')?.id));

type Screen = [name: string, show: (page: Page) => Promise<void>];

const screens: Screen[] = [
  ['home', async () => {}],
  [
    'article',
    async (page) => {
      await app(page, 'goSection', 'interior', await firstPostId(page));
      await waitForSection(page, 'interior');
    },
  ],
  [
    'gallery',
    async (page) => {
      const id = await firstPostId(page);
      await app(page, 'goSection', 'interior', id);
      await waitForSection(page, 'interior');
      const images = await page.evaluate(() =>
        Array.from(document.querySelectorAll('#home img'), (i) => (i as HTMLImageElement).src).slice(0, 3),
      );
      await app(page, 'goSection', 'galeria', { post: id, index: 1, images });
      await waitForSection(page, 'galeria');
    },
  ],
  ['category menu', (page) => app(page, 'openMenu')],
  ['search panel', (page) => app(page, 'openBusqueda')],
  ['user panel', (page) => app(page, 'openTopBar')],
  ['sign-in form', (page) => app(page, 'showLogin')],
];

for (const [name, show] of screens) {
  test(`accessibility of the ${name}: no serious or critical finding`, async ({ page, openApp }) => {
    await openApp(page);
    await show(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}
