/*
 * Links and unlinks Facebook and Twitter accounts through the panel's switches, and compares the
 * session with the store after each outcome. Every test starts signed in as the same reader with
 * the panel open, so the first switch is already on in the expected triples. The sign-in pages run
 * in an in-app window reached through its frame, while messages and the PIN prompt appear in the
 * page itself.
 */
import type { Page } from '@playwright/test';
import { authorizeTwitter, expectAlert, openUserPanel, signIn, switches } from './accounts-support';
import { expect, test } from './fixtures';

/** The linked names in the session and in the store's account row. */
const linked = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ session: string[]; stored: string[] }>((resolve) => {
        // The store answers through a callback, hence the promise. Missing names become empty
        // strings, so an unlinked account reads as '' on both sides.
        const app = window.torquela.app;
        const u = app.Session.getUser();
        app.dataManager.getUser((rows: any) => {
          const r = rows.item(0);
          resolve({ session: [u.name_fb, u.name_tw], stored: [r.name_fb ?? '', r.name_tw ?? ''] });
        });
      }),
  );

const frame = (page: Page) => page.frameLocator('#iab-frame');
const windowShown = (page: Page) => page.locator('#iab-window');

test.beforeEach(async ({ page, openApp, site }) => {
  await openApp(page);
  await signIn(page, 'lectora', site.control.accounts().password);
  await openUserPanel(page);
});

test('Facebook: linked through the dialog, refused with the message, unlinked by the switch', async ({
  page,
}) => {
  await page.locator('#fbswitch').click();
  await frame(page).locator('#fb-continue').click();
  await expect(windowShown(page)).toHaveCount(0);
  await expect
    .poll(() => linked(page))
    .toEqual({ session: ['lectora.torquela', ''], stored: ['lectora.torquela', ''] });
  expect(await switches(page)).toEqual([true, true, false]);

  // Clicking a switch that is on unlinks without opening the window; the next click finds it off
  // and starts the dialog again.
  await page.locator('#fbswitch').click();
  await expect.poll(() => linked(page)).toEqual({ session: ['', ''], stored: ['', ''] });

  await page.locator('#fbswitch').click();
  await frame(page).locator('#fb-cancel').click();
  await expectAlert(page, "Can't get your user info from your Facebook Account", null);
  await expect(windowShown(page)).toHaveCount(0);
  expect(await linked(page)).toEqual({ session: ['', ''], stored: ['', ''] });
});

test('Twitter: the PIN links the screen name; a wrong PIN and a cancelled prompt link nothing', async ({
  page,
  site,
}) => {
  /** Turns the switch on, authorizes in the window, reads the PIN and closes the window. */
  async function authorize(): Promise<string> {
    await page.locator('#twtswitch').click();
    // The PIN has to be read before the window is closed, because its page goes away with it and
    // the prompt comes up next.
    const pin = await authorizeTwitter(page);
    await page.locator('#iab-close').click();
    await expect(page.locator('#native-dialog-message')).toHaveText('Enter pin');
    return pin;
  }
  const answerPrompt = async (text: string | null) => {
    if (text === null) await page.locator('#native-prompt-cancel').click();
    else {
      await page.locator('#native-prompt-input').fill(text);
      await page.locator('#native-prompt-ok').click();
    }
  };

  const pin = await authorize();
  // The wrong PIN is chosen so it cannot match by chance: zeros, unless the real one is all zeros,
  // and then ones.
  await answerPrompt(pin === '0000000' ? '1111111' : '0000000');
  await expectAlert(page, 'The PIN Number is incorrect', null);
  expect(await linked(page)).toEqual({ session: ['', ''], stored: ['', ''] });

  // uncheck() does nothing to a switch that is already off, so the click in authorize() turns it
  // on either way.
  await page.locator('#twtswitch').uncheck();
  await authorize();
  await answerPrompt(null);
  await expect(page.locator('#native-dialog')).toHaveCount(0);
  expect(await linked(page)).toEqual({ session: ['', ''], stored: ['', ''] });

  await page.locator('#twtswitch').uncheck();
  await answerPrompt(await authorize());
  await expect.poll(() => linked(page)).toEqual({ session: ['', 'lectora_tq'], stored: ['', 'lectora_tq'] });
  expect(await switches(page)).toEqual([true, false, true]);
  expect(site.social.get().refusedSignatures).toBe(0);
});

test('Twitter: with no request token the flow ends with a message and the switch back off', async ({
  page,
  site,
}) => {
  // The failure is set before the click, since turning the switch on starts the request for the
  // token.
  site.social.set({ requestTokenFails: true });
  await page.locator('#twtswitch').click();
  await expectAlert(page, "Can't connect to your Twitter Account", null);
  expect(await switches(page)).toEqual([true, false, false]);
  await expect(windowShown(page)).toHaveCount(0);
});
