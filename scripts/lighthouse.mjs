// @ts-check
// `npm run audit`: builds the app, serves it against the demo site on loopback and runs
// Lighthouse (default mobile settings) in headless Chromium. Prints the performance,
// accessibility and best-practices scores, then Chromium's own installability verdict for the
// page (this Lighthouse line no longer has an installable-app category). Runs AUDIT_RUNS times
// (3 unless told), each a first visit (Lighthouse empties the origin's storage before it), and
// prints each run's scores. Writes the full reports under bench/results/audit/, which git
// ignores: the tracked figures are the README's.
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, NO_BROWSER_MESSAGE, playwrightChromiumInstalled } from './find-chromium.mjs';
import { createAppServer } from './serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', '.build', 'audit');
const results = join(here, '..', 'bench', 'results', 'audit');
const RUNS = Math.max(1, Number(process.env.AUDIT_RUNS ?? 3));

let chromePath = findChromium();
if (!chromePath) {
  if (!(await playwrightChromiumInstalled())) {
    console.error(NO_BROWSER_MESSAGE);
    process.exit(1);
  }
  chromePath = chromium.executablePath();
}

execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, DIST_DIR: dist } });

const { createSite } = await import('../site/server.mjs');
const site = await createSite({ port: 0 });
const app = await createAppServer({
  dist,
  port: 0,
  config: { baseUrl: `${site.url}/api`, siteUrl: site.url, ...(site.socialConfig ?? {}) },
});
site.setAppOrigin?.(app.url);

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });

/** @type {{ name: string, value: string }[]} */
const rows = [];
let failed = false;
try {
  const url = `${app.url}/`;
  /** @type {import('lighthouse').Result | null} */
  let lhr = null;
  /** @type {string[]} */
  let failing = [];
  mkdirSync(results, { recursive: true });
  for (let run = 1; run <= RUNS; run++) {
    const runner = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!runner) throw new Error('Lighthouse gave no result');
    lhr = runner.lhr;
    const tag = RUNS > 1 ? ` (run ${run} of ${RUNS})` : '';
    for (const [id, cat] of Object.entries(lhr.categories)) {
      rows.push({
        name: `${id}${tag}`,
        value: cat.score === null ? 'n/a' : String(Math.round(cat.score * 100)),
      });
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'speed-index',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      const a = lhr.audits[id];
      if (a) rows.push({ name: `${id}${tag}`, value: a.displayValue ?? String(a.numericValue) });
    }
    failing = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual',
      )
      .map((a) => `${a.id} (${a.score})`);
    writeFileSync(join(results, `lighthouse-${run}.json`), `${JSON.stringify(lhr, null, 1)}\n`);
  }
  if (!lhr) throw new Error('Lighthouse gave no result');

  // Installability as Chromium itself judges it once the service worker controls the page.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.reload();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = /** @type {{ installabilityErrors: { errorId: string }[] }} */ (
    await cdp.send('Page.getInstallabilityErrors')
  );
  const manifest = /** @type {{ url: string, errors: unknown[] }} */ (await cdp.send('Page.getAppManifest'));
  rows.push({
    name: 'installable',
    value: installabilityErrors.length
      ? `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`
      : 'yes',
  });
  rows.push({
    name: 'manifest',
    value: manifest.url ? `${manifest.url} (${manifest.errors.length} errors)` : 'none',
  });
  await page.close();
  await browser.close().catch(() => {});

  console.log(
    `\nLighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}`,
  );
  console.table(rows);
  if (failing.length) console.log(`audits under 0.9: ${failing.join(', ')}`);
  writeFileSync(
    join(results, 'audit-latest.json'),
    `${JSON.stringify({ date: new Date().toISOString(), rows }, null, 2)}\n`,
  );
} catch (err) {
  failed = true;
  console.error('audit failed:', err);
} finally {
  chrome.kill();
  await app.close();
  await site.close();
}
process.exit(failed ? 1 : 0);
