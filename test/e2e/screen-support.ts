/** What the screen suites share: the window sizes, the app's operations by name, the screens. */
import type { Page } from '@playwright/test';
import { waitForSection } from './fixtures';

/** The window sizes a screen is judged at: a phone upright, a small phone, a phone on its side. */
export const SIZES: [number, number][] = [
  [400, 800],
  [360, 640],
  [800, 400],
];

/** Waits until no animation runs (slides and fades end before a screen is judged). */
export const settle = (page: Page) =>
  page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));

/** Calls an operation of the page's app by its name, as the app's own controls do. */
export const callApp = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (window.torquela.app as unknown as Record<string, (...args: unknown[]) => void>)[name as string](
        ...(rest as unknown[]),
      ),
    [op, args] as const,
  );

/** The post of home's first card. */
export const firstPostId = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('#home .nav-interior')?.id));

/** Opens the post's article and waits until it is shown and its slide has ended. */
export async function openArticle(page: Page, id: number) {
  await callApp(page, 'goSection', 'interior', id);
  await waitForSection(page, 'interior');
  await settle(page);
}

export type Screen = [name: string, show: (page: Page) => Promise<void>];

/** The gallery of the first post, opened from its article at the second of three pictures. */
async function openGallery(page: Page) {
  const id = await firstPostId(page);
  await openArticle(page, id);
  const images = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#home img'), (i) => (i as HTMLImageElement).src).slice(0, 3),
  );
  await callApp(page, 'goSection', 'galeria', { post: id, index: 1, images });
  await waitForSection(page, 'galeria');
}

/** Every screen of the app and its panels, each shown from home as the reader reaches it. */
export const SCREENS: Screen[] = [
  ['home', async () => {}],
  ['article', async (page) => openArticle(page, await firstPostId(page))],
  ['gallery', openGallery],
  ['category menu', (page) => callApp(page, 'openMenu')],
  ['search panel', (page) => callApp(page, 'openBusqueda')],
  ['user panel', (page) => callApp(page, 'openTopBar')],
  ['sign-in form', (page) => callApp(page, 'showLogin')],
];
