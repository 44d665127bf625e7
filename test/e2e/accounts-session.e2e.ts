/*
 * Drives the sign-in form for the site account from its switch in the user panel, and checks the
 * results in the profile box, the three switches, the session's user name and the swipe lock. The
 * first test takes one page through refused, accepted, restored and ended sign-in, so each step
 * starts from the state the last one left. The second freezes the page clock to look inside the
 * 500 ms after the form closes.
 */
import { expectAlert, fillLogin, openUserPanel, profile, switches, username } from './accounts-support';
import { expect, test, waitForSection } from './fixtures';

test('sign-in from the site switch: empty fields, a wrong password, then the right one; again at the next start; sign-out', async ({
  page,
  openApp,
  site,
}) => {
  test.setTimeout(90_000);
  const { password } = site.control.accounts();
  const form = page.locator('#cont-login-wp');
  await openApp(page);
  expect(await profile(page)).toEqual({ img: 'img/default-user.jpg', name: 'Invitado' });

  await openUserPanel(page);
  await page.locator('#wpswitch').click();
  await expect(form).toBeVisible();
  await expect(page.locator('#wp-user')).toBeFocused();
  // Opening the form has closed the panel, which is why the sign-out further down opens it again
  // first.
  expect(await page.evaluate(() => window.torquela.app.topMenuOpen)).toBe(false);

  await fillLogin(page, 'martin', '');
  await expectAlert(page, 'Ingresa tu usuario y contraseña');
  await expect(form).toBeVisible();

  await fillLogin(page, 'martin', `${password}-no`);
  await expectAlert(page, 'Usuario o contraseña no válidos');
  await expect(form).toBeVisible();
  // A refused attempt leaves the switch off although the form is still open, and swipes stay
  // blocked for as long as it is.
  expect(await switches(page)).toEqual([false, false, false]);
  expect(await page.evaluate(() => window.torquela.app.blockSwipe)).toBe(true);

  await fillLogin(page, 'martin', password);
  await expect(form).toBeHidden();
  // The form may hide before the profile box is filled, so the profile is polled; after that the
  // switches are read just once.
  await expect
    .poll(() => profile(page))
    .toEqual({ img: `${site.url}/media/avatares/martin.png`, name: 'Martín' });
  expect(await switches(page)).toEqual([true, false, false]);
  expect(await page.evaluate(() => window.torquela.app.blockSwipe)).toBe(false);
  // The typed password does not stay in the page.
  await expect(page.locator('#wp-pass')).toHaveValue('');

  await page.reload();
  await waitForSection(page, 'home');
  await expect
    .poll(() => profile(page))
    .toEqual({ img: `${site.url}/media/avatares/martin.png`, name: 'Martín' });
  expect(await switches(page)).toEqual([true, false, false]);

  await openUserPanel(page);
  await page.locator('#wpswitch').click();
  await expect.poll(() => profile(page)).toEqual({ img: 'img/default-user.jpg', name: 'Invitado' });
  expect(await switches(page)).toEqual([false, false, false]);
  await expect(form).toBeHidden();

  // Only a second start shows that the sign-out was stored and not merely drawn on the screen.
  await page.reload();
  await waitForSection(page, 'home');
  expect(await username(page)).toBe('');
  expect(await profile(page)).toEqual({ img: 'img/default-user.jpg', name: 'Invitado' });
});

test('Escape and CANCELAR close the form, turn the switch off and free swipes; the form stays shut for 500 ms', async ({
  page,
  openApp,
}) => {
  // The fake clock must be in place before the app loads, or timers set at start would run in real
  // time.
  await page.clock.install();
  await openApp(page);
  // From here the page's timers run only when the test says so.
  await page.clock.pauseAt(Date.now() + 60_000);
  const form = page.locator('#cont-login-wp');
  for (const close of [() => page.keyboard.press('Escape'), () => page.locator('#btn-cancelar').tap()]) {
    await openUserPanel(page);
    await page.locator('#wpswitch').click();
    await expect(form).toBeVisible();
    await close();
    await expect(form).toBeHidden();
    expect(await switches(page)).toEqual([false, false, false]);
    expect(await page.evaluate(() => window.torquela.app.blockSwipe)).toBe(false);
    // Turned on again within the 500 ms: the panel closes, no form shows, the switch stays on.
    await openUserPanel(page);
    await page.locator('#wpswitch').click();
    await expect.poll(() => page.evaluate(() => window.torquela.app.topMenuOpen)).toBe(false);
    await expect(form).toBeHidden();
    expect((await switches(page))[0]).toBe(true);
    await page.clock.runFor(500);
    await page.evaluate(() => {
      (document.getElementById('wpswitch') as HTMLInputElement).checked = false;
    });
  }
});
