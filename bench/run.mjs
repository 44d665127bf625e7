// @ts-check
// `npm run bench`: builds the app once, runs every bench/*.bench.mjs against the demo site on
// loopback in headless Chromium, prints one table and writes it as JSON under bench/results/.
// Figures are measured and printed, never asserted.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import {
  CHROMIUM_ARGS,
  findChromium,
  NO_BROWSER_MESSAGE,
  playwrightChromiumInstalled,
} from '../scripts/find-chromium.mjs';
import { createAppServer } from '../scripts/serve.mjs';
import { pictures } from '../site/pictures.mjs';
import { createSite } from '../site/server.mjs';
import { startSiteProcess } from './site-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const dist = process.env.BENCH_DIST ?? join(here, '..', '.build', 'bench');
const only = process.argv.slice(2);

const executablePath = findChromium();
if (!executablePath && !(await playwrightChromiumInstalled())) {
  console.error(NO_BROWSER_MESSAGE);
  process.exit(1);
}
// BENCH_DIST with BENCH_SKIP_BUILD=1 runs the benchmarks against an earlier build (A/B of two versions).
if (!process.env.BENCH_SKIP_BUILD)
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, DIST_DIR: dist } });

const launchBrowser = () =>
  chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });

/** @param {number[]} values */
const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Where the demo site and the app's static server run during the benches: "process" (the
 * default), a Node process of their own (./site-process.mjs), so the process that drives the
 * browser shares neither an event loop nor a core with them; "inprocess" (BENCH_SITE=inprocess),
 * in this one, as the benches did before, for comparison.
 */
const SITE_MODE = process.env.BENCH_SITE === 'inprocess' ? 'inprocess' : 'process';

/**
 * Starts a demo site and serves the built app pointed at it. The site's operations
 * (`site.reset()`, `site.setFault(...)`, `site.control.<operation>(...)`) answer with promises
 * in both modes; `siteCpuUsage()` is the site's process's CPU time (null in this process).
 * @param {Record<string, unknown>} [siteOptions]
 */
async function startApp(siteOptions = {}) {
  if (SITE_MODE === 'process') {
    const started = await startSiteProcess({ siteOptions, dist });
    return {
      site: started.site,
      appUrl: /** @type {string} */ (started.appUrl),
      siteMode: SITE_MODE,
      siteCpuUsage: started.cpuUsage,
      close: started.close,
    };
  }
  const site = await createSite({ port: 0, ...siteOptions });
  // The pictures are drawn at their first request; drawn now, no measured request waits for it.
  pictures();
  const appServer = await createAppServer({
    dist,
    port: 0,
    config: { baseUrl: `${site.url}/api`, siteUrl: site.url, ...(site.socialConfig ?? {}) },
  });
  site.setAppOrigin?.(appServer.url);
  return {
    site,
    appUrl: appServer.url,
    siteMode: SITE_MODE,
    siteCpuUsage: async () => null,
    close: async () => {
      await appServer.close();
      await site.close();
    },
  };
}

const probe = await launchBrowser();
const chromiumVersion = probe.version();
await probe.close();

/** The built app pointed at an address where no site answers: it starts on its offline path. */
const DEAD_SITE = 'http://127.0.0.1:9';
const serveWithoutSite = () =>
  createAppServer({ dist, port: 0, config: { baseUrl: `${DEAD_SITE}/api`, siteUrl: DEAD_SITE } });

/**
 * Opens the app in a new page of `browser` (the phone profile unless told otherwise) and waits
 * until it shows home.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {import('@playwright/test').BrowserContextOptions} [options]
 */
async function openHome(
  browser,
  url,
  options = { viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true },
) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.activeSection === 'home', null, {
    timeout: 60_000,
  });
  return { context, page };
}

/**
 * A browser on a new profile on disk, as an installed app or a phone's web view keeps its store
 * (a context of `launchBrowser` is off the record: its file system lives in memory). `close`
 * ends the browser and removes the profile.
 * @param {import('@playwright/test').BrowserContextOptions} [options]
 */
async function launchOnDisk(options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torquela-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: CHROMIUM_ARGS,
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { context, page, close };
}

const ctx = {
  executablePath,
  chromiumArgs: CHROMIUM_ARGS,
  launchBrowser,
  launchOnDisk,
  startApp,
  serveWithoutSite,
  openHome,
  createSite,
  createAppServer,
  dist,
  median,
  chromiumVersion,
  siteMode: SITE_MODE,
};

/** @type {{ bench: string, name: string, value: number, unit: string, target?: string, note?: string }[]} */
const rows = [];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
for (const file of files) {
  const bench = file.replace('.bench.mjs', '');
  process.stdout.write(`running ${bench} ...\n`);
  try {
    const mod = await import(pathToFileURL(join(here, file)).href);
    for (const row of await mod.run(ctx)) rows.push({ bench, ...row });
  } catch (err) {
    console.error(`bench ${bench} failed:`, err);
    rows.push({ bench, name: 'failed', value: Number.NaN, unit: '', note: String(err).slice(0, 200) });
  }
}

const header = `Chromium ${chromiumVersion}, ${cpus().length} cores, Node ${process.version}, demo site ${SITE_MODE === 'process' ? 'in a process of its own' : 'in the bench process'}`;
console.log(`\n${header}`);
const fmt = (/** @type {number} */ v) =>
  Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)) : 'n/a';
const table = rows.map((r) => ({
  bench: r.bench,
  measure: r.name,
  value: `${fmt(r.value)} ${r.unit}`.trim(),
  target: r.target ?? '',
  note: r.note ?? '',
}));
console.table(table);

mkdirSync(join(here, 'results'), { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = {
  date: new Date().toISOString(),
  chromium: chromiumVersion,
  cores: cpus().length,
  node: process.version,
  site: SITE_MODE,
  rows,
};
writeFileSync(join(here, 'results', `bench-${stamp}.json`), `${JSON.stringify(out, null, 2)}\n`);
writeFileSync(join(here, 'results', 'latest.json'), `${JSON.stringify(out, null, 2)}\n`);
console.log(`written bench/results/latest.json`);
