/*
 * Puts one fault mode at a time on five comment and account endpoints, then walks a signed-in
 * reader through opening a post, commenting, deleting a comment and using the account switch. The
 * first load and the sign-in come before the faults, so they meet a working site. Between steps,
 * settle clears the dialogs that came up. At the end the app must still navigate, with no dialog
 * open and no error recorded, and the site's request log must show that the flows reached the
 * endpoints.
 */
import type { Page } from '@playwright/test';
import { ENDPOINTS as PATHS } from '../../site/server.mjs';
import { signIn } from './accounts-support';
import { activeSection, serversForFile, watchErrors } from './faults-support';
import { expect, test, waitForSection } from './fixtures';

// The endpoints outside the update: the session check, sign-out, comments and avatars.
const ENDPOINTS = ['checkLoginWP', 'logoutWP', 'savePostComment', 'get_avatar_user', 'deleteCommentPost'];
const MODES: [string, Record<string, unknown>?][] = [
  ['http500'],
  ['http404'],
  ['nonjson'],
  ['reset'],
  ['slow', { delayMs: 400 }],
  ['hang'],
];
const OWN_COMMENT = 910001;
/**
 * The modes slow and hang are left out, so for them the failure message and the kept text are not
 * asserted.
 */
const PUBLISH_FAILS = new Set(['http500', 'http404', 'nonjson', 'reset']);
const SITE_FAILED =
  'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.';

const servers = serversForFile({ posts: 12 });

/** Dismisses an open alert or answers an open confirm with yes; lets a hung request time out. */
async function settle(page: Page, clock: boolean) {
  // With the fake clock, up to six rounds of 61 seconds pass, 366 in all, because answering a
  // dialog can start another request that hangs in turn. On the real clock one pass is made, and
  // isVisible does not wait for a dialog still to come.
  for (let i = 0; i < 6; i++) {
    if (clock) await page.clock.fastForward(61_000);
    for (const id of ['#native-alert-ok', '#native-confirm-yes']) {
      const b = page.locator(id);
      if (await b.isVisible().catch(() => false)) await b.click().catch(() => {});
    }
    if (!clock) break;
  }
}

for (const [mode, opts] of MODES) {
  test(`${mode} on every comment and account endpoint: no unhandled error, the app keeps answering`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { site, appUrl } = servers;
    await site.reset();
    const post = site.control.listPosts()[0] as { id: number };
    site.control.changePost(post.id, {
      comments: [
        {
          id: OWN_COMMENT,
          parent: 0,
          name: 'lectora',
          owner: 'lectora',
          date: '2026-01-02 10:00:00',
          content: 'Mío',
        },
      ],
    });
    const errors = await watchErrors(page);
    const hangs = mode === 'hang';
    // Installed before the page loads, so that the app's timers run on the clock that settle moves
    // forward.
    if (hangs) await page.clock.install();
    await page.goto(`${appUrl}/`);
    await waitForSection(page, 'home');
    await signIn(page, 'lectora', site.control.accounts().password);
    for (const e of ENDPOINTS) site.setFault(e, mode, opts ?? {});

    await page.evaluate((id) => window.torquela.app.goSection('interior', id), post.id);
    await waitForSection(page, 'interior');
    await settle(page, hangs);
    await page.locator('#ta-comentario').fill('Con el sitio caído');
    await page.locator('#btn-comentario').tap();
    if (PUBLISH_FAILS.has(mode)) {
      // The site did not take the comment: one message, and the text is still there.
      await expect(page.locator('#native-dialog-message')).toHaveText(SITE_FAILED);
      await expect(page.locator('#ta-comentario')).toHaveValue('Con el sitio caído');
    }
    await settle(page, hangs);
    const del = page.locator(`.comentario[data-comment-id="${OWN_COMMENT}"] .icon-delete`);
    // A missing delete icon does not fail here, but the deleteCommentPost check at the end does if
    // no request was sent.
    if (await del.isVisible().catch(() => false)) {
      await del.tap();
      await settle(page, hangs);
    }
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await waitForSection(page, 'home');
    await page.evaluate(() => window.torquela.app.openTopBar());
    await page.locator('#wpswitch').click();
    await settle(page, hangs);

    // Still answering: the article opens again and the home list comes back.
    await page.evaluate((id) => window.torquela.app.goSection('interior', id), post.id);
    await waitForSection(page, 'interior');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await waitForSection(page, 'home');
    expect(await activeSection(page)).toBe('home');
    await expect(page.locator('#native-dialog')).toHaveCount(0);
    expect(errors).toEqual([]);
    // The faults were met: each flow above sent its request into them.
    const asked = (name: keyof typeof PATHS) =>
      site.requests.some(
        (r: { path: string }) => r.path.replace(/\/$/, '') === `/api${PATHS[name]}`.replace(/\/$/, ''),
      );
    // The session check is in ENDPOINTS but not in this list, so its request is not demanded.
    expect(
      ['savePostComment', 'deleteCommentPost', 'logoutWP', 'get_avatar_user'].filter(
        (e) => !asked(e as keyof typeof PATHS),
      ),
    ).toEqual([]);
  });
}
