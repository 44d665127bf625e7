// @ts-check
// The browser suite's reading path in the debug build on a device or emulator, driven through
// its web view with Playwright's Android support (scripts/android-check.sh runs it after
// installing the app): the first update fills home, a card opens its article, the back key
// returns home, and the back key at home sends the app to the background, from which it comes
// back warm, on the same page. It also prints where the header sits under the status bar.
import { _android as android } from '@playwright/test';

const PKG = 'ar.torquela.reader';
const TIMEOUT = 90_000;

/** @param {boolean} ok @param {string} what */
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) process.exitCode = 1;
}

const [device] = await android.devices();
if (!device) {
  console.error('android-reading-path: no device (adb devices)');
  process.exit(1);
}
console.log(`device: ${device.model()} (${device.serial()})`);
try {
  await device.shell(`am force-stop ${PKG}`);
  await device.shell(`pm clear ${PKG}`);
  await device.shell(`am start -W -n ${PKG}/.MainActivity`);
  const webview = await device.webView({ pkg: PKG }, { timeout: TIMEOUT });
  const page = await webview.page();
  /** @param {string} id */
  const section = (id) =>
    page.waitForFunction((want) => document.documentElement.dataset.activeSection === want, id, {
      timeout: TIMEOUT,
    });

  await section('home');
  const cards = await page.locator('#pagina-1 article').count();
  check(cards > 0, `home lists the first update's posts (${cards} cards)`);

  const inset = await page.evaluate(() => ({
    header: document.querySelector('header')?.getBoundingClientRect().top ?? -1,
    variable: getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top').trim(),
  }));
  console.log(`header top ${inset.header}px, --safe-area-inset-top "${inset.variable}"`);
  check(inset.header >= 0, 'the header is on screen');

  await page.locator('#pagina-1 article').first().locator('.nav-interior').tap();
  await section('interior');
  const title = (await page.locator('#titulo-interior').textContent()) ?? '';
  check(title.trim().length > 0, `the article shows its title ("${title.trim().slice(0, 40)}")`);

  await device.shell('input keyevent KEYCODE_BACK');
  await section('home');
  check(true, 'the back key returns home');

  // Leaving from home: the app goes to the background and keeps its page (a warm start).
  await page.evaluate(() => {
    /** @type {any} */ (window).__stillHere = 1;
  });
  await device.shell('input keyevent KEYCODE_BACK');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const resumed = await device.shell('dumpsys activity activities');
  check(
    !/mResumedActivity.*ar\.torquela\.reader/.test(resumed.toString()),
    'the back key at home leaves the app',
  );
  await device.shell(`am start -W -n ${PKG}/.MainActivity`);
  const warm = await page.evaluate(() => /** @type {any} */ (window).__stillHere === 1).catch(() => false);
  check(warm, 'reopened, it is the same page (warm start)');
} finally {
  await device.close();
}
