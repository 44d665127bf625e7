/*
 * Tests the app's Content Security Policy from both sides: what it must refuse, and what it must
 * let the app do without a report. The policy text is read from the response header and the meta
 * element, while its effect is observed through securitypolicyviolation events, console errors and
 * the requests that local servers receive. Recording has to be set up before the app opens, since
 * the init script only acts on documents loaded after it. The last group starts its own https and
 * http picture servers to tell the two schemes apart.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';
import { attackerServer } from './security-attacker';
import { vectors } from './security-support';

type Violation = { directive: string; blocked: string };
/**
 * __ran is optional because only the test that injects script creates it; __violations is set up
 * wherever reports are read.
 */
type PolicyWindow = Window & { __violations: Violation[]; __ran?: string[] };

/** Records, from the page's start, every report of the page's policy (window.__violations). */
const recordViolations = (page: Page) =>
  page.addInitScript(() => {
    // Runs in each new document before the page's own scripts, so the list starts empty at every
    // load and misses no early report.
    const w = window as unknown as PolicyWindow;
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });

/** The policy's reports recorded so far. */
const violations = (page: Page) => page.evaluate(() => (window as unknown as PolicyWindow).__violations);

test('the page is served with a strict policy, as a header and in the page', async ({ page, appUrl }) => {
  const response = await page.goto(`${appUrl}/`);
  const header = (await response?.allHeaders())?.['content-security-policy'] ?? '';
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // An absent header or meta element becomes an empty string, which fails the script-src match
  // instead of being skipped.
  for (const policy of [header, meta ?? '']) {
    const script = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    // After the two keywords only sha256 hashes may follow, so 'unsafe-inline', 'unsafe-eval' or a
    // host name in the list fails the match.
    expect(script).toMatch(/^'self' 'wasm-unsafe-eval'( 'sha256-[A-Za-z0-9+/=]+')*$/);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
  }
  // Asked of the header alone, because browsers ignore frame-ancestors in a meta element.
  expect(header).toContain("frame-ancestors 'none'");
  // The served settings name the demo site: the page may talk to it and show its pictures.
  const siteUrl = await page.evaluate(
    () =>
      (window as unknown as { torquela: { app: { config: { siteUrl: string } } } }).torquela.app.config
        .siteUrl,
  );
  const site = new URL(siteUrl).origin;
  for (const policy of [header, meta ?? '']) {
    // The list is split so that the origin must be a whole entry, not just the beginning of a
    // longer one.
    expect(/connect-src ([^;]*)/.exec(policy)?.[1].split(' ')).toContain(site);
    expect(/img-src ([^;]*)/.exec(policy)?.[1].split(' ')).toContain(site);
  }
});

test('a first start up to home, with the sanitizer at work on every card, breaks no rule of the policy', async ({
  page,
  openApp,
}) => {
  await recordViolations(page);
  const console: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') console.push(m.text());
  });
  await openApp(page);
  // With a card on screen, posts have been through the app's rendering; reading the reports
  // earlier could find an empty list for want of work.
  await expect(page.locator('#pagina-1 article:visible').first()).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect(console.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);
});

test('script put straight into the page runs nothing, and each attempt is reported', async ({
  page,
  openApp,
}) => {
  const attacker = await attackerServer({ '/x.js': "window.__ran.push('external')" });
  try {
    await openApp(page);
    await page.evaluate(() => {
      // Recording starts here, after the app has opened, so the list holds only what the attempts
      // below cause.
      const w = window as unknown as PolicyWindow;
      w.__violations = [];
      w.__ran = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
      );
    });
    // Five attempts follow: an inline script, an external one, an inline handler, a javascript:
    // link and a fetch to a foreign host. The handler's image is the app's own, so only the
    // handler itself is in question.
    await page.evaluate((src) => {
      const inline = document.createElement('script');
      inline.textContent = "window.__ran.push('inline')";
      document.body.append(inline);
      const external = document.createElement('script');
      external.src = src;
      document.body.append(external);
      const box = document.getElementById('content-interior') as HTMLElement;
      box.innerHTML = `<img src="img/logo.png" onload="window.__ran.push('handler')">`;
      const link = document.createElement('a');
      link.href = "javascript:window.__ran.push('url')";
      document.body.append(link);
      link.click();
      // A host the settings do not name: nothing goes out to it.
      void fetch(src.replace('/x.js', '/beacon')).catch(() => {});
    }, `${attacker.url}/x.js`);
    // Reports come as events after the attempts, so their number is awaited before both lists are
    // read.
    await page.waitForFunction(() => (window as unknown as PolicyWindow).__violations.length >= 4);
    const seen = await page.evaluate(() => {
      const w = window as unknown as PolicyWindow;
      return { ran: w.__ran, directives: w.__violations.map((v) => v.directive).sort() };
    });
    expect(seen.ran).toEqual([]);
    expect(seen.directives).toEqual(
      expect.arrayContaining(['connect-src', 'script-src-attr', 'script-src-elem']),
    );
    // arrayContaining ignores repeats, so the count is checked apart: the inline and the external
    // script element each owe a report.
    expect(seen.directives.filter((d) => d === 'script-src-elem').length).toBeGreaterThanOrEqual(2);
    // Empty means that neither /x.js nor /beacon left the browser, so both were stopped before the
    // network.
    expect(attacker.seen.map((r) => r.path)).toEqual([]);
  } finally {
    await attacker.close();
  }
});

test('another origin cannot frame the app', async ({ page, appUrl }) => {
  const attacker = await attackerServer({
    '/frame.html': `<!doctype html><iframe id="app" src="${appUrl}/" onload="fetch('/loaded',{mode:'no-cors'})"></iframe>`,
  });
  try {
    await page.goto(`${attacker.url}/frame.html`);
    // An iframe fires load for the browser's error page too, so /loaded marks the end of the
    // attempt, not its success.
    await expect.poll(() => attacker.seen.some((r) => r.path === '/loaded')).toBe(true);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // The browser shows its own error page in place of the app: no app page ever loads there.
    expect(framed?.url()).not.toBe(`${appUrl}/`);
    // A frame that cannot be queried counts as 0, but a missing frame gives undefined and fails,
    // so the test cannot pass without an iframe.
    expect(
      await framed
        ?.locator('#home')
        .count()
        .catch(() => 0),
    ).toBe(0);
  } finally {
    await attacker.close();
  }
});

test('the sanitizer reads hostile markup without one policy report: a report is always about the page', async ({
  page,
  site,
  openApp,
}) => {
  // Inline handlers of every form, on relative addresses only: nothing in them can load from a
  // host the policy refuses, so any report could only come from the parsing itself.
  const handlers = vectors
    .map((v) => v.html)
    .filter((html) => /\bon[a-z]+\s*=/i.test(html) && !/(https?:)?\/\/[a-z0-9]/i.test(html));
  // Guards against a filter that leaves next to nothing: a clean result over a handful of handlers
  // would say little.
  expect(handlers.length).toBeGreaterThan(30);
  const [post] = site.control.listPosts();
  site.control.changePost(post.id as number, {
    title: `Título ${handlers[0]}`,
    excerpt: `Resumen ${handlers[1]}`,
    content: handlers.map((h) => `<div>${h}</div>`).join('\n'),
  });
  await recordViolations(page);
  const reported: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) reported.push(m.text());
  });
  await openApp(page);
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), post.id as number);
  await waitForSection(page, 'interior');
  await expect(page.locator('#titulo-interior')).toContainText('Título');
  // The bound is well below the number of divs written, since a vector with an unclosed element
  // can swallow the ones after it.
  expect(await page.locator('#content-interior div').count()).toBeGreaterThan(10);
  // The article may still be waiting for an answer whose markup will be parsed too, so the reports
  // are read once no request is in flight.
  await page.waitForFunction(() => window.torquela.platform().http.inFlight() === 0);
  expect(await violations(page)).toEqual([]);
  expect(reported).toEqual([]);
  // The parse did see the handlers: the sanitizer removed every one of them.
  expect(await page.locator('#interior [onerror], #interior [onload], #interior [onclick]').count()).toBe(0);
});

test.describe('pictures in posts', () => {
  // The picture host's certificate is made here and trusted by no one.
  test.use({ ignoreHTTPSErrors: true });

  let dir: string;
  let https: Server;
  let http: Server;
  // Both servers share one handler, so each entry begins with the port that answered, as in "40123
  // /nota.png".
  const seen: string[] = [];
  const logo = readFileSync('public/img/logo.png');
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.socket.localPort} ${req.url}`);
    res.writeHead(200, { 'content-type': 'image/png' }).end(logo);
  };
  // Valid only once the server is listening; before that address() is null.
  const portOf = (s: Server) => (s.address() as AddressInfo).port;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'torquela-pictures-'));
    // Needs openssl on the path; a failure throws and stops the group. -nodes leaves the key
    // unencrypted, so the server can read it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    https = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      answer,
    );
    http = createHttpServer(answer);
    for (const s of [https, http]) await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  });
  test.afterAll(async () => {
    for (const s of [https, http]) await new Promise<void>((ok) => s.close(() => ok()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('show from any https host, never from a plain http host the settings do not name; comments show none', async ({
    page,
    appUrl,
    site,
    openApp,
  }) => {
    const header = (await (await fetch(`${appUrl}/`)).headers.get('content-security-policy')) ?? '';
    // Split into entries, so that 'http:' means the bare scheme: a single http origin, such as the
    // demo site's, may still be listed.
    const img = /img-src ([^;]*)/.exec(header)?.[1].split(' ') ?? [];
    expect(img).toContain('https:');
    expect(img).not.toContain('http:');
    // Scripts, frames' code, connections and forms keep their limits.
    expect(/connect-src ([^;]*)/.exec(header)?.[1]).not.toContain('https:');
    // Here the text is searched whole, so even one https host among the script sources would fail.
    expect(/script-src ([^;]*)/.exec(header)?.[1]).not.toContain('https:');
    expect(header).toContain("form-action 'none'");

    const secure = `https://localhost:${portOf(https)}`;
    const plain = `http://127.0.0.1:${portOf(http)}`;
    const [post] = site.control.listPosts();
    // Changed before the app opens, so that the start's update brings it in. The same https host
    // serves the article's picture and the comment's, so the host cannot explain why one shows and
    // the other does not.
    site.control.changePost(post.id as number, {
      content: `<p><img alt="segura" src="${secure}/nota.png"></p><p><img alt="plana" src="${plain}/nota.png"></p>`,
      comments: [
        {
          id: 990001,
          parent: 0,
          name: 'Lectora',
          date: post.date as string,
          content: `Mirá <img alt="comentario" src="${secure}/comentario.png"> esto`,
          owner: null,
        },
      ],
    });
    await recordViolations(page);
    await openApp(page);
    await page.evaluate((id) => window.torquela.app.goSection('interior', id), post.id as number);
    await waitForSection(page, 'interior');
    const picture = (alt: string) => page.locator(`#content-interior img[alt="${alt}"]`);
    await picture('segura').scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until the picture has loaded and been decoded, hence the poll.
    await expect
      .poll(() => picture('segura').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    // The report proves that the plain picture was tried and refused; without it, the zero width
    // checked next could just be a slow load.
    await expect
      .poll(() => violations(page))
      .toContainEqual({ directive: 'img-src', blocked: `${plain}/nota.png` });
    expect(await picture('plana').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(0);
    expect(seen).toContain(`${portOf(https)} /nota.png`);
    // The space after the port keeps a port such as 4012 from matching entries of 40123.
    expect(seen.filter((s) => s.startsWith(`${portOf(http)} `))).toEqual([]);
    await page.waitForFunction(() => window.torquela.platform().http.inFlight() === 0);
    // The comment's text must be there first, or the missing picture could simply mean a missing
    // comment.
    await expect(page.locator('#interior .comentario', { hasText: 'Mirá' })).toHaveCount(1);
    expect(await page.locator('#interior .comentario img[alt="comentario"]').count()).toBe(0);
    expect(seen.filter((s) => s.endsWith('/comentario.png'))).toEqual([]);
  });
});
