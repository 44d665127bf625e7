// @ts-check
// Finds the Chromium the browser tests and benchmarks drive: $CHROMIUM_PATH, then
// `chromium` on PATH, then a browser Playwright installed itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The switches the browser tests and the benchmarks start Chromium with: no GPU, no QUIC and
 * none of the background traffic (sync, component updates) that would add requests to a run.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** @returns {string | undefined} the executable path, or undefined for Playwright's own browser */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist.`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Whether Playwright's own Chromium is installed (npx playwright install chromium). */
export async function playwrightChromiumInstalled() {
  try {
    const { chromium } = await import('@playwright/test');
    return existsSync(chromium.executablePath());
  } catch {
    return false;
  }
}

export const NO_BROWSER_MESSAGE =
  'No Chromium found. Install one of: Chromium on your PATH (Debian: apt-get install chromium), ' +
  "a browser at $CHROMIUM_PATH, or Playwright's own (npx playwright install chromium).";
