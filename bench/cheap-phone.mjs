// @ts-check
// The cheap-phone profile of the benches: the whole browser (every process: the page's main
// thread, its workers, the network and GPU processes) held to a share of one CPU core, plus a
// phone's network (150 ms round trip, 1.6 Mbps down, 750 kbps up) through CDP.
//
// CDP's own CPU throttling slows only a page's main thread: a worker ran as fast throttled as
// not, and workers refuse the call. So the CPU part is a quota of the kernel's cgroup (v1) `cpu`
// controller: the browser is started through a small launcher that moves itself into a cgroup
// of its own before it becomes the browser, and every process it starts is born in that cgroup.
// Where the controller is not writable, the profile falls back to CDP's throttling of the main
// thread and says so.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CPU_ROOT = '/sys/fs/cgroup/cpu';
/**
 * Share of one core for the whole browser. Half a core measured 3-4x slower for a loop alone in
 * a worker or on the main thread (the usual "4x CPU" of a cheap phone); threads busy at once share it.
 */
export const CHEAP_PHONE_CPU = Number(process.env.BENCH_CHEAP_CPU ?? 0.5);
/** A short period, so that even a task of a few milliseconds is slowed, not only long ones. */
const PERIOD_US = 10_000;

/** The network of the profile, as CDP's Network.emulateNetworkConditions takes it. */
export const CHEAP_PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Makes a cgroup with the quota and a launcher for `executablePath` that enters it.
 * @param {string} executablePath
 * @returns {{ executablePath: string, throttled: 'cgroup' | 'main-thread only', warning?: string, close: () => void }}
 */
export function cheapPhoneLauncher(executablePath) {
  const name = `torquela-bench-${process.pid}-${Date.now().toString(36)}`;
  const group = join(CPU_ROOT, name);
  try {
    mkdirSync(group);
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(
      join(group, 'cpu.cfs_quota_us'),
      String(Math.max(1000, Math.round(PERIOD_US * CHEAP_PHONE_CPU))),
    );
  } catch (error) {
    try {
      if (existsSync(group)) rmdirSync(group);
    } catch {
      // nothing was made
    }
    const warning = `cheap-phone profile: the cgroup cpu controller at ${CPU_ROOT} is not writable (${String(error).slice(0, 120)}); only the page's main thread is slowed (CDP), its workers run at full speed`;
    console.warn(`WARNING: ${warning}`);
    return { executablePath, throttled: 'main-thread only', warning, close: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'torquela-cheap-'));
  const launcher = join(dir, 'chromium');
  writeFileSync(
    launcher,
    `#!/bin/sh\necho $$ > ${JSON.stringify(join(group, 'cgroup.procs'))} || exit 97\nexec ${JSON.stringify(executablePath)} "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  return {
    executablePath: launcher,
    throttled: 'cgroup',
    close: () => {
      rmSync(dir, { recursive: true, force: true });
      // A cgroup is removed once it holds no process: the browser may take a moment to be gone.
      for (let i = 0; i < 50; i++) {
        try {
          rmdirSync(group);
          return;
        } catch {
          execFileSync('sleep', ['0.1']);
        }
      }
      console.warn(`cheap-phone profile: the cgroup ${group} could not be removed`);
    },
  };
}

/**
 * Applies the rest of the profile to a page: the phone's network, and (without the cgroup) CDP's
 * 4x throttling of the main thread.
 * @param {import('@playwright/test').Page} page
 * @param {'cgroup' | 'main-thread only'} throttled
 */
export async function cheapPhonePage(page, throttled) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', CHEAP_PHONE_NETWORK);
  if (throttled !== 'cgroup') await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * In a page: a fixed amount of work in a worker and on the main thread, in ms each; run in a
 * plain and in a cheap-phone browser it shows how much each is slowed.
 */
export const WORKER_AND_MAIN_LOOP = async () => {
  const work = `let x = 0; for (let i = 0; i < 3e7; i++) x = (x * 31 + i) % 1000003; x;`;
  const blob = new Blob([`const t0 = performance.now(); ${work} postMessage(performance.now() - t0);`], {
    type: 'text/javascript',
  });
  const url = URL.createObjectURL(blob);
  const worker = new Worker(url);
  const inWorker = await new Promise((resolve) => {
    worker.onmessage = (e) => resolve(e.data);
  });
  worker.terminate();
  URL.revokeObjectURL(url);
  // The worker's loop, on the main thread.
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x = (x * 31 + i) % 1000003;
  if (x < 0) console.log(x);
  return { worker: /** @type {number} */ (inWorker), main: performance.now() - t0 };
};

/**
 * A browser on the cheap-phone profile, and beside it how much slower a loop runs in one of its
 * workers and on its main thread than in a plain browser (measured in turn, so the figure belongs
 * to this run). `close` ends the browser and removes the cgroup.
 * @param {any} ctx the bench runner's context
 */
export async function launchCheapPhone(ctx) {
  const { chromium } = await import('@playwright/test');
  const launcher = cheapPhoneLauncher(ctx.executablePath ?? chromium.executablePath());
  const browser = await chromium.launch({ executablePath: launcher.executablePath, args: ctx.chromiumArgs });
  const loop = async (/** @type {import('@playwright/test').Browser} */ b) => {
    const page = await b.newPage();
    await page.goto('data:text/html,<p>loop</p>');
    const r = await page.evaluate(WORKER_AND_MAIN_LOOP);
    await page.close();
    return r;
  };
  const plainBrowser = await ctx.launchBrowser();
  const plain = await loop(plainBrowser);
  await plainBrowser.close();
  const cheap = await loop(browser);
  const slowdown = { worker: cheap.worker / plain.worker, main: cheap.main / plain.main };
  return {
    browser,
    throttled: launcher.throttled,
    warning: launcher.warning,
    slowdown,
    note: `${launcher.throttled === 'cgroup' ? `cgroup cpu quota ${CHEAP_PHONE_CPU} core` : 'CDP main thread 4x only'}; a loop ran ${slowdown.worker.toFixed(1)}x slower in a worker, ${slowdown.main.toFixed(1)}x on the main thread`,
    close: async () => {
      await browser.close();
      launcher.close();
    },
  };
}
