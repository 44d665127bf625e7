// @ts-check
// `npm start`: builds the app, starts the demo site and serves the app; Ctrl-C stops both.
import { execSync } from 'node:child_process';
import { createAppServer } from './serve.mjs';

const port = Number(process.env.PORT || 5173);
const sitePort = Number(process.env.SITE_PORT || 8787);
const host = process.env.HOST || '127.0.0.1';

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });

/** @type {Record<string, unknown>} */
const config = {};
let site = null;
if (process.env.SITE_URL) {
  // A real site: the app talks to it, no demo site is started.
  const root = process.env.SITE_URL.replace(/\/+$/, '');
  config.siteUrl = root;
  config.baseUrl = process.env.API_URL || `${root}/api`;
} else {
  const { createSite } = await import('../site/server.mjs');
  site = await createSite({ port: sitePort, host, appOrigin: `http://${host}:${port}` });
  config.siteUrl = site.url;
  config.baseUrl = `${site.url}/api`;
  Object.assign(config, site.socialConfig ?? {});
  console.log(`Demo site:  ${site.url}`);
}
for (const [env, key] of [
  ['FACEBOOK_APP_ID', 'facebook'],
  ['TWITTER_CONSUMER_KEY', 'twitter'],
]) {
  if (process.env[env]) {
    if (!config.social) config.social = {};
    const social = /** @type {Record<string, {app_id: string, secret: string}>} */ (config.social);
    social[key] = {
      app_id: process.env[env] || '',
      secret: process.env[key === 'twitter' ? 'TWITTER_CONSUMER_SECRET' : 'FACEBOOK_APP_SECRET'] || '',
    };
  }
}
const appServer = await createAppServer({ dist: process.env.DIST_DIR || 'dist', port, host, config });
console.log(`App:        ${appServer.url}`);
console.log('Press Ctrl-C to stop.');

const stop = async () => {
  await appServer.close();
  if (site) await site.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
