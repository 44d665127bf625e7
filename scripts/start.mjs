// @ts-check
// `npm start`: builds the app, starts the demo site and serves the app; Ctrl-C stops both.
import { createServer } from 'node:net';
import { runViteBuild } from './run-build.mjs';
import { createAppServer } from './serve.mjs';
import { settingsFromEnv } from './settings.mjs';
import { readStartSettings } from './start-settings.mjs';

const { settings, errors } = readStartSettings(process.env);
if (errors.length) {
  for (const line of errors) console.error(line);
  process.exit(1);
}
const { port, sitePort, host, distDir } = settings;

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
if (!settings.siteUrl) await checkPort(sitePort, 'SITE_PORT');

if (!(await runViteBuild())) {
  console.error('npm start: the build failed (its message is above); nothing was started.');
  process.exit(1);
}

/** @type {Record<string, unknown>} */
let base = {};
let site = null;
if (!settings.siteUrl) {
  const { createSite } = await import('../site/server.mjs');
  site = await createSite({ port: sitePort, host, appOrigin: `http://${host}:${port}` }).catch((error) =>
    portProblem(error, 'SITE_PORT', sitePort),
  );
  base = { siteUrl: site.url, baseUrl: `${site.url}/api`, ...(site.socialConfig ?? {}) };
  console.log(
    `Demo site:  ${site.url} (accounts lectora and martin; password in DEMO_PASSWORD, default torquela)`,
  );
}
// A real site (SITE_URL) is talked to directly; no demo site is started then. The environment's
// values were checked above.
const config = settingsFromEnv(process.env, base);
if (settings.siteUrl)
  console.log(`Site:       ${config.siteUrl} (API ${config.baseUrl}); no demo site started`);
const appServer = await createAppServer({ dist: distDir, port, host, config }).catch((error) =>
  portProblem(error, 'PORT', port),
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
