// @ts-check
// Runs `vite build` as a child that cannot outlive the command that started it: Ctrl-C, a
// SIGTERM or the parent's own end take the build down with it (a build that spins, as Vite does
// on a folder it cannot write, would otherwise hold its lock and refuse every later build).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/**
 * @param {string[]} args extra arguments to `vite build`
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<boolean>} whether the build succeeded; Vite prints its own messages
 */
export function runViteBuild(args = [], env = process.env) {
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args], {
    stdio: 'inherit',
    env,
  });
  const stop = () => {
    child.kill('SIGTERM');
    // A build that ignores SIGTERM is ended for good.
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  };
  // The start was stopped while building: nothing else is to run.
  const onSignal = () => {
    child.once('exit', () => process.exit(130));
    stop();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  return new Promise((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', (code) => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      process.off('exit', onExit);
      resolve(code === 0);
    });
  });
}
