/*
 * Checks that a page from a foreign origin cannot change the demo site, first through a signed-in
 * reader's session and then through the control interface. In the first group the app is opened
 * and signed in before each test, then the same tab goes to a page on a second server that fires
 * the write by itself. Comments, sessions and control settings are read from the site's control
 * object in the test process, so nothing depends on what the browser lets the page see. That group
 * also looks the request up in the site's record, because a write that never arrived would prove
 * nothing.
 */
import type { Page } from '@playwright/test';
import { createSite } from '../../site/server.mjs';
import { signIn } from './accounts-support';
import { expect, test } from './fixtures';
import { attackerServer } from './security-attacker';

type Site = Awaited<ReturnType<typeof createSite>>;

/** A comment of the signed-in reader, written by the app page itself (which sends its Origin). */
async function ownComment(page: Page, site: Site): Promise<{ postId: number; commentId: number }> {
  const postId = site.control.listPosts()[0].id as number;
  const id = await page.evaluate(
    async ([api, post]) => {
      // The API is on another origin than the app page, so the cookie goes along only with
      // credentials set to include. The tab must therefore still show the app when this runs.
      const r = await fetch(`${api}/vlx/submit_comment/`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `post_id=${post}&name=lectora&content=mio`,
      });
      return (await r.json()).id as number;
    },
    [`${site.url}/api`, postId] as const,
  );
  // A refused comment would carry no usable id. Failing here keeps the later checks from passing
  // or failing over a comment that never existed.
  expect(Number.isSafeInteger(id)).toBe(true);
  return { postId, commentId: id };
}

/**
 * page.request shares the browser context's cookies, so this asks as the reader whatever page the
 * tab shows, even the foreign one.
 */
const whoIsIn = async (page: Page, site: Site) =>
  (await (await page.request.get(`${site.url}/api/user/is_user_logged_in/`)).json()) as {
    loggedIn: boolean;
    id: number;
  };

/**
 * A missing post gives an empty list, which fails the toContain checks instead of passing them.
 */
const commentIds = (site: Site, postId: number) =>
  ((site.control.getPost(postId)?.comments ?? []) as { id: number }[]).map((c) => c.id);

/** The site saw the request with the reader's session: the cookie went along, only the origin check stopped it. */
const reachedSignedIn = (site: Site, path: string) =>
  site.requests.some((r) => r.path === path && r.account === 'lectora');

test.describe('the demo site refuses cross-site writes made in the reader’s name', () => {
  test.beforeEach(async ({ page, site, openApp }) => {
    await openApp(page);
    await signIn(page, 'lectora', site.control.accounts().password);
  });

  test('an image on a page of another port does not delete her comment', async ({ page, site }) => {
    const { postId, commentId } = await ownComment(page, site);
    // The id is real and the comment is her own, so neither a wrong id nor wrong ownership can
    // explain the refusal.
    const url = `${site.url}/api/vlx/delete_comment/?comment_id=${commentId}`;
    const attacker = await attackerServer({
      '/img.html': `<!doctype html><img src="${url}" onerror="fetch('/done',{mode:'no-cors'})" onload="fetch('/done',{mode:'no-cors'})">`,
    });
    try {
      await page.goto(`${attacker.url}/img.html`);
      // The page asks for /done whether the image loads or fails, so its arrival means the delete
      // request is over and the site's state can be read.
      await expect.poll(() => attacker.seen.some((r) => r.path === '/done')).toBe(true);
      expect(reachedSignedIn(site, '/api/vlx/delete_comment/')).toBe(true);
      expect(commentIds(site, postId)).toContain(commentId);
    } finally {
      await attacker.close();
    }
  });

  test('a top-level navigation from another host does not delete it, and gets a JSON failure', async ({
    page,
    site,
  }) => {
    const { postId, commentId } = await ownComment(page, site);
    const url = `${site.url}/api/vlx/delete_comment/?comment_id=${commentId}`;
    const attacker = await attackerServer({
      '/go.html': `<!doctype html><script>location.href=${JSON.stringify(url)}</script>`,
    });
    try {
      // Under localhost the page is on another site, not just another port, and the delete goes
      // out as a plain top-level GET.
      await page.goto(`${attacker.otherHost}/go.html`);
      await page.waitForURL(url);
      const answer = JSON.parse((await page.locator('body').textContent()) ?? '{}');
      expect(answer.status).toBe('error');
      expect(reachedSignedIn(site, '/api/vlx/delete_comment/')).toBe(true);
      expect(commentIds(site, postId)).toContain(commentId);
    } finally {
      await attacker.close();
    }
  });

  test('a form sent by itself from another port posts no comment in her name', async ({ page, site }) => {
    const postId = site.control.listPosts()[0].id as number;
    // Taken before the form is sent, so the later toEqual catches an added comment as well as a
    // lost one.
    const before = commentIds(site, postId);
    // A plain form post is urlencoded like the app's own and needs no preflight, so the browser
    // sends it without asking the site first.
    const attacker = await attackerServer({
      '/form.html': `<!doctype html><form method="post" action="${site.url}/api/vlx/submit_comment/">
        <input name="post_id" value="${postId}"><input name="name" value="lectora">
        <input name="content" value="spam en tu nombre"></form><script>document.forms[0].submit()</script>`,
    });
    try {
      await page.goto(`${attacker.url}/form.html`);
      await page.waitForURL(`${site.url}/api/vlx/submit_comment/`);
      expect(JSON.parse((await page.locator('body').textContent()) ?? '{}').status).toBe('error');
      expect(reachedSignedIn(site, '/api/vlx/submit_comment/')).toBe(true);
      expect(commentIds(site, postId)).toEqual(before);
    } finally {
      await attacker.close();
    }
  });

  test('a page of another port cannot sign her out or sign in as someone else', async ({ page, site }) => {
    // Read after the sign-in of beforeEach, so her own session is already part of the value
    // compared at the end.
    const sessions = site.control.state().sessions;
    const mine = await whoIsIn(page, site);
    expect(mine.loggedIn).toBe(true);
    // The steps are chained: the logout answer fails as an image, onerror calls go(), the login is
    // posted, and /done follows whether that fetch succeeds or not. The password is the valid one,
    // so the login cannot fail for wrong credentials.
    const attacker = await attackerServer({
      '/out.html': `<!doctype html><img src="${site.url}/api/user/logout/" onerror="go()">
        <script>function go(){fetch(${JSON.stringify(`${site.url}/api/vlx/login`)},{method:'POST',mode:'no-cors',credentials:'include',
        headers:{'Content-Type':'application/x-www-form-urlencoded'},body:'log=martin&pwd=${site.control.accounts().password}'})
        .finally(()=>fetch('/done',{mode:'no-cors'}))}</script>`,
    });
    try {
      await page.goto(`${attacker.url}/out.html`);
      await expect.poll(() => attacker.seen.some((r) => r.path === '/done')).toBe(true);
      // Her own sign-in is in the record too, with another name, hence the filter on the form. One
      // match shows that the foreign login arrived with its fields readable.
      expect(
        site.requests.filter((r) => r.path === '/api/vlx/login' && r.form?.log === 'martin'),
      ).toHaveLength(1);
      expect(site.control.state().sessions).toBe(sessions);
      // Still signed in, as herself: her cookie was neither cleared nor replaced by another account's.
      expect(await whoIsIn(page, site)).toEqual(mine);
    } finally {
      await attacker.close();
    }
  });
});

test.describe('the control interface takes nothing from a web page', () => {
  const controlled: [string, Parameters<typeof createSite>[0]][] = [
    ['started as the e2e fixtures start it', {}],
    ['started for tests', { testControl: true }],
    ['started with a control token', { controlToken: 'clave-de-control' }],
  ];
  for (const [name, options] of controlled) {
    test(`a no-cors POST from another port changes nothing (${name})`, async ({ page }) => {
      // Each case gets a site of its own on a free port, so its options and any change made to it
      // stay out of the shared fixture.
      const target = await createSite({ port: 0, ...options });
      // A string body in no-cors mode goes out as text/plain, which needs no preflight, so the
      // JSON reaches the site unannounced. allSettled lets /done follow even when some of the
      // posts fail.
      const attacker = await attackerServer({
        '/ctl.html': `<!doctype html><script>
          const post = (p, body) => fetch(${JSON.stringify(target.url)} + p, { method: 'POST', mode: 'no-cors', body });
          Promise.allSettled([
            post('/__control/addPosts', '[3]'),
            post('/__control/setFault', '{"endpoint":"*","mode":"http500"}'),
            post('/__control/setLatency', '[5000]'),
            post('/__social/__control', '{"graphFails":true}'),
          ]).then(() => fetch('/done', { mode: 'no-cors' }));
        </script>`,
      });
      try {
        const before = target.control.state();
        await page.goto(`${attacker.url}/ctl.html`);
        await expect.poll(() => attacker.seen.some((r) => r.path === '/done')).toBe(true);
        const after = target.control.state();
        // One value for each post of the page: addPosts would change posts, setFault faults,
        // setLatency latencyMs, and the social call social.
        expect([after.posts, after.faults, after.latencyMs, after.social]).toEqual([
          before.posts,
          before.faults,
          before.latencyMs,
          before.social,
        ]);
      } finally {
        await attacker.close();
        await target.close();
      }
    });
  }
});
