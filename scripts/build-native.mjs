// @ts-check
// `npm run build:native`: the phone shell's build. The same app as `npm run build`, in mode
// "native" (which installs the native device bridge), into the shell's web folder, with the
// deployment settings written into config.js (the shell has no server to answer it).
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv, settingsScript } from './settings.mjs';

export const NATIVE_DIST = process.env.NATIVE_DIST || '.build/native';

/** The settings record from the environment, as `npm start` reads it for a real site. */
export function nativeConfig(env = process.env) {
  return settingsFromEnv(env);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  execSync('npx vite build --mode native --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: NATIVE_DIST },
  });
  const config = nativeConfig();
  writeFileSync(join(NATIVE_DIST, 'config.js'), settingsScript(config));
  if (!config.siteUrl)
    console.warn('build:native: SITE_URL is not set; the app will look for the site at its default address');
}
