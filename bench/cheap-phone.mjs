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
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const CPU_ROOT = '/sys/fs/cgroup/cpu';
/**
 * Share of one core for the whole browser. Half a core measured 3-4x slower for a loop alone in
 * a worker or on the main thread (the usual "4x CPU" of a cheap phone); threads busy at once share it.
 */
export const CHEAP_PHONE_CPU = Number(process.env.BENCH_CHEAP_CPU ?? 0.5);
/**
 * The quota's period (BENCH_CHEAP_PERIOD_US): the browser may run for its share of each period,
 * then waits for the next. A short period spreads the wait finely, as a slow core runs
 * everything slower; a long one runs at full speed then stops (a task that meets the stop is
 * held up to the rest of the period).
 */
export const CHEAP_PHONE_PERIOD_US = Number(process.env.BENCH_CHEAP_PERIOD_US ?? 10_000);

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
 * @param {{ cpu?: number, periodUs?: number }} [quota] share of one core, and the period in µs
 * @returns {{ executablePath: string, throttled: 'cgroup' | 'main-thread only', warning?: string, releaseBrowserUi?: () => number, close: () => void }}
 */
export function cheapPhoneLauncher(
  executablePath,
  { cpu = CHEAP_PHONE_CPU, periodUs = CHEAP_PHONE_PERIOD_US } = {},
) {
  const name = `torquela-bench-${process.pid}-${Date.now().toString(36)}`;
  const group = join(CPU_ROOT, name);
  try {
    mkdirSync(group);
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(periodUs));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.max(1000, Math.round(periodUs * cpu))));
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
    releaseBrowserUi: () => releaseBrowserUi(group),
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
 * Moves the browser's own interface renderers (`--top-chrome-webui`: headless Chromium still
 * runs one for each window it opens, which a phone's web view does not have; beside an idle
 * page, one was measured at about 15 % of a core, a third of the quota) out of the quota, into this process's own cgroup. Returns how many
 * were moved.
 * @param {string} group
 */
function releaseBrowserUi(group) {
  const own =
    /^\d+:(?:[^:]*,)?cpu(?:,[^:]*)?:(.*)$/m.exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '/';
  const home = join(CPU_ROOT, own, 'cgroup.procs');
  let moved = 0;
  for (const pid of readFileSync(join(group, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean)) {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The browser rewrites its processes' command lines: arguments apart by spaces or NULs.
    if (!/(^|[\s\0])--top-chrome-webui([\s\0]|$)/.test(command)) continue;
    try {
      writeFileSync(home, pid);
      moved += 1;
    } catch {
      // left in the quota
    }
  }
  return moved;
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
 * @param {{ cpu?: number, periodUs?: number }} [quota] another quota than the profile's
 */
export async function launchCheapPhone(ctx, quota = {}) {
  const { chromium } = await import('@playwright/test');
  const cpu = quota.cpu ?? CHEAP_PHONE_CPU;
  const periodUs = quota.periodUs ?? CHEAP_PHONE_PERIOD_US;
  const launcher = cheapPhoneLauncher(ctx.executablePath ?? chromium.executablePath(), { cpu, periodUs });
  const browser = await chromium.launch({ executablePath: launcher.executablePath, args: ctx.chromiumArgs });
  // Each window the browser opens has an interface renderer of its own, up once newPage returns.
  let released = 0;
  const release = () => {
    released += launcher.releaseBrowserUi?.() ?? 0;
  };
  const loop = async (/** @type {import('@playwright/test').Browser} */ b) => {
    const page = await b.newPage();
    if (b === browser) release();
    await page.goto('data:text/html,<p>loop</p>');
    const r = await page.evaluate(WORKER_AND_MAIN_LOOP);
    await page.close();
    return r;
  };
  // Three rounds in turn, the median of each ratio: one round alone moves with the machine's load.
  const plainBrowser = await ctx.launchBrowser();
  const ratios = { worker: /** @type {number[]} */ ([]), main: /** @type {number[]} */ ([]) };
  for (let i = 0; i < 3; i++) {
    const plain = await loop(plainBrowser);
    const cheap = await loop(browser);
    ratios.worker.push(cheap.worker / plain.worker);
    ratios.main.push(cheap.main / plain.main);
  }
  await plainBrowser.close();
  const mid = (/** @type {number[]} */ v) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  const slowdown = { worker: mid(ratios.worker), main: mid(ratios.main) };
  return {
    browser,
    throttled: launcher.throttled,
    warning: launcher.warning,
    slowdown,
    /**
     * The rest of the profile for a new page of `browser`: its window's interface renderer out
     * of the quota, the phone's network (and CDP's throttling without the cgroup).
     * @param {import('@playwright/test').Page} page
     */
    preparePage: (page) => {
      release();
      return cheapPhonePage(page, launcher.throttled);
    },
    note: `${launcher.throttled === 'cgroup' ? `cgroup cpu quota ${cpu} core per ${periodUs / 1000} ms period${released ? ` (the browser's own interface renderers left out of it)` : ''}` : 'CDP main thread 4x only'}; a loop ran ${slowdown.worker.toFixed(1)}x slower in a worker, ${slowdown.main.toFixed(1)}x on the main thread (median of 3; ${ratios.worker.map((x) => x.toFixed(1)).join(', ')} and ${ratios.main.map((x) => x.toFixed(1)).join(', ')}); load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
    close: async () => {
      await browser.close();
      launcher.close();
    },
  };
}
