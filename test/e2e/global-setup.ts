import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  findChromium,
  NO_BROWSER_MESSAGE,
  playwrightChromiumInstalled,
} from '../../scripts/find-chromium.mjs';

export const E2E_DIST = process.env.E2E_DIST || '.build/e2e';

export default async function globalSetup() {
  if (!findChromium() && !(await playwrightChromiumInstalled())) throw new Error(NO_BROWSER_MESSAGE);
  if (process.env.E2E_SKIP_BUILD && existsSync(`${E2E_DIST}/index.html`)) return;
  execSync('npx vite build --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: E2E_DIST },
  });
}
