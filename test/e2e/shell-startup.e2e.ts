/*
 * Checks which section a start shows first, with the site answering, offline or failing its check,
 * and how the back key walks the section stack afterwards. The tests drive the app through
 * `window.torquela` and synthetic `backbutton` events, then read the outcome from attributes on
 * the root element and from the site's request log. `recordSections` has to run before the
 * navigation it is meant to observe, because an init script only reaches documents loaded after it
 * is added.
 */
import type { Page } from '@playwright/test';
import { expect, installedThenOffline, restartOffline, test, waitForSection } from './fixtures';

/** Records every section the app shows, from the first script on. */
async function recordSections(page: Page) {
  // The init script runs again in each new document, so a reload starts with an empty list and
  // `sections` reports the current document alone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __sections: string[] }).__sections = seen;
    // The root element may not exist yet when this runs: watch the whole document.
    new MutationObserver(() => {
      const id = document.documentElement?.dataset.activeSection;
      // Only consecutive repeats are dropped: home, home, interior, home is kept as home,
      // interior, home. The observer reads the attribute's present value, so two changes made
      // before its callback runs leave just the later one.
      if (id && seen[seen.length - 1] !== id) seen.push(id);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-active-section'] });
  });
}

const sections = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sections: string[] }).__sections);
const apiRequests = (site: { requests: { path: string }[] }) =>
  site.requests.filter((r) => r.path.startsWith('/api/')).length;

test('online start with a site that answers: loading first, home once the update is idle', async ({
  page,
  site,
  openApp,
}) => {
  await recordSections(page);
  await openApp(page);
  expect(await sections(page)).toEqual(['loading', 'home']);
  expect(apiRequests(site)).toBeGreaterThan(0);
});

test('offline start: home first, no request to the site, loading never shown', async ({
  page,
  site,
  openApp,
}) => {
  await openApp(page);
  await recordSections(page);
  // Let the service worker take over so the page opens with no network at all.
  await installedThenOffline(page);
  // The first, online opening has already made API requests, so the offline start is judged by the
  // count not growing rather than by zero.
  const before = apiRequests(site);
  await page.reload();
  await waitForSection(page, 'home');
  expect(await sections(page)).toEqual(['home']);
  expect(apiRequests(site)).toBe(before);
  expect(await page.evaluate(() => window.torquela.app.initialUpdate)).toBe(false);
  await expect(page.locator('#noti')).toBeHidden();
});

test('a site that does not answer the check: home first, no loading section', async ({
  page,
  site,
  openApp,
}) => {
  // The fault has to be in place before the app opens, since the check is part of start-up.
  site.setFault('loginWP', 'reset');
  await recordSections(page);
  await openApp(page);
  expect(await sections(page)).toEqual(['home']);
});

test('navigation stack: the article stacks on home, the back key returns and finally exits', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  const state = () =>
    page.evaluate(() => {
      const { SectionsManager } = window.torquela;
      return {
        index: SectionsManager.currSectIndex,
        hasBack: SectionsManager.hasBack(),
        current: SectionsManager.currentSection?.name,
      };
    });
  // Home sits at index 1 with nothing to go back to; the article raises the index to 2 and turns
  // `hasBack` true, and one back press restores both values.
  expect(await state()).toEqual({ index: 1, hasBack: false, current: 'home' });
  // With no card on home this yields NaN, and the wait for the article would then be what fails.
  const postId = await page.evaluate(() => Number(document.querySelector('.nav-interior')?.id));
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), postId);
  await waitForSection(page, 'interior');
  expect(await state()).toEqual({ index: 2, hasBack: true, current: 'interior' });
  // The evaluate call returns once the event is dispatched, not once the section has changed, so
  // the new state is read after a wait.
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await back();
  await waitForSection(page, 'home');
  expect(await state()).toEqual({ index: 1, hasBack: false, current: 'home' });
  await back();
  // A back press at the bottom of the stack shows up as `data-exited="1"` on the root element.
  await expect(page.locator('html')).toHaveAttribute('data-exited', '1');
});

test('with the in-app browser open the back key closes it only', async ({ page, site, openApp }) => {
  await openApp(page);
  const postId = await page.evaluate(() => Number(document.querySelector('.nav-interior')?.id));
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), postId);
  await waitForSection(page, 'interior');
  await page.evaluate((url) => window.torquela.app.openWindow(url), `${site.url}/`);
  const win = page.locator('#iab-frame');
  await expect(win).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // A count of zero requires the frame to be gone from the document, not merely hidden.
  await expect(win).toHaveCount(0);
  expect(await page.evaluate(() => window.torquela.app.iab)).toBeNull();
  expect(await page.evaluate(() => document.documentElement.dataset.activeSection)).toBe('interior');
  // The first press was used up by the window and left the article open; this second one moves the
  // stack.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await waitForSection(page, 'home');
});

test('after an offline start the back key on the first article returns to home, not out of the app', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await restartOffline(page);
  const postId = await page.evaluate(() => Number(document.querySelector('.nav-interior')?.id));
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), postId);
  await waitForSection(page, 'interior');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await waitForSection(page, 'home');
  // Reaching home is awaited first, so a missing exit mark means the press was handled as
  // navigation and not simply still pending.
  expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
});
