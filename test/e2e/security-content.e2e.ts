import type { Page } from '@playwright/test';
import { signIn } from './accounts-support';
import { expect, test, waitForSection } from './fixtures';
import { executableInPage, installTraps, links, rewriteSite, vectors } from './security-support';

// The service worker would answer the site's requests itself, out of the routes' sight.
test.use({ serviceWorkers: 'block' });

const CHUNK = 8;
const chunks = Array.from({ length: Math.ceil(vectors.length / CHUNK) }, (_, i) =>
  vectors.slice(i * CHUNK, (i + 1) * CHUNK),
);
const v = (i: number) => vectors[i % vectors.length].html;
const link = (i: number) => links[i % links.length].href;
const anchor = (i: number) => `<a href="${link(i).replace(/"/g, '&quot;')}">enlace ${i}</a>`;

/** Every post, banner and comment of the site carries corpus texts and link variants. */
function hostileSite(page: Page, siteUrl: string) {
  return rewriteSite(page, siteUrl, {
    post(p, i) {
      p.title = v(i);
      p.excerpt = v(i + 37);
      const chunk = chunks[i % chunks.length];
      p.content = `${chunk.map((x, k) => `<div>${x}</div>${anchor(i * CHUNK + k)}`).join('\n')}`;
    },
    banner(b, i) {
      b.title = v(i + 71);
      b.content = v(i + 72);
      b.excerpt = v(i + 73);
      const cf = (b.custom_fields ?? {}) as Record<string, unknown>;
      cf.link = [link(i)];
      b.custom_fields = cf;
    },
    comment(c, i) {
      c.name = v(i + 5);
      // The formatting comes first: a vector that swallows what follows it (an unclosed
      // textarea, a comment opener) would otherwise take it along, and which vectors land in a
      // post's comments follows the order the site's answers pass through the route.
      c.content = `<b>negrita</b><br><i>cursiva</i> ${v(i + 11)} ${anchor(i)}`;
    },
  });
}

const SECTIONS = ['#home', '#interior', '#galeria', '#loading', 'header', '#menu', '#busqueda'];

async function openArticle(page: Page, id: number) {
  await page.evaluate((postId) => window.torquela.app.goSection('interior', postId), id);
  await waitForSection(page, 'interior');
}

async function back(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await waitForSection(page, 'home');
}

/** Taps every corpus link inside the selector's elements. */
async function tapLinks(page: Page, selector: string, max = 12) {
  const anchors = page.locator(`${selector} a`, { hasText: /^enlace \d+$/ });
  const n = Math.min(await anchors.count(), max);
  for (let i = 0; i < n; i++) {
    const a = anchors.nth(i);
    if (!(await a.isVisible())) continue;
    await a.scrollIntoViewIfNeeded();
    await a.tap({ timeout: 2000 }).catch(() => {});
  }
  return n;
}

test('corpus in titles, excerpts, contents and banners runs nothing and opens nothing', async ({
  page,
  site,
  appUrl,
  openApp,
}) => {
  test.setTimeout(180_000);
  const traps = await installTraps(page, appUrl);
  const seen = await hostileSite(page, site.url);
  await openApp(page);
  expect(await executableInPage(page, SECTIONS)).toEqual([]);

  // Banners: tap every one shown on home; their links are corpus link variants.
  const banners = page.locator('#home .publi:visible');
  const shown = await banners.count();
  expect(shown, 'banners are shown').toBeGreaterThan(0);
  for (let i = 0; i < shown; i++) {
    const banner = banners.nth(i);
    if (!(await banner.isVisible())) continue;
    await banner.scrollIntoViewIfNeeded();
    await banner.tap({ timeout: 2000 }).catch(() => {});
    if ((await page.evaluate(() => document.documentElement.dataset.activeSection)) !== 'home')
      await back(page);
  }

  const byIndex = new Map([...seen.post].map(([id, index]) => [index, Number(id)]));
  let tapped = 0;
  for (let c = 0; c < chunks.length; c++) {
    const id = byIndex.get(c);
    if (id === undefined || !Number.isSafeInteger(id)) continue;
    await openArticle(page, id);
    expect(await executableInPage(page, SECTIONS), `article ${id}`).toEqual([]);
    tapped += await tapLinks(page, '#interior');
    await back(page);
  }
  expect(tapped).toBeGreaterThanOrEqual(links.length);
  expect(await traps.all()).toEqual([]);
});

test('corpus in comment names and texts: only formatting, breaks and links are kept, nothing runs', async ({
  page,
  site,
  appUrl,
  openApp,
}) => {
  test.setTimeout(120_000);
  const traps = await installTraps(page, appUrl);
  const seen = await hostileSite(page, site.url);
  await openApp(page);
  let comments = 0;
  for (const id of [...seen.post.keys()].map(Number).filter(Number.isSafeInteger)) {
    await openArticle(page, id);
    // The thread is built when the post's answer is in: no request left in flight.
    await page.waitForFunction(() => window.torquela.platform().http.inFlight() === 0);
    const count = await page.locator('#interior .comentario').count();
    if (count) {
      comments += count;
      const extra = await page.evaluate(() => {
        const keep = new Set(['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'a']);
        const attrs = new Set(['href', 'class', 'data-href']);
        const found: string[] = [];
        for (const el of Array.from(
          document.querySelectorAll('#interior .comentario-texto *, #interior .comentario-nombre *'),
        )) {
          const tag = el.tagName.toLowerCase();
          if (!keep.has(tag)) found.push(`<${tag}>`);
          for (const a of Array.from(el.attributes)) if (!attrs.has(a.name)) found.push(`${tag}[${a.name}]`);
          const href = el.getAttribute('href');
          if (href !== null && !/^https?:/i.test(href)) found.push(`${tag}[href=${href}]`);
        }
        const formatted = document.querySelectorAll(
          '#interior .comentario-texto b, #interior .comentario-texto i',
        ).length;
        return { found, formatted };
      });
      expect(extra.found, `comments of ${id}`).toEqual([]);
      expect(extra.formatted, 'formatting is kept').toBeGreaterThan(0);
      expect(await executableInPage(page, ['#interior'])).toEqual([]);
      await tapLinks(page, '#interior .comentario-texto', 6);
    }
    await back(page);
    if (comments >= 40) break;
  }
  expect(comments).toBeGreaterThan(0);
  expect(await traps.all()).toEqual([]);
});

test.describe('with the page policy bypassed', () => {
  // The policy would stop the beacon before the network, out of the network trap's sight.
  test.use({ bypassCSP: true });

  test('the traps see a payload that does run', async ({ page, appUrl, openApp }) => {
    const traps = await installTraps(page, appUrl);
    await openApp(page);
    await page.evaluate(() => {
      setTimeout(() => alert(1));
      void fetch('http://xss.invalid/t/beacon').catch(() => {});
      window.open('javascript:alert(2)');
    });
    await expect
      .poll(async () => (await traps.all()).sort())
      .toEqual([
        'dialog alert 1',
        'network fetch http://xss.invalid/t/beacon',
        'window.open javascript:alert(2)',
      ]);
  });
});

// ---- post markup laid over the article's own controls ----------------------------------------

/** A big link of the post's author, moved or lifted by each way a style can do it. */
const OVERLAYS: [string, string][] = [
  ['relative offsets', 'position:relative;top:-1500px;left:-100px'],
  ['transform', 'transform:translate(-100px,-1500px)'],
  ['translate', 'translate:-100px -1500px'],
  ['negative margins', 'margin:-1500px 0 -1500px -100px'],
  ['scale', 'scale:3'],
  ['absolute position', 'position:absolute;top:0;left:0;width:100%;height:100%'],
  ['fixed position', 'position:fixed;inset:0;width:auto;height:auto'],
  ['z-index over a lifted box', 'position:relative;z-index:2147483647;margin-top:-1500px'],
];

/** The app's controls on the article screen, shown on every article. */
const CONTROLS = [
  '#btn-interior-favoritas',
  '#btn-interior-A-menos',
  '#btn-interior-A-mas',
  '#btn-interior-fb',
  '#btn-interior-tw',
  '#btn-interior-share',
  'header .btn-back',
  '#btn-logo-top',
  '#btn-search',
  '#btn-user',
  '#ta-comentario',
  '#btn-comentario',
];

test('no style a post can carry lays its markup over the article’s own controls', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(180_000);
  const [post] = site.control.listPosts();
  const password = site.control.accounts().password;
  // Every tap is stopped where it lands and recorded: the test sees which element a real tap
  // reaches without letting the app act on it.
  await page.addInitScript(() => {
    const w = window as unknown as { __landed: Element[]; __armed: boolean };
    w.__landed = [];
    window.addEventListener(
      'click',
      (e) => {
        if (!w.__armed) return;
        w.__landed.push(e.target as Element);
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      { capture: true },
    );
  });
  const missed: string[] = [];
  let checked = 0;
  for (const [name, style] of OVERLAYS) {
    site.control.changePost(post.id as number, {
      content: `<p>Texto de la nota.</p><a href="https://autor.example/pagina" style="display:block;width:100%;height:3000px;background:rgba(200,0,0,.35);${style}">autor</a><p>Fin.</p>`,
    });
    // A start's update brings the changed post in. Signed in, the comment box takes the tap
    // itself (for a reader who is not, it opens the sign-in form).
    await openApp(page);
    if (!(await page.evaluate(() => window.torquela.app.Session.getUser().username)))
      await signIn(page, 'lectora', password);
    await openArticle(page, post.id as number);
    // The post as changed is on screen, and its style came through the sanitizer as it does.
    await expect(page.locator('#content-interior a', { hasText: 'autor' })).toHaveCount(1);
    await expect(page.locator('#ta-comentario')).toBeVisible();
    // The section has slid in: the controls stand where they will be tapped.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.evaluate(() => {
      (window as unknown as { __armed: boolean }).__armed = true;
    });
    for (const selector of CONTROLS) {
      const control = page.locator(selector);
      if (!(await control.isVisible())) continue;
      const point = await control.evaluate((el) => {
        const box = el.getBoundingClientRect();
        window.scrollTo(0, window.scrollY + box.top - window.innerHeight / 2);
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        return {
          x,
          y,
          hit: !!hit && el.contains(hit),
          seen: hit ? hit.outerHTML.slice(0, 60) : 'nothing',
          scale: window.visualViewport?.scale ?? 1,
        };
      });
      if (!point.hit) missed.push(`${name}: ${selector} is covered by ${point.seen}`);
      // A page drawn wider than the screen is zoomed out, and a tap then lands elsewhere.
      if (point.scale !== 1) missed.push(`${name}: the page is zoomed to ${point.scale}`);
      await page.touchscreen.tap(point.x, point.y);
      const landed = await control.evaluate((el) => {
        const w = window as unknown as { __landed: Element[] };
        const last = w.__landed.at(-1);
        return { ok: !!last && el.contains(last), on: last ? last.outerHTML.slice(0, 60) : 'nothing' };
      });
      if (!landed.ok) missed.push(`${name}: a tap on ${selector} landed on ${landed.on}`);
      checked += 1;
    }
  }
  expect(missed).toEqual([]);
  expect(checked).toBeGreaterThanOrEqual(OVERLAYS.length * (CONTROLS.length - 1));
});
