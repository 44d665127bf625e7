import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Opens the user panel with its header button and waits until it stands still. */
export async function openUserPanel(page: Page): Promise<void> {
  await page.locator('#btn-user').tap();
  await expect.poll(() => page.evaluate(() => window.torquela.app.topMenuOpen)).toBe(true);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The in-page alert: checks its title and text, then dismisses it. */
export async function expectAlert(page: Page, message: string, title: string | null = 'Torquela APP') {
  const dialog = page.locator('#native-dialog');
  await expect(dialog.locator('#native-dialog-message')).toHaveText(message);
  if (title === null) await expect(dialog.locator('#native-dialog-title')).toHaveCount(0);
  else await expect(dialog.locator('#native-dialog-title')).toHaveText(title);
  await dialog.locator('#native-alert-ok').click();
  await expect(dialog).toHaveCount(0);
}

export async function fillLogin(page: Page, user: string, password: string) {
  await page.locator('#wp-user').fill(user);
  await page.locator('#wp-pass').fill(password);
  await page.locator('#btn-login').tap();
}

export const username = (page: Page) =>
  page.evaluate(() => window.torquela.app.Session.getUser().username as string);

/** Signs in through the form opened from code (the comment and linking tests start here). */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.evaluate(() => window.torquela.app.showLogin());
  await fillLogin(page, user, password);
  await expect(page.locator('#cont-login-wp')).toBeHidden();
  await expect.poll(() => username(page)).not.toBe('');
}

export const profile = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.box-perfil');
    return {
      img: box?.querySelector('img')?.getAttribute('src'),
      name: box?.querySelector('h3')?.textContent,
    };
  });

export const switches = (page: Page) =>
  page.evaluate(() =>
    ['wpswitch', 'fbswitch', 'twtswitch'].map(
      (id) => (document.getElementById(id) as HTMLInputElement).checked,
    ),
  );

/**
 * Taps "Authorize app" in the Twitter window and reads the PIN it shows. The window's page runs
 * sandboxed in a process of its own, and Chromium can route a tap made just after such a frame
 * appears to the page around it: the tap is made again until the PIN page shows (the token keeps
 * its one PIN, so a second tap changes nothing).
 */
export async function authorizeTwitter(page: Page): Promise<string> {
  const frame = page.frameLocator('#iab-frame');
  const allow = frame.locator('#tw-allow');
  const pin = frame.locator('#oauth_pin');
  await expect(async () => {
    if (!(await pin.isVisible())) await allow.click({ timeout: 2000 });
    await expect(pin).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  return (await pin.textContent()) ?? '';
}
