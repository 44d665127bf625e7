// @ts-check
// `npm run build:native`: the phone shell's build. The same app as `npm run build`, in mode
// "native" (which installs the native device bridge), into the shell's web folder, with the
// deployment settings written into config.js (the shell has no server to answer it).
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NATIVE_DIST = process.env.NATIVE_DIST || '.build/native';

/** The settings record from the environment, as `npm start` reads it for a real site. */
export function nativeConfig(env = process.env) {
  /** @type {Record<string, unknown>} */
  const config = {};
  if (env.SITE_URL) {
    const root = env.SITE_URL.replace(/\/+$/, '');
    config.siteUrl = root;
    config.baseUrl = env.API_URL || `${root}/api`;
  }
  /** @type {Record<string, {app_id: string, secret: string}>} */
  const social = {};
  if (env.FACEBOOK_APP_ID) social.facebook = { app_id: env.FACEBOOK_APP_ID, secret: '' };
  if (env.TWITTER_CONSUMER_KEY) {
    social.twitter = { app_id: env.TWITTER_CONSUMER_KEY, secret: env.TWITTER_CONSUMER_SECRET || '' };
  }
  if (Object.keys(social).length) config.social = social;
  return config;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  execSync('npx vite build --mode native --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: NATIVE_DIST },
  });
  const config = nativeConfig();
  writeFileSync(join(NATIVE_DIST, 'config.js'), `window.TORQUELA_CONFIG = ${JSON.stringify(config)};\n`);
  if (!config.siteUrl)
    console.warn('build:native: SITE_URL is not set; the app will look for the site at its default address');
}
