// @ts-check
// Runs Capacitor's command-line tools (`node scripts/cap.mjs sync android`) on the project's
// own Node 22 (the devDependency `node`, a Node binary installed from the npm registry into
// node_modules/node): the tools need Node 22 or later, while the machine may keep an older one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MIN_MAJOR = 22;

/** The Node binary to run the tools on: the project's own, else the one running this script. */
export function toolsNode() {
  const own = join(root, 'node_modules', 'node', 'bin', 'node');
  return existsSync(own) ? own : process.execPath;
}

/**
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function runCap(args, options = {}) {
  const node = toolsNode();
  const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
  const major = Number(/^v(\d+)/.exec(version)?.[1] ?? 0);
  if (major < MIN_MAJOR) {
    console.error(`cap: Capacitor's tools need Node ${MIN_MAJOR}+, found ${version || 'none'} (run npm ci)`);
    return 1;
  }
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const run = spawnSync(node, [cli, ...args], { stdio: 'inherit', cwd: root, ...options });
  return run.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(runCap(process.argv.slice(2)));
