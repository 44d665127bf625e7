// @ts-check
// The demo site and the static server of the built app, for the benches, in a Node process of
// their own: the process that drives the browser (Playwright's messages, the bench's own
// bookkeeping) then never shares an event loop or a core with the servers the page's requests
// go to, so a ratio on loopback measures the page and not the bench.
//
// The parent talks to the site through a small request/answer protocol over the child's IPC
// channel: `site.reset()`, `site.setFault(...)`, `site.control.<operation>(...)` and
// `site.social.<operation>(...)` keep their names and arguments, and each answers with a promise
// of what the site's own method returned. The same module is the child's entry point.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(import.meta.url);

/**
 * @typedef {{
 *   url: string, port: number, socialConfig: Record<string, unknown>,
 *   reset: () => Promise<unknown>, state: () => Promise<any>,
 *   setFault: (endpoint: string, mode: string | null, opts?: Record<string, unknown>) => Promise<unknown>,
 *   dropHanging: () => Promise<unknown>, requests: () => Promise<any[]>,
 *   setAppOrigin: (origin: string) => Promise<unknown>,
 *   control: Record<string, (...args: any[]) => Promise<any>>,
 *   social: Record<string, (...args: any[]) => Promise<any>>,
 *   close: () => Promise<void>,
 * }} RemoteSite
 */

/**
 * Starts the site (with `siteOptions`) and, when `dist` is given, the app's static server
 * pointed at it, in a child process.
 * @param {{ siteOptions?: Record<string, unknown>, dist?: string }} options
 * @returns {Promise<{ site: RemoteSite, appUrl: string | null, pid: number, cpuUsage: () => Promise<NodeJS.CpuUsage>, close: () => Promise<void> }>}
 */
export async function startSiteProcess({ siteOptions = {}, dist }) {
  const child = fork(CHILD, ['--site-child'], { serialization: 'advanced', stdio: 'inherit' });
  let nextId = 1;
  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void }>} */
  const waiting = new Map();
  let exited = false;
  const exit = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      for (const w of waiting.values()) w.reject(new Error(`the site's process ended (${code ?? signal})`));
      waiting.clear();
      resolve(undefined);
    }),
  );
  child.on('message', (/** @type {any} */ m) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(new Error(`site: ${m.error}`));
    else w.resolve(m.value);
  });
  /** @param {string[]} path @param {unknown[]} [args] @returns {Promise<any>} */
  const call = (path, args = []) =>
    new Promise((resolve, reject) => {
      if (exited) return reject(new Error("the site's process has ended"));
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, path, args });
    });
  /** @param {string} part */
  const operations = (part) =>
    new Proxy(
      {},
      {
        get: (_, name) =>
          typeof name === 'string'
            ? (/** @type {unknown[]} */ ...args) => call([part, name], args)
            : undefined,
      },
    );
  /** @type {{ url: string, port: number, socialConfig: Record<string, unknown>, appUrl: string | null }} */
  const started = await call(['__start'], [{ siteOptions, dist }]);
  const close = async () => {
    if (!exited) {
      await call(['__close']).catch(() => {});
      child.disconnect();
    }
    await exit;
  };
  /** @type {RemoteSite} */
  const site = {
    url: started.url,
    port: started.port,
    socialConfig: started.socialConfig,
    reset: () => call(['reset']),
    state: () => call(['state']),
    setFault: (endpoint, mode, opts) => call(['setFault'], [endpoint, mode, opts]),
    dropHanging: () => call(['dropHanging']),
    requests: () => call(['requests']),
    setAppOrigin: (origin) => call(['setAppOrigin'], [origin]),
    control: operations('control'),
    social: operations('social'),
    close,
  };
  return {
    site,
    appUrl: started.appUrl,
    pid: /** @type {number} */ (child.pid),
    cpuUsage: () => call(['__cpuUsage']),
    close,
  };
}

/** The child: answers the parent's calls on the site it starts. */
async function serve() {
  const { createSite } = await import('../site/server.mjs');
  const { createAppServer } = await import('../scripts/serve.mjs');
  const { pictures } = await import('../site/pictures.mjs');
  /** @type {any} */
  let site = null;
  /** @type {{ close: () => Promise<void> } | null} */
  let appServer = null;
  /** @param {string[]} path @param {any[]} args */
  const answer = async (path, args) => {
    const [first] = path;
    if (first === '__start') {
      const { siteOptions, dist } = args[0];
      site = await createSite({ port: 0, ...siteOptions });
      // The pictures are drawn at their first request; drawn now, no measured request waits for it.
      pictures();
      let appUrl = null;
      if (dist) {
        const app = await createAppServer({
          dist,
          port: 0,
          config: { baseUrl: `${site.url}/api`, siteUrl: site.url, ...(site.socialConfig ?? {}) },
        });
        appServer = app;
        appUrl = app.url;
        site.setAppOrigin(app.url);
      }
      return { url: site.url, port: site.port, socialConfig: site.socialConfig ?? {}, appUrl };
    }
    if (first === '__cpuUsage') return process.cpuUsage();
    if (first === '__close') {
      await appServer?.close();
      await site?.close();
      return null;
    }
    if (first === 'requests') return site.requests;
    let target = site;
    for (const name of path.slice(0, -1)) target = target?.[name];
    const fn = target?.[path[path.length - 1]];
    if (typeof fn !== 'function') throw new Error(`no operation ${path.join('.')}`);
    return await fn.apply(target, args);
  };
  process.on('message', (/** @type {any} */ m) => {
    answer(m.path, m.args).then(
      (value) => process.send?.({ id: m.id, value }),
      (error) => process.send?.({ id: m.id, error: String(error?.stack ?? error) }),
    );
  });
  // The parent gone (closed the channel, or ended), the servers go with it.
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[1] === CHILD && process.argv.includes('--site-child')) await serve();
