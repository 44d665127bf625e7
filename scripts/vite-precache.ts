import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/**
 * Writes the list of every built file (and public/ file) into sw.js in place of the
 * marker `self.__PRECACHE__`, so the service worker can precache the whole app and a new
 * build changes the service worker's bytes (which makes browsers install the new one).
 */
export function precacheManifest(): Plugin {
  return {
    name: 'torquela-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') return;
      const files = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.endsWith('.map'));
      let publicFiles: string[] = [];
      try {
        publicFiles = listFiles('public').map((p) => relative('public', p).split('\\').join('/'));
      } catch {
        publicFiles = [];
      }
      const all = ['./', ...new Set([...files, ...publicFiles].filter((f) => f !== 'config.js'))];
      sw.code = sw.code.replace('self.__PRECACHE__', JSON.stringify(all));
    },
  };
}
