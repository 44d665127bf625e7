import { existsSync } from 'node:fs';
import webSetup, { buildStep } from '../e2e/global-setup';
import { PROBE_ENV } from '../e2e/secret-settings';

export const NATIVE_DIST = '.build/native';

/**
 * Builds the web bundle (as the browser suite does, so the two can be compared), the native
 * bundle (with a distinctive value for every setting), and copies the native one into the Android project with its plugins. Any failing
 * step throws with what it printed, which fails the whole run before a test starts; a passing
 * step prints nothing.
 */
export default async function globalSetup() {
  await webSetup();
  if (process.env.NATIVE_SKIP_BUILD && existsSync(`${NATIVE_DIST}/index.html`)) return;
  // The suite serves the build beside a demo site of its own, whose server answers config.js.
  // Every setting is given a value of its own, so the suite can look for the secret ones.
  const env = {
    ...process.env,
    ...PROBE_ENV,
    NATIVE_DIST,
    SITE_URL: process.env.SITE_URL || 'http://127.0.0.1:8787',
  };
  buildStep('node scripts/build-native.mjs', env);
  buildStep('node scripts/cap.mjs sync android', env);
}
