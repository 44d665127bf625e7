/*
 * Checks what the app does when answers come late, out of order, broken or not at all, for
 * comments, sign-in and the social switches. The tests set a fault on the test site, act on the
 * page, and then compare three views: the screen, the app's own session and store, and what the
 * site holds. Checks that something did not happen come after a wait for the late answer, either
 * through the count of requests in flight or a console line, because they would otherwise pass too
 * early. A fault has to be set before the tap that sends the request.
 */
import type { Locator, Page } from '@playwright/test';
import {
  authorizeTwitter,
  expectAlert,
  fillLogin,
  openUserPanel,
  profile,
  signIn,
  switches,
  username,
} from './accounts-support';
import { expect, test, waitForSection } from './fixtures';

/**
 * Reads the fixture's type out of test itself: the body is the third argument of test(title,
 * details, body), and its first parameter holds the fixtures.
 */
type Site = Parameters<Parameters<typeof test>[2]>[0]['site'];

/** The page's developer handle, as far as these tests use it. */
interface PageHandle {
  /**
   * Used in casts inside evaluate callbacks; a type leaves nothing behind at run time, so it may
   * be named in code that runs in the page.
   */
  torquela: {
    app: {
      goSection(section: string, id: number): void;
      showLogin(): void;
      Session: { getUser(): { userlogin: string; name_fb: string; name_tw: string } };
      dataManager: { getUser(cb: (rows: { item(i: number): { name_wp?: string } }) => void): void };
    };
    platform(): { http: { inFlight(): number } };
  };
}

const SITE_FAILED =
  'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.';
const SESSION_ENDED =
  'Tu sesión en el sitio terminó. Ingresá de nuevo y tocá "Publicar": tu texto sigue en el cuadro.';
const OFFLINE = 'Tu dispositivo no se encuentra conectado a internet.';
const UNREACHABLE = 'No se pudo conectar con el sitio. Probá de nuevo en unos minutos.';
const REFUSED = 'Usuario o contraseña no válidos';
/**
 * Compared with whole console lines, since toContain on an array looks for an equal element and
 * not for a part of one.
 */
const SET_ASIDE = 'session: an answer to an earlier sign-in was set aside';

/** Two articles with an empty thread each. */
function twoPosts(site: Site): [number, number] {
  // A post without categories passes the filter, as undefined differs from 'vlx'. The site must
  // list at least two matching posts. Emptying their threads lets the tests compare whole lists of
  // comments, which also catches duplicates.
  const posts = site.control.listPosts() as unknown as { id: number; categories?: { slug: string }[] }[];
  const ids = posts
    .filter((p) => p.categories?.[0]?.slug !== 'vlx')
    .slice(0, 2)
    .map((p) => p.id);
  for (const id of ids) site.control.changePost(id, { comments: [] });
  return [ids[0], ids[1]];
}

async function openPost(page: Page, postId: number) {
  // The id is handed over as an argument because the callback runs in the page and cannot see this
  // function's variables.
  await page.evaluate(
    (id) => (window as unknown as PageHandle).torquela.app.goSection('interior', id),
    postId,
  );
  await waitForSection(page, 'interior');
}

/**
 * Reads the site's own data, so a text counts here only once the site has stored it, whatever the
 * screen shows.
 */
const siteTexts = (site: Site, postId: number) =>
  (site.control.getPost(postId) as { comments: { content: string }[] }).comments.map((c) => c.content);
/**
 * Counts requests that reached the site, including those that failed or got no answer, so it can
 * exceed the number of stored comments.
 */
const sent = (site: Site) =>
  site.requests.filter((r: { path: string }) => r.path.startsWith('/api/vlx/submit_comment')).length;
const threadTexts = (page: Page) =>
  page.locator('#lista-comentarios-solo .comentario .comentario-texto').allTextContents();

/** Every request of the app has its answer (the app's own count of requests in flight). */
const answered = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => (window as unknown as PageHandle).torquela.platform().http.inFlight()))
    .toBe(0);

/** The button is shown and takes taps once every slide has ended. */
async function expectUsable(page: Page, button: Locator) {
  // A button that is still sliding already counts as visible, so the animations have to end before
  // the checks mean anything.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expect(button).toBeVisible();
  await expect(button).toHaveAttribute('aria-busy', 'false');
}

/** The app's console lines, for its "set aside" signal. */
function consoleOf(page: Page): string[] {
  // The array keeps growing after it is returned, which lets a test poll it. Call this before the
  // action whose lines matter, as earlier ones are not collected.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** What the site, the store and the session each say about who is signed in. */
const whoIs = (page: Page, site: Site) =>
  page.evaluate(
    (api) =>
      new Promise<{ screen: string; record: string; stored: string; cookie: boolean }>((resolve) => {
        // The store is asked first and the site second; the screen and the session are read only
        // when the site's answer is in. The cookie has to be sent explicitly with credentials,
        // since the site can be on another origin than the page.
        const app = (window as unknown as PageHandle).torquela.app;
        app.dataManager.getUser((rows) => {
          fetch(`${api}/user/is_user_logged_in/`, { credentials: 'include' })
            .then((r) => r.json())
            .then((a) =>
              resolve({
                screen: document.querySelector('.box-perfil h3')?.textContent ?? '',
                record: app.Session.getUser().userlogin,
                stored: rows.item(0).name_wp ?? '',
                cookie: a.loggedIn === true,
              }),
            );
        });
      }),
    `${site.url}/api`,
  );

test.describe('the comment box under real timing', () => {
  test('"Publicar" comes back whatever the answer takes, and one tap sends one comment', async ({
    page,
    openApp,
    site,
  }) => {
    test.setTimeout(90_000);
    const [postId] = twoPosts(site);
    await openApp(page);
    await signIn(page, 'lectora', site.control.accounts().password);
    await openPost(page, postId);
    const button = page.locator('#btn-comentario');
    // 0 and 100 ms end inside the 200 ms slide-up; 600 ms after it.
    for (const [n, delayMs] of [0, 100, 600].entries()) {
      // Round 0 goes to the second branch because 0 is falsy, so its request runs with the fault
      // cleared.
      if (delayMs) site.setFault('savePostComment', 'slow', { delayMs });
      else site.setFault('savePostComment', null);
      await page.locator('#ta-comentario').fill(`comentario ${n}`);
      await button.scrollIntoViewIfNeeded();
      // The box is measured after scrolling because its coordinates are relative to the viewport.
      // Raw touches at a point skip the checks a locator's tap makes; that tap would wait for the
      // button to stand still and so miss the slide.
      const box = (await button.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Two touches close together: the second falls during the slide, while the request
      // waits or while the button comes back; neither sends again nor asks for text.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      // The waits follow the path of the comment: stored by the site, answered to the app, button
      // back, field cleared, thread redrawn. The next round needs the button usable again before
      // it measures it.
      await expect.poll(() => siteTexts(site, postId)).toContain(`comentario ${n}`);
      await answered(page);
      await expectUsable(page, button);
      await expect(page.locator('#ta-comentario')).toHaveValue('');
      await expect.poll(() => threadTexts(page)).toContain(`comentario ${n}`);
    }
    // Six touches must give three comments in order. The request count also rules out a repeat
    // that the site received but did not store.
    expect(siteTexts(site, postId)).toEqual(['comentario 0', 'comentario 1', 'comentario 2']);
    expect(sent(site)).toBe(3);
  });

  test('a request that never answers: taps meanwhile send nothing, its end keeps the text and says so', async ({
    page,
    openApp,
    site,
  }) => {
    await page.clock.install();
    const [postId] = twoPosts(site);
    await openApp(page);
    await signIn(page, 'lectora', site.control.accounts().password);
    await openPost(page, postId);
    // The fault covers one request only, so the retry at the end gets a normal answer.
    site.setFault('savePostComment', 'hang', { times: 1 });
    await page.locator('#ta-comentario').fill('una sola vez');
    const button = page.locator('#btn-comentario');
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    // These are touches at fixed coordinates, so they land even while the button is busy; only the
    // first may send.
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => sent(site)).toBe(1);
    await expect(button).toHaveAttribute('aria-busy', 'true');
    // The app gives the request up after its time-out, held by the page clock.
    await page.clock.fastForward(61_000);
    await expectAlert(page, SITE_FAILED);
    await expect(page.locator('#ta-comentario')).toHaveValue('una sola vez');
    await expectUsable(page, button);
    await button.tap();
    await expect.poll(() => siteTexts(site, postId)).toEqual(['una sola vez']);
    // The request that hung counts as well: that one and the retry make 2, while the site has
    // stored the text once.
    expect(sent(site)).toBe(2);
  });

  test('another article opened while a publish waits: its box starts empty and works; the answer acts only on its own thread', async ({
    page,
    openApp,
    site,
  }) => {
    test.setTimeout(90_000);
    const [a, b] = twoPosts(site);
    await openApp(page);
    await signIn(page, 'lectora', site.control.accounts().password);
    await openPost(page, a);
    // The delay of 1500 ms leaves time to open the second article before the first answer arrives,
    // and with times at 1 the second publish is not slowed.
    site.setFault('savePostComment', 'slow', { delayMs: 1500, times: 1 });
    await page.locator('#ta-comentario').fill('para la primera');
    await page.locator('#btn-comentario').tap();

    await openPost(page, b);
    await expect(page.locator('#ta-comentario')).toHaveValue('');
    await expectUsable(page, page.locator('#btn-comentario'));
    await page.locator('#ta-comentario').fill('para la segunda');
    await expect.poll(() => siteTexts(site, a)).toEqual(['para la primera']);
    // The site may have stored the text before the app has its answer, so this wait is needed
    // before checking that the answer left the second box alone.
    await answered(page);
    // The answer came while the second article was on screen: nothing of it changed.
    await expect(page.locator('#ta-comentario')).toHaveValue('para la segunda');
    await expectUsable(page, page.locator('#btn-comentario'));
    await page.locator('#btn-comentario').tap();
    await expect.poll(() => threadTexts(page)).toEqual(['para la segunda']);
    // A late answer wrongly applied to the article on screen could put the first text here; the
    // exact list rules that out on the site's side.
    expect(siteTexts(site, b)).toEqual(['para la segunda']);

    // Going back shows the first comment from the site's thread, and an empty box, since that text
    // was sent and must not be offered again.
    await openPost(page, a);
    await expect.poll(() => threadTexts(page)).toEqual(['para la primera']);
    await expect(page.locator('#ta-comentario')).toHaveValue('');
    await expectUsable(page, page.locator('#btn-comentario'));
  });

  test('a failed publish keeps the text and says why: the site failed, no network (reply box)', async ({
    page,
    openApp,
    site,
  }) => {
    const [postId] = twoPosts(site);
    // The seeded comment gives the reply box something to hang from; its id is the one the
    // selector for the reply icon uses below.
    site.control.changePost(postId, {
      comments: [
        { id: 930001, parent: 0, name: 'Ana', owner: null, date: '2026-01-02 10:00:00', content: 'Hola' },
      ],
    } as never);
    await openApp(page);
    await signIn(page, 'lectora', site.control.accounts().password);
    await openPost(page, postId);

    // One failure only, so the second tap on the same button succeeds without any change to the
    // text.
    site.setFault('savePostComment', 'http500', { times: 1 });
    await page.locator('#ta-comentario').fill('no se pierde');
    await page.locator('#btn-comentario').tap();
    await expectAlert(page, SITE_FAILED);
    await expect(page.locator('#ta-comentario')).toHaveValue('no se pierde');
    await expectUsable(page, page.locator('#btn-comentario'));
    // The site is back: the same text goes with one tap.
    await page.locator('#btn-comentario').tap();
    await expect.poll(() => siteTexts(site, postId)).toContain('no se pierde');
    await expect(page.locator('#ta-comentario')).toHaveValue('');
    // The thread is rebuilt with it (that rebuild would close a reply box opened before).
    await expect.poll(() => threadTexts(page)).toContain('no se pierde');

    await page.locator('#ta-comentario').blur();
    await page.locator('.comentario[data-comment-id="930001"] .icon-coments').tap();
    await page.locator('#ta-comentario-parent').fill('respuesta sin red');
    await page.context().setOffline(true);
    // The page learns of the lost network a moment after the context is switched, so the tap waits
    // until navigator.onLine agrees. The way back online is guarded in the same manner.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await page.locator('#btn-comentario-parent').tap();
    await expectAlert(page, OFFLINE);
    await expect(page.locator('#ta-comentario-parent')).toHaveValue('respuesta sin red');
    await page.context().setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    // The text is not typed again, so its arrival at the site proves that the failed attempt kept
    // it.
    await page.locator('#btn-comentario-parent').tap();
    await expect.poll(() => siteTexts(site, postId)).toContain('respuesta sin red');
  });

  test('a session the site has forgotten: the reader is told, signed out on the screens, asked to sign in, and one tap then sends the kept text', async ({
    page,
    openApp,
    site,
  }) => {
    const [postId] = twoPosts(site);
    const { password } = site.control.accounts();
    await openApp(page);
    await signIn(page, 'lectora', password);
    await openPost(page, postId);
    // Only the site forgets; the app still believes the reader is signed in, so the tap below
    // sends a request and learns the truth from its answer.
    site.control.forgetSessions();

    await page.locator('#ta-comentario').fill('escrito antes de que venciera');
    await page.locator('#btn-comentario').tap();
    await expectAlert(page, SESSION_ENDED);
    // The form has come up by itself, which is why fillLogin can be used below without opening the
    // panel.
    await expect(page.locator('#cont-login-wp')).toBeVisible();
    expect(await username(page)).toBe('');
    expect(await profile(page)).toEqual({ img: 'img/default-user.jpg', name: 'Invitado' });
    expect((await switches(page))[0]).toBe(false);
    await expect(page.locator('#ta-comentario')).toHaveValue('escrito antes de que venciera');

    await fillLogin(page, 'lectora', password);
    await expect(page.locator('#cont-login-wp')).toBeHidden();
    await expect.poll(() => username(page)).not.toBe('');
    // Signing in again does not send the waiting text. It takes this tap, and the exact list
    // afterwards shows it went once.
    await page.locator('#btn-comentario').tap();
    await expect.poll(() => siteTexts(site, postId)).toEqual(['escrito antes de que venciera']);
    await expect(page.locator('#ta-comentario')).toHaveValue('');
  });

  test('"Eliminar" stands on the new comments of a reader whose display name is not the login', async ({
    page,
    openApp,
    site,
  }) => {
    const [postId] = twoPosts(site);
    await openApp(page);
    await signIn(page, 'martin', site.control.accounts().password);
    // This account's login is 'martin' and its shown name 'Martín', so comparing a comment's
    // author with the wrong one of the two would hide the delete icon.
    expect(await profile(page)).toMatchObject({ name: 'Martín' });
    await openPost(page, postId);
    await page.locator('#ta-comentario').fill('de Martín');
    await page.locator('#btn-comentario').tap();
    // A locator is looked up anew at each use, so the same one finds the comment, its icon, and
    // finally nothing after the deletion.
    const mine = page.locator('#lista-comentarios-solo .comentario', { hasText: 'de Martín' });
    await expect(mine.locator('.icon-delete')).toBeVisible();
    await mine.locator('.icon-delete').tap();
    await page.locator('#native-confirm-yes').click();
    await expect(mine).toHaveCount(0);
    expect(siteTexts(site, postId)).toEqual([]);
  });
});

test.describe('sign-in answers in any order', () => {
  test('a wrong password answered late after the right one: the right one stands, nothing is said', async ({
    page,
    openApp,
    site,
  }) => {
    const lines = consoleOf(page);
    const { password } = site.control.accounts();
    await openApp(page);
    await page.evaluate(() => (window as unknown as PageHandle).torquela.app.showLogin());
    // Only the first request is slowed, so the wrong password is answered about 1.5 s after it was
    // sent and the right one overtakes it.
    site.setFault('loginWP', 'slow', { delayMs: 1500, times: 1 });
    // fillLogin returns without waiting for an answer, so the second call submits while the first
    // request is still open.
    await fillLogin(page, 'lectora', `${password}-no`);
    await fillLogin(page, 'lectora', password);
    await expect(page.locator('#cont-login-wp')).toBeHidden();
    // Waiting for this line proves the late answer has arrived; checked earlier, the absence of a
    // dialog would say nothing.
    await expect.poll(() => lines).toContain(SET_ASIDE);
    await answered(page);
    await expect(page.locator('#native-dialog')).toHaveCount(0);
    expect(await whoIs(page, site)).toEqual({
      screen: 'lectora',
      record: 'lectora',
      stored: 'lectora',
      cookie: true,
    });
  });

  test.describe('answers that must change nothing', () => {
    // Each act runs while the slowed sign-in is still open and makes it out of date, either by a
    // newer attempt or by cancelling. The page is passed in because the table is built before any
    // test has one.
    for (const [what, act] of [
      [
        'the right password answered late after a wrong one',
        async (page: Page, password: string) => {
          await fillLogin(page, 'lectora', `${password}-no`);
          await expectAlert(page, REFUSED);
        },
      ],
      ['a sign-in answered after CANCELAR', async (page: Page) => page.locator('#btn-cancelar').tap()],
    ] as const) {
      test(`${what}: no sign-in, no message, the site's session ended`, async ({ page, openApp, site }) => {
        const lines = consoleOf(page);
        const { password } = site.control.accounts();
        await openApp(page);
        await page.evaluate(() => (window as unknown as PageHandle).torquela.app.showLogin());
        // Here the slowed request carries the right password, so the site does open a session that
        // the app must then end.
        site.setFault('loginWP', 'slow', { delayMs: 1500, times: 1 });
        await fillLogin(page, 'lectora', password);
        await act(page, password);
        await expect.poll(() => lines).toContain(SET_ASIDE);
        await answered(page);
        await expect(page.locator('#native-dialog')).toHaveCount(0);
        // All four views must agree on a guest. A cookie still valid here would leave the reader
        // signed in on the site and signed out on the screen.
        expect(await whoIs(page, site)).toEqual({
          screen: 'Invitado',
          record: '',
          stored: '',
          cookie: false,
        });
        // whoIs sees only this browser's cookie; the site's own count shows that no session was
        // left open behind it.
        expect(site.state().sessions).toBe(0);
      });
    }
  });

  // The first two modes are HTTP error answers and the last gives no usable answer at all, yet all
  // three must lead to the same message. The const assertion keeps the mode names as literal
  // types.
  for (const [mode, opts] of [
    ['http404', {}],
    ['http500', {}],
    ['reset', {}],
  ] as const) {
    test(`a sign-in answered with ${mode} says the site cannot be reached`, async ({
      page,
      openApp,
      site,
    }) => {
      await openApp(page);
      await page.evaluate(() => (window as unknown as PageHandle).torquela.app.showLogin());
      site.setFault('loginWP', mode, opts);
      await fillLogin(page, 'lectora', site.control.accounts().password);
      // The password is correct, so the message must blame the connection and not the reader's
      // details; the form stays open for another try.
      await expectAlert(page, UNREACHABLE);
      await expect(page.locator('#cont-login-wp')).toBeVisible();
    });
  }
});

test.describe('the social switches show what is linked', () => {
  const frame = (page: Page) => page.frameLocator('#iab-frame');
  /** The in-app window stands still, so a tap inside its page lands where it aims. */
  const stillWindow = async (page: Page) => {
    await expect(page.locator('#iab-window')).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  };

  // A time-out set in this hook applies to the test that follows as well as to the hook.
  test.beforeEach(async ({ page, openApp, site }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await signIn(page, 'lectora', site.control.accounts().password);
    await openUserPanel(page);
  });

  test('Facebook: off at once when the window closes unanswered, on a refusal and on a failed Graph request; on after linking and after a restart', async ({
    page,
    site,
  }) => {
    const fb = page.locator('#fbswitch');

    await fb.click();
    await expect(page.locator('#iab-window')).toBeVisible();
    await page.locator('#iab-close').click();
    // The app has to turn the switch off itself. If it stayed on, the next click would turn it off
    // instead of starting the dialog again.
    await expect(fb).not.toBeChecked();

    await fb.click();
    await stillWindow(page);
    await frame(page).locator('#fb-cancel').click();
    // Read before the alert is dismissed, so the switch must already be off while the message is
    // still showing.
    await expect(fb).not.toBeChecked();
    await expectAlert(page, "Can't get your user info from your Facebook Account", null);

    // The dialog itself still succeeds with this fault; it is the request for the user's data
    // after "continue" that fails. It is lifted again below so that linking can work.
    site.social.set({ graphFails: true });
    await fb.click();
    await stillWindow(page);
    await frame(page).locator('#fb-continue').click();
    await expectAlert(page, "Can't get your user info from your Facebook Account", null);
    await expect(fb).not.toBeChecked();
    site.social.set({ graphFails: false });

    await fb.click();
    await stillWindow(page);
    await frame(page).locator('#fb-continue').click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as PageHandle).torquela.app.Session.getUser().name_fb),
      )
      .toBe('lectora.torquela');
    await expect(fb).toBeChecked();

    await page.reload();
    await waitForSection(page, 'home');
    // The session comes back some time after the home section shows, so the switches are read only
    // once there is a user name.
    await expect.poll(() => username(page)).not.toBe('');
    expect(await switches(page)).toEqual([true, true, false]);
  });

  test('Twitter: off at once on a wrong PIN and on a cancelled one; after a restart on where the store holds a name, signed in or not', async ({
    page,
  }) => {
    const tw = page.locator('#twtswitch');
    const authorize = async () => {
      await tw.click();
      await stillWindow(page);
      const pin = await authorizeTwitter(page);
      await page.locator('#iab-close').click();
      await expect(page.locator('#native-dialog-message')).toHaveText('Enter pin');
      return pin;
    };

    const pin = await authorize();
    await page.locator('#native-prompt-input').fill(pin === '0000000' ? '1111111' : '0000000');
    await page.locator('#native-prompt-ok').click();
    await expectAlert(page, 'The PIN Number is incorrect', null);
    // No uncheck() here: the next authorize() clicks the switch and needs the app to have turned
    // it off, or no window would open.
    await expect(tw).not.toBeChecked();

    await authorize();
    await page.locator('#native-prompt-cancel').click();
    await expect(tw).not.toBeChecked();

    // authorize() recognises the new prompt by the text "Enter pin", which the old one shows too.
    // Without this wait it could match the prompt that is just closing.
    await page.locator('#native-prompt-input').waitFor({ state: 'detached' });
    const good = await authorize();
    await page.locator('#native-prompt-input').fill(good);
    await page.locator('#native-prompt-ok').click();
    await expect(tw).toBeChecked();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as PageHandle).torquela.app.Session.getUser().name_tw),
      )
      .toBe('lectora_tq');

    // Signed out, then restarted as a guest: the store still holds the name, and the switch says so.
    await page.locator('#wpswitch').click();
    await expect.poll(() => profile(page)).toMatchObject({ name: 'Invitado' });
    await page.reload();
    await waitForSection(page, 'home');
    // Signing out clears the first switch but leaves the link in the store, so after the restart
    // the third is on although nobody is signed in. The poll allows for the store being read after
    // the section shows.
    await expect.poll(() => switches(page)).toEqual([false, false, true]);
  });
});
