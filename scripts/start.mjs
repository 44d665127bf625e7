// @ts-check
// `npm start`: builds the app, starts the demo site and serves the app; Ctrl-C stops both.
import { execSync } from 'node:child_process';
import { createServer } from 'node:net';
import { createAppServer } from './serve.mjs';
import { settingsFromEnv } from './settings.mjs';

const port = Number(process.env.PORT || 5173);
const sitePort = Number(process.env.SITE_PORT || 8787);
const host = process.env.HOST || '127.0.0.1';

/**
 * One readable line for a port that cannot be had, naming the setting that moves it, then
 * the end of the start (a stack trace tells a newcomer nothing here).
 * @param {unknown} error @param {string} setting @param {number} where
 * @returns {never}
 */
function portProblem(error, setting, where) {
  const code = /** @type {{ code?: string }} */ (error)?.code;
  if (code === 'EADDRINUSE') {
    console.error(
      `Port ${where} on ${host} is already in use: set ${setting} to a free port (for example ${setting}=${where + 1} npm start).`,
    );
  } else if (code === 'EACCES') {
    console.error(
      `Port ${where} on ${host} may not be used by this user: set ${setting} to a port above 1023.`,
    );
  } else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    console.error(
      `The address ${host} is not one of this machine's: set HOST to one that is (default 127.0.0.1).`,
    );
  } else {
    throw error;
  }
  process.exit(1);
}

/** Fails early, before the build, when a port is taken. @param {number} where @param {string} setting */
function checkPort(where, setting) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => portProblem(error, setting, where));
    probe.listen(where, host, () => probe.close(() => resolve(undefined)));
  });
}

await checkPort(port, 'PORT');
if (!process.env.SITE_URL) await checkPort(sitePort, 'SITE_PORT');

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });

/** @type {Record<string, unknown>} */
let base = {};
let site = null;
if (!process.env.SITE_URL) {
  const { createSite } = await import('../site/server.mjs');
  site = await createSite({ port: sitePort, host, appOrigin: `http://${host}:${port}` }).catch((error) =>
    portProblem(error, 'SITE_PORT', sitePort),
  );
  base = { siteUrl: site.url, baseUrl: `${site.url}/api`, ...(site.socialConfig ?? {}) };
  console.log(`Demo site:  ${site.url}`);
}
// A real site (SITE_URL) is talked to directly; no demo site is started then.
const config = settingsFromEnv(process.env, base);
const appServer = await createAppServer({ dist: process.env.DIST_DIR || 'dist', port, host, config }).catch(
  (error) => portProblem(error, 'PORT', port),
);
console.log(`App:        ${appServer.url}`);
console.log('Press Ctrl-C to stop.');

const stop = async () => {
  await appServer.close();
  if (site) await site.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
