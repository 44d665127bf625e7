// @ts-check
// Bytes the built app ships: JavaScript (the app's own and the SQLite glue apart), CSS and the
// SQLite wasm, raw and gzipped (level 9, as a static server would precompress them).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** @param {string} dir @returns {string[]} */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

// Text that only the SQLite project's JavaScript glue carries; a file holding it is counted as SQLite.
const SQLITE_MARKERS = ['sqlite3_wasm_', 'sqlite3InitModule'];

/** @param {string} dist */
export function measureBytes(dist) {
  /** @type {Record<string, { raw: number, gz: number, files: string[] }>} */
  const groups = {};
  const add = (/** @type {string} */ group, /** @type {string} */ path, /** @type {Buffer} */ bytes) => {
    if (!groups[group]) groups[group] = { raw: 0, gz: 0, files: [] };
    const g = groups[group];
    g.raw += bytes.length;
    g.gz += gzipSync(bytes, { level: 9 }).length;
    g.files.push(relative(dist, path));
  };
  for (const path of walk(dist)) {
    const bytes = readFileSync(path);
    const ext = extname(path);
    if (ext === '.js' || ext === '.mjs') {
      const text = bytes.toString('utf8');
      add(SQLITE_MARKERS.some((m) => text.includes(m)) ? 'sqlite-js' : 'app-js', path, bytes);
    } else if (ext === '.css') add('css', path, bytes);
    else if (ext === '.wasm') add('wasm', path, bytes);
    else if (ext === '.html' || ext === '.webmanifest' || ext === '.json') add('page', path, bytes);
  }
  return groups;
}

/** @param {{ dist: string }} ctx */
export async function run({ dist }) {
  const g = measureBytes(dist);
  const none = { raw: 0, gz: 0, files: [] };
  const kb = (/** @type {number} */ n) => n / 1024;
  const appJs = g['app-js'] ?? none;
  const sqliteJs = g['sqlite-js'] ?? none;
  const css = g.css ?? none;
  const wasm = g.wasm ?? none;
  const page = g.page ?? none;
  const rows = [
    { name: 'app JS raw', value: kb(appJs.raw), unit: 'KB', note: `${appJs.files.length} files` },
    { name: 'app JS gzip', value: kb(appJs.gz), unit: 'KB', target: '< 60 KB' },
    { name: 'SQLite JS raw', value: kb(sqliteJs.raw), unit: 'KB', note: sqliteJs.files.join(' ') },
    { name: 'SQLite JS gzip', value: kb(sqliteJs.gz), unit: 'KB' },
    { name: 'all JS gzip', value: kb(appJs.gz + sqliteJs.gz), unit: 'KB' },
    { name: 'CSS raw', value: kb(css.raw), unit: 'KB' },
    { name: 'CSS gzip', value: kb(css.gz), unit: 'KB' },
    { name: 'SQLite wasm raw', value: kb(wasm.raw), unit: 'KB' },
    { name: 'SQLite wasm gzip', value: kb(wasm.gz), unit: 'KB' },
    { name: 'page + manifest gzip', value: kb(page.gz), unit: 'KB' },
  ];
  return rows;
}
