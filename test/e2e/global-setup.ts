import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  findChromium,
  NO_BROWSER_MESSAGE,
  playwrightChromiumInstalled,
} from '../../scripts/find-chromium.mjs';

export const E2E_DIST = process.env.E2E_DIST || '.build/e2e';

/**
 * Runs a build step of the suite's set-up with its output kept: a step that fails throws with
 * all it printed (the run stops before a test starts); one that passes prints nothing.
 */
export function buildStep(command: string, env: NodeJS.ProcessEnv) {
  try {
    execSync(command, { env, stdio: 'pipe', encoding: 'utf8' });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} failed:\n${stdout}${stderr}`.trimEnd());
  }
}

export default async function globalSetup() {
  if (!findChromium() && !(await playwrightChromiumInstalled())) throw new Error(NO_BROWSER_MESSAGE);
  if (process.env.E2E_SKIP_BUILD && existsSync(`${E2E_DIST}/index.html`)) return;
  buildStep('npx vite build --logLevel warn', { ...process.env, DIST_DIR: E2E_DIST });
}
