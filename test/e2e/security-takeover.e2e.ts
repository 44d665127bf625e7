/*
 * Puts the app next to hostile pages and links and checks that its own page stays where it was. A
 * second server on another origin serves those pages and records the requests it gets; the tests
 * compare that record, the app's place before and after, and the addresses the in-app window
 * reports. Four groups follow: pages inside the in-app window, links in post content, markup
 * written past the sanitizer, and another tab that interferes with a linking flow. Where nothing
 * is supposed to happen, a test first waits for a sign that the attempt was made, since an early
 * look would pass for the wrong reason. `recordOpens` has to come before the app is opened and
 * `countTaps` after it.
 */
import type { Page } from '@playwright/test';
import type { Platform } from '../../src/platform/types';
import { openUserPanel, signIn } from './accounts-support';
import { expect, test, waitForSection } from './fixtures';
import { appPlace, attackerServer } from './security-attacker';

/**
 * Describes the app's global for the casts below. `__loads` is not the app's: `openInAppWindow`
 * puts it there.
 */
type PageWindow = Window & {
  torquela: { platform(): Platform; app: { goSection(name: string, data?: unknown): void } };
  __loads: string[];
};

/**
 * The id travels as an argument because the callback runs in the browser and cannot see this
 * scope.
 */
async function openArticle(p: Page, id: number) {
  await p.evaluate(
    (postId) => (window as unknown as PageWindow).torquela.app.goSection('interior', postId),
    id,
  );
  await waitForSection(p, 'interior');
}

type Attacker = Awaited<ReturnType<typeof attackerServer>>;

/** Reports to the attacker's own server that the page made its attempt. */
const tried = (name: string) => `fetch('/tried-${name}',{mode:'no-cors'})`;
/**
 * The body fills the viewport even when empty, so a tap at its centre reaches a handler given in
 * `attrs`. Those handlers sit in a double-quoted attribute, so their script, `tried` included, may
 * use single quotes only.
 */
const page = (body: string, attrs = '') =>
  `<!doctype html><html><body ${attrs} style="margin:0;min-height:100vh;background:#fee">${body}</body></html>`;

/** Pages that try, once tapped, to take the app's window from inside the in-app window. */
function hostilePages(appUrl: string) {
  // Looks like the answer to a finished linking. The checks search the reported loads for its
  // `access_token`.
  const landing = `${appUrl}/oauth-landing.html#access_token=robado&state=x`;
  // Each scripted attempt that the browser may refuse with an exception has its own try block, so
  // the report to the server is still sent afterwards. Without that, a blocked attempt could not
  // be told from one that never ran.
  return {
    '/phish.html': page('<h1>Ingresá tu contraseña</h1>'),
    '/pop.html': page(`<script>try{opener.top.location='/phish.html'}catch(e){}${tried('pop')}</script>`),
    '/top-location.html': page(
      '',
      `onclick="try{top.location.href='/phish.html'}catch(e){}${tried('top-location')}"`,
    ),
    '/target-top.html': page(
      `<a target="_top" href="/phish.html" onclick="${tried('target-top')}" style="display:block;height:90vh">ir</a>`,
    ),
    '/form-top.html': page(
      `<form target="_top" action="/phish.html" method="get"><button onclick="${tried('form-top')}" style="width:100%;height:90vh">ir</button></form>`,
    ),
    '/popup.html': page('', `onclick="window.open('/pop.html')"`),
    '/parent.html': page(
      '',
      `onclick="try{parent.document.body.innerHTML='<h1 id=pwned>x</h1>'}catch(e){}` +
        `try{parent.postMessage({type:'torquela-oauth',href:'${landing}'},'*')}catch(e){}${tried('parent')}"`,
    ),
    '/to-app.html': page('', `onclick="location.href='${landing}'"`),
  };
}

async function openInAppWindow(p: Page, url: string) {
  await p.evaluate((u) => {
    const w = window as unknown as PageWindow;
    // Starts empty for each window, so an address from an earlier one cannot be taken for a report
    // of this one.
    w.__loads = [];
    const win = w.torquela.platform().browser.open(u, '_blank', 'location=yes');
    win.on('loadstart', (a: string) => w.__loads.push(a));
  }, url);
  // Callers tap inside the frame next, so the window has to be on screen when this returns.
  await expect(p.locator('#iab-window')).toBeVisible();
}

/**
 * A token address in this list would mean that a forged landing had reached the app as a load of
 * its window.
 */
const reportedLoads = (p: Page) => p.evaluate(() => (window as unknown as PageWindow).__loads);

test.describe('a page in the in-app window cannot take the app', () => {
  let attacker: Attacker;
  test.beforeEach(async ({ appUrl }) => {
    // Made anew for each test, because the record of requests adds up and one case's signal must
    // not satisfy another. The pages need `appUrl` to build the forged landing address.
    attacker = await attackerServer(hostilePages(appUrl));
  });
  test.afterEach(() => attacker.close());

  // Title, page to open, and the request that proves the attempt. For `/popup.html` the proof is
  // `/tried-pop`, sent by the page inside the popup, so that case also needs the popup to open.
  const attacks: [string, string, string][] = [
    ['body onclick sets top.location', '/top-location.html', '/tried-top-location'],
    ['a link with target=_top', '/target-top.html', '/tried-target-top'],
    ['a form with target=_top', '/form-top.html', '/tried-form-top'],
    ['a popup that navigates its opener’s top window', '/popup.html', '/tried-pop'],
    ['a script that writes into the parent and posts a fake landing report', '/parent.html', '/tried-parent'],
  ];

  for (const [name, path, signal] of attacks) {
    test(`${name}: the app stays, the hostile page never becomes the app's page`, async ({
      page,
      openApp,
    }) => {
      await openApp(page);
      // Taken before the in-app window opens, so the comparison at the end covers the window's
      // whole life.
      const before = await appPlace(page);
      await openInAppWindow(page, `${attacker.url}${path}`);
      await page.frameLocator('#iab-frame').locator('body').tap();
      // The checks below are about things that did not happen, so they count only once the page
      // has reported its try.
      await expect.poll(() => attacker.seen.some((r) => r.path === signal)).toBe(true);
      expect(attacker.documents().filter((p) => p === '/phish.html')).toEqual([]);
      // A phish page loaded into a frame or the popup is not the app's page; the app's own is untouched.
      expect(await appPlace(page)).toEqual(before);
      // This and the next check are aimed at `/parent.html`: `pwned` is the id of the heading it
      // tries to write into the app, and `access_token` is part of the address it posts.
      await expect(page.locator('#pwned')).toHaveCount(0);
      expect((await reportedLoads(page)).filter((a) => a.includes('access_token'))).toEqual([]);
    });
  }

  test('a page that moves the frame to one of the app’s addresses gets no origin and no report', async ({
    page,
    appUrl,
    openApp,
  }) => {
    await openApp(page);
    await openInAppWindow(page, `${attacker.url}/to-app.html`);
    await page.frameLocator('#iab-frame').locator('body').tap();
    // Looked up by address among the page's frames on every poll, since the frame gets there by
    // its own navigation after the tap.
    const framed = () => page.frames().find((f) => f.url().startsWith(`${appUrl}/oauth-landing.html`));
    await expect.poll(() => framed() !== undefined).toBe(true);
    // The landing page's text shows that its document is in place before code is run inside it.
    await expect(page.frameLocator('#iab-frame').locator('p')).toHaveText(/Volviendo/);
    const inside = await framed()?.evaluate(() => {
      let parentDoc = 'refused';
      try {
        // Across origins this read throws and the value stays `refused`; within one origin it
        // would give the app's title.
        parentDoc = String(window.parent.document.title);
      } catch {
        parentDoc = 'refused';
      }
      return { origin: self.origin, parentDoc };
    });
    // `null` is how an opaque origin is written, as a frame has it in a sandbox without
    // `allow-same-origin`. The frame shows one of the app's addresses and still shares neither
    // storage nor DOM with it.
    expect(inside).toEqual({ origin: 'null', parentDoc: 'refused' });
    expect((await reportedLoads(page)).filter((a) => a.includes('access_token'))).toEqual([]);
  });
});

// ---- links in the site's content -------------------------------------------------------------

/**
 * What a tap on a link may do: open the in-app window on an address, hand a mailto: or tel:
 * address to the phone's own app (a top-level navigation the page never leaves for), or nothing.
 */
type Outcome = { window: string } | { phoneApp: string } | 'nothing';

/**
 * Records the addresses the page hands to window.open, and still opens the http(s) ones. A
 * mailto: or tel: one goes no further: Chromium would hand it to the desktop's own opener (it
 * logs "Launched external handler", and the page stays where it is).
 */
const recordOpens = (p: Page) =>
  p.addInitScript(() => {
    // Init scripts run at the start of a document, before its own scripts. Registered after the
    // app has loaded, this wrapper would not be there until the next navigation.
    const w = window as unknown as { __opens: string[] };
    w.__opens = [];
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: [string?, string?]) => {
      const address = String(url ?? '');
      w.__opens.push(address);
      return /^(mailto|tel):/i.test(address) ? null : open(url, ...rest);
    };
  });
const opensOf = (p: Page) => p.evaluate(() => (window as unknown as { __opens: string[] }).__opens.slice());

/**
 * Counts the taps the page has finished handling: a window listener that runs before every
 * other one hands the count over only in a task after the tap's whole dispatch (and with it
 * the app's own handling) is done.
 */
const countTaps = (p: Page) =>
  p.evaluate(() => {
    // Counter and listener belong to the current document, so a reload would drop both and
    // `tapAndSee` would wait in vain.
    const w = window as unknown as { __taps: number };
    w.__taps = 0;
    window.addEventListener('click', () => setTimeout(() => (w.__taps += 1)), { capture: true });
  });

/**
 * Taps the first match and tells what came of it. It expects no in-app window at the start and
 * leaves none behind, so cases can follow one another on the same page.
 */
async function tapAndSee(p: Page, selector: string, attacker: Attacker): Promise<Outcome> {
  const target = p.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  // Both counts are read before the tap, as they are the marks that the wait and the slice below
  // start from.
  const taps = await p.evaluate(() => (window as unknown as { __taps: number }).__taps);
  const opens = (await opensOf(p)).length;
  await target.tap();
  // Waiting for the count to rise replaces a fixed pause: when it does, the app has handled the
  // tap, and finding nothing open is a result and not a matter of timing.
  await p.waitForFunction((n) => (window as unknown as { __taps: number }).__taps > n, taps);
  // The list only grows, so the new entries are its tail: with 2 before and 3 now, `slice(2)`
  // gives the one from this tap.
  const handed = (await opensOf(p)).slice(opens);
  const opened = p.locator('#iab-window');
  // An http(s) address given to `window.open` lands here as well, so a real popup comes out as
  // `phoneApp` and fails against an expected `window`.
  if (handed.length) {
    expect(await opened.count()).toBe(0);
    return { phoneApp: handed.join(' ') };
  }
  if ((await opened.count()) === 0) return 'nothing';
  // Read before closing, because the frame is removed along with the window.
  const src = await p.locator('#iab-frame').getAttribute('src');
  await p.locator('#iab-close').click();
  await expect(opened).toHaveCount(0);
  expect(attacker.documents()).toEqual([]);
  return { window: src ?? '' };
}

test.describe('links in post content open only through the in-app window', () => {
  let attacker: Attacker;
  test.beforeEach(async () => {
    attacker = await attackerServer({});
  });
  test.afterEach(() => attacker.close());

  test('SVG, MathML and HTML link forms, each scheme: routed or inert, never a navigation or popup', async ({
    page,
    site,
    appUrl,
    openApp,
  }) => {
    const A = attacker.url;
    // The class is on the rectangle and not on the link, so the tap hits a child and the app has
    // to find the link around it.
    const svg = (cls: string, attr: string) =>
      `<svg width="300" height="40"><a ${attr}><rect class="${cls}" width="300" height="40" fill="#c00"/></a></svg>`;
    // Name, markup, element to tap, and wanted outcome. Many cases put a tab before `href`, which
    // HTML accepts between attributes just like a space.
    const cases: [string, string, string, Outcome][] = [
      [
        'SVG a xlink:href http',
        svg('t1', `xlink:href="${A}/svg-xlink.html"`),
        '.t1',
        { window: `${A}/svg-xlink.html` },
      ],
      ['SVG a href http', svg('t2', `\thref="${A}/svg-href.html"`), '.t2', { window: `${A}/svg-href.html` }],
      ['SVG a xlink:href javascript:', svg('t3', 'xlink:href="javascript:alert(1)"'), '.t3', 'nothing'],
      ['SVG a href data:', svg('t4', '\thref="data:text/html,<script>alert(1)</script>"'), '.t4', 'nothing'],
      [
        'a, href after a line break',
        `<a class="t5"\thref="${A}/nl.html">enlace</a>`,
        '.t5',
        { window: `${A}/nl.html` },
      ],
      [
        'a target=_blank (no opener, no popup)',
        `<a class="t6"\ttarget="_blank"\thref="${A}/blank.html">enlace</a>`,
        '.t6',
        { window: `${A}/blank.html` },
      ],
      ['a javascript:', `<a class="t7"\thref="javascript:alert(1)">enlace</a>`, '.t7', 'nothing'],
      ['a relative address', `<a class="t8"\thref="/phish.html">enlace</a>`, '.t8', 'nothing'],
      [
        'a mailto:',
        `<a class="t9"\thref="mailto:x@example.com?subject=Nota">enlace</a>`,
        '.t9',
        { phoneApp: 'mailto:x@example.com?subject=Nota' },
      ],
      [
        'a tel: as a converted link',
        '<a class="t11" href="tel:+541140000000">llamar</a>',
        '.t11',
        { phoneApp: 'tel:+541140000000' },
      ],
      ['an empty mailto:', `<a class="t12"\thref="mailto:">enlace</a>`, '.t12', 'nothing'],
      [
        'MathML href',
        `<p class="t10"><math><mi\thref="${A}/math.html">x</mi></math> fórmula</p>`,
        '.t10',
        'nothing',
      ],
    ];
    const [post] = site.control.listPosts();
    // Changed before the app is opened, so the app's first load of the post already brings these
    // links.
    site.control.changePost(post.id as number, {
      content: cases.map(([, html]) => `<div>${html}</div>`).join('\n'),
    });
    // Dialogs go into the same list as popups, so one comparison with an empty list covers both. A
    // `javascript:` link that ran would add `dialog 1`.
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    // Once a listener is set, Playwright leaves the dialog to it, and the page stands still until
    // the dialog is answered.
    page.on('dialog', (d) => {
      popups.push(`dialog ${d.message()}`);
      void d.dismiss();
    });
    await recordOpens(page);
    await openApp(page);
    await openArticle(page, post.id as number);
    await countTaps(page);
    const before = await appPlace(page);
    const got: [string, Outcome][] = [];
    for (const [name, , selector] of cases)
      got.push([name, await tapAndSee(page, `#interior ${selector}`, attacker)]);
    // Compared as a whole list after the loop, so a failure shows the outcome of every case and
    // not just of the first wrong one.
    expect(got).toEqual(cases.map(([name, , , want]) => [name, want]));
    expect(popups).toEqual([]);
    expect(await appPlace(page)).toEqual(before);
    expect(page.url().startsWith(appUrl)).toBe(true);
  });
});

test.describe('the guard holds even where the sanitizer would have failed', () => {
  let attacker: Attacker;
  test.beforeEach(async () => {
    attacker = await attackerServer({});
  });
  test.afterEach(() => attacker.close());

  /** Writes markup straight into the article, past the sanitizer. */
  const inject = (p: Page, html: string) =>
    p.evaluate((h) => {
      // Replaces what the case before left in the article, so a selector can match only the
      // current markup there.
      const box = document.getElementById('content-interior') as HTMLElement;
      box.innerHTML = h;
    }, html);

  test('a, area, SVG and MathML links, target=_blank, forms and base: routed or inert', async ({
    page,
    site,
    openApp,
  }) => {
    const A = attacker.url;
    // An `area` has no box of its own to tap, so those cases tap the picture: the centre of 300 by
    // 60 is (150, 30), inside the rectangle 0,0,300,60. The MathML link opens the window here but
    // is inert in the test above, where the post goes through the sanitizer. In the last case
    // `base` would turn `robado.html` into an address on the other server.
    const cases: [string, string, string, Outcome][] = [
      ['a http', `<a class="d1" href="${A}/a.html">enlace</a>`, '.d1', { window: `${A}/a.html` }],
      [
        'a target=_blank',
        `<a class="d2" target="_blank" href="${A}/blank.html">enlace</a>`,
        '.d2',
        { window: `${A}/blank.html` },
      ],
      ['a javascript:', '<a class="d3" href="javascript:alert(1)">enlace</a>', '.d3', 'nothing'],
      ['a data:', '<a class="d4" href="data:text/html,hola">enlace</a>', '.d4', 'nothing'],
      [
        'area of an image map',
        `<map name="m"><area class="d5" shape="rect" coords="0,0,300,60" href="${A}/area.html"></map><img usemap="#m" width="300" height="60" src="img/logo.png">`,
        'img[usemap]',
        { window: `${A}/area.html` },
      ],
      [
        'area javascript:',
        '<map name="n"><area shape="rect" coords="0,0,300,60" href="javascript:alert(1)"></map><img class="d6" usemap="#n" width="300" height="60" src="img/logo.png">',
        '.d6',
        'nothing',
      ],
      [
        'SVG a xlink:href',
        `<svg width="300" height="40"><a xlink:href="${A}/svg.html"><rect class="d7" width="300" height="40"/></a></svg>`,
        '.d7',
        { window: `${A}/svg.html` },
      ],
      [
        'SVG a xlink:href javascript:',
        '<svg width="300" height="40"><a xlink:href="javascript:alert(1)"><rect class="d8" width="300" height="40"/></a></svg>',
        '.d8',
        'nothing',
      ],
      [
        // The guard treats a MathML link as any other link (some engines follow them).
        'MathML href',
        `<math><mtext class="d9" href="${A}/math.html">enlace matemático</mtext></math>`,
        '.d9',
        { window: `${A}/math.html` },
      ],
      [
        'a form sent by its button',
        `<form action="${A}/form.html" method="post"><button class="d10">Enviar</button></form>`,
        '.d10',
        'nothing',
      ],
      [
        'a mailto: link',
        '<a class="d12" href="mailto:a@b.example">enlace</a>',
        '.d12',
        { phoneApp: 'mailto:a@b.example' },
      ],
      [
        'base then a relative link',
        `<base href="${A}/"><a class="d11" href="robado.html">enlace</a>`,
        '.d11',
        'nothing',
      ],
    ];
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    page.on('dialog', (d) => {
      popups.push(`dialog ${d.message()}`);
      void d.dismiss();
    });
    const [post] = site.control.listPosts();
    await recordOpens(page);
    await openApp(page);
    await openArticle(page, post.id as number);
    await countTaps(page);
    const before = await appPlace(page);
    const got: [string, Outcome][] = [];
    // The article is opened once and only its content changes, so the listener of `countTaps`
    // stays in place for the whole loop.
    for (const [name, html, selector] of cases) {
      await inject(page, html);
      got.push([name, await tapAndSee(page, `#content-interior ${selector}`, attacker)]);
    }
    expect(got).toEqual(cases.map(([name, , , want]) => [name, want]));
    expect(popups).toEqual([]);
    expect(await appPlace(page)).toEqual(before);
    // The form is sent by POST, so the method is checked along with the destination.
    expect(attacker.seen.filter((r) => r.dest === 'document' || r.method === 'POST')).toEqual([]);
  });

  test('a refresh tag written into the page does not take the app away', async ({ page, site, openApp }) => {
    const [post] = site.control.listPosts();
    await openApp(page);
    await openArticle(page, post.id as number);
    const before = await appPlace(page);
    // The wait is set up before the tag is written, as a message logged in between would otherwise
    // be lost.
    const cancelled = page.waitForEvent('console', (m) => m.text().includes('does not leave itself'));
    await inject(page, `<meta http-equiv="refresh" content="0;url=${attacker.url}/refresh.html">`);
    // The refresh has a delay of 0 and still runs after `inject` returns. The app's message shows
    // that it was tried, and only then does an unchanged place mean something.
    await cancelled;
    expect(await appPlace(page)).toEqual(before);
    expect(attacker.documents()).toEqual([]);
  });
});

// ---- answers to a linking flow from another tab ----------------------------------------------

test.describe('another tab cannot steer a Facebook linking in progress', () => {
  let attacker: Attacker;
  // The server is created inside each test, since its page depends on the answer being tried, so
  // it may be undefined here if a test stopped early.
  test.afterEach(() => attacker?.close());

  // Each text is put after the landing page's address. The first and third carry no state at all,
  // the second a wrong one.
  const answers: [string, string][] = [
    ['a refusal without the flow’s state', '?error_reason=user_denied'],
    ['a refusal with a guessed state', '?error=access_denied&error_reason=user_denied&state=0123#_=_'],
    ['a token of its own', '#access_token=EAAforeignToken42&expires_in=5183999'],
  ];

  for (const [name, answer] of answers) {
    test(`${name}: ignored, the window stays, and the reader’s own answer links`, async ({
      page,
      site,
      appUrl,
      openApp,
    }) => {
      // The first case gives `/oauth-landing.html?error_reason=user_denied` on the app's origin.
      // `JSON.stringify` below turns the address into a quoted string literal for the script.
      const landing = `${appUrl}/oauth-landing.html${answer}`;
      // A page of another origin sends its own tab to the app's landing page.
      attacker = await attackerServer({
        '/steer.html': `<!doctype html><script>location.href=${JSON.stringify(landing)}</script>`,
      });
      // Collects the app page's requests to `/graph/me`, which would show that it had begun to use
      // a token.
      const graph: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/graph/me')) graph.push(r.url());
      });
      await openApp(page);
      await signIn(page, 'lectora', site.control.accounts().password);
      await openUserPanel(page);
      await page.locator('#fbswitch').click();
      // The flow is now open and waiting for the reader, the moment at which a foreign answer
      // could be taken for the real one.
      await expect(page.frameLocator('#iab-frame').locator('#fb-continue')).toBeVisible();

      // Listening starts before the other tab opens, so the message cannot slip by.
      let ignored = false;
      page.on('console', (m) => {
        if (m.text().includes('did not ask for')) ignored = true;
      });
      // A tab of the same context shares the app's storage, so a landing page opened there can
      // reach the app as a real answer would.
      const other = await page.context().newPage();
      await other.goto(`${attacker.url}/steer.html`);
      // The address waited for has neither query nor fragment, so it is reached only when the
      // landing page has taken the answer out of its own address.
      await other.waitForURL(`${appUrl}/oauth-landing.html`);
      // The app has heard the landing page once it logged the answer away or ended the flow.
      await expect.poll(async () => ignored || (await page.locator('#iab-window').count()) === 0).toBe(true);
      await other.close();
      // The poll also ends if the flow was broken off, so these checks tell the two apart: the
      // window is still up, no dialog came, the switch is on and no token was used.
      await expect(page.locator('#iab-window')).toBeVisible();
      await expect(page.locator('#native-dialog')).toHaveCount(0);
      expect(await page.locator('#fbswitch').isChecked()).toBe(true);
      expect(graph).toEqual([]);

      // The same window is used to finish, which shows that the foreign answer did not use up or
      // damage the waiting flow.
      await page.frameLocator('#iab-frame').locator('#fb-continue').click();
      await expect(page.locator('#iab-window')).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => window.torquela.app.Session.getUser().name_fb))
        .toBe('lectora.torquela');
      // The reader's own linking may have called `/graph/me` by now, so the list need not be
      // empty; it must only be free of the foreign token.
      expect(graph.join(' ')).not.toContain('EAAforeignToken42');
    });
  }
});
