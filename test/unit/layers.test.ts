/**
 * The one-way order of the code's layers, checked on every import in src/ (value and type
 * imports, re-exports, `import('…')` types), whatever form the path takes: a folder, a file with
 * or without `.ts`, a path that climbs out and back in. Biome's per-folder rules give the
 * message while typing; this is the check that cannot be side-stepped.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

/** Top to bottom. A module imports from its own layer or a lower one. */
const LAYERS: { name: string; rank: number; files: (path: string) => boolean }[] = [
  { name: 'wiring', rank: 6, files: (p) => p === 'main.ts' || p === 'app.ts' },
  { name: 'screens', rank: 5, files: (p) => /^(sections|session|social|search)\//.test(p) },
  { name: 'shell', rank: 4, files: (p) => p.startsWith('shell/') },
  // The application object's fields sit with sync: the shell and the screens read them; sync
  // sets its own flags there.
  { name: 'sync', rank: 3, files: (p) => p.startsWith('sync/') || p === 'app-state.ts' },
  { name: 'store', rank: 2, files: (p) => p.startsWith('store/') },
  { name: 'platform', rank: 1, files: (p) => p.startsWith('platform/') || p === 'sw.ts' },
  { name: 'config', rank: 1, files: (p) => p.startsWith('config/') },
  { name: 'lib', rank: 1, files: (p) => p.startsWith('lib/') },
];

/** Rules inside the bottom layer, by the importing file: what it may not reach. */
const PLATFORM_RULES: { from: RegExp; not: RegExp; why: string }[] = [
  {
    from: /^platform\/shared\//,
    not: /^platform\/(web|node|native)\//,
    why: 'shared code depends on no platform',
  },
  {
    from: /^platform\/web\//,
    not: /^platform\/(node|native)\//,
    why: 'the web platform knows neither node nor the shell',
  },
  {
    from: /^platform\/node\//,
    not: /^platform\/(web|native)\//,
    why: 'node shares code with web through shared/',
  },
  {
    from: /^platform\/native\//,
    not: /^platform\/node\//,
    why: 'the shell runs in a web view, never on node',
  },
  {
    from: /^platform\/[^/]+\.ts$/,
    not: /^platform\/(web|node|native)\//,
    why: 'the contract and its front door pick no implementation; main.ts does',
  },
  {
    from: /^sw\.ts$/,
    not: /^(?!platform\/shared\/)/,
    why: 'the service worker takes only the shared helpers',
  },
  { from: /^platform\//, not: /^config\//, why: 'the platform reads no settings; it is given them' },
  { from: /^config\//, not: /^platform\//, why: 'config is read by everything and reads nothing' },
  {
    from: /^(?!platform\/|main\.ts$|sw\.ts$)/,
    not: /^platform\/(web|native|node|shared)\//,
    why: 'above the platform, code talks to the device through the contract; main.ts picks the implementation',
  },
  { from: /^lib\//, not: /^(?!lib\/)/, why: 'the text helpers import nothing of the app' },
  { from: /^(platform|config)\//, not: /^lib\//, why: 'the bottom layer needs none of the text helpers' },
];

/**
 * Imports that still run up the order, each to be removed by moving the type it names down
 * to the module that owns it. The list must stay exact: a new one fails, and so does one
 * left here after its import is gone.
 */
const KNOWN_UPWARD: string[] = [];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const IMPORT =
  /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every relative module path a file names, comments and strings outside imports left out. */
function importedPaths(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  for (const match of code.matchAll(IMPORT)) {
    const path = match[1] ?? match[2];
    if (path.startsWith('.')) found.push(path);
  }
  return found;
}

/** The file an import names, as the bundler finds it (file, file.ts, folder/index.ts). */
function resolveImport(fromFile: string, path: string): string | null {
  const base = resolve(dirname(fromFile), path.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const layerOf = (path: string) => LAYERS.find((layer) => layer.files(path));

function violations(): {
  upward: string[];
  platform: string[];
  unresolved: string[];
  unplaced: string[];
  edges: Map<string, Set<string>>;
} {
  const edges = new Map<string, Set<string>>();
  const upward: string[] = [];
  const platform: string[] = [];
  const unresolved: string[] = [];
  const unplaced = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    const from = relative(SRC, file);
    if (from.startsWith('assets/')) continue;
    const fromLayer = layerOf(from);
    if (!fromLayer) unplaced.add(from);
    for (const path of importedPaths(readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, path);
      if (!target) {
        // Assets the bundler turns into addresses (a worker's script, a stylesheet) are fine.
        if (!/\.(css|png|svg|wasm)(\?|$)/.test(path)) unresolved.push(`${from} -> ${path}`);
        continue;
      }
      const to = relative(SRC, target);
      if (to.startsWith('..')) {
        unresolved.push(`${from} -> ${path} (outside src)`);
        continue;
      }
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)?.add(to);
      const toLayer = layerOf(to);
      if (!toLayer) unplaced.add(to);
      if (fromLayer && toLayer && toLayer.rank > fromLayer.rank) upward.push(`${from} -> ${to}`);
      for (const rule of PLATFORM_RULES) {
        if (rule.from.test(from) && rule.not.test(to)) platform.push(`${from} -> ${to}: ${rule.why}`);
      }
    }
  }
  return { upward, platform, unresolved, unplaced: [...unplaced], edges };
}

describe('the layers of src/', () => {
  const found = violations();

  it('every file belongs to a layer', () => {
    expect(found.unplaced).toEqual([]);
  });

  it('every relative import names a file in src/', () => {
    expect(found.unresolved).toEqual([]);
  });

  it('no import runs up the order, but the known ones still to be moved', () => {
    expect(found.upward.filter((line) => !KNOWN_UPWARD.includes(line))).toEqual([]);
    expect(KNOWN_UPWARD.filter((line) => !found.upward.includes(line))).toEqual([]);
  });

  it('no files import each other in a loop, type imports counted', () => {
    // Strongly connected groups (Tarjan): any group of more than one file is a loop.
    const index = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const onStack = new Set<string>();
    const loops: string[][] = [];
    let next = 0;
    const visit = (file: string) => {
      index.set(file, next);
      low.set(file, next);
      next += 1;
      stack.push(file);
      onStack.add(file);
      for (const to of found.edges.get(file) ?? []) {
        if (!index.has(to)) {
          visit(to);
          low.set(file, Math.min(low.get(file)!, low.get(to)!));
        } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
      if (low.get(file) === index.get(file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== file);
        if (group.length > 1) loops.push(group.sort());
      }
    };
    for (const file of found.edges.keys()) if (!index.has(file)) visit(file);
    expect(loops).toEqual([]);
  });

  it('the bottom layer keeps its own rules', () => {
    expect(found.platform).toEqual([]);
  });
});

describe('reading imports', () => {
  it.each([
    ["import { a } from '../sync';", ['../sync']],
    ["import type { B } from '../platform/web/index.ts';", ['../platform/web/index.ts']],
    ["export { c } from './c';", ['./c']],
    ["export * from './d';", ['./d']],
    ["type T = import('../shell/x').Y;", ['../shell/x']],
    ["const m = await import('./platform/native/shell');", ['./platform/native/shell']],
    ["import './side-effect';", ['./side-effect']],
    ["import {\n  a,\n  type B,\n} from '../store/types';", ['../store/types']],
    ["// import { x } from '../shell/panels';\n/* import y from '../app'; */", []],
    ["import { x } from '@capacitor/app';", []],
  ])('%j', (text, paths) => {
    expect(importedPaths(text)).toEqual(paths);
  });
});

/**
 * Calls through the application object count too: `app.x()` from a module below the one that
 * puts `x` there is an upward call that no import shows. Each operation's owner is the module
 * whose operations object app.ts spreads onto `app`.
 */
async function operationOwners(): Promise<Map<string, string>> {
  const wiring = readFileSync(join(SRC, 'app.ts'), 'utf8');
  const owners = new Map<string, string>();
  for (const [, name, path] of wiring.matchAll(
    /import \{[^}]*\b(\w+Operations)\b[^}]*\} from '\.\/([^']+)'/g,
  )) {
    const module = (await import(join(SRC, `${path}.ts`))) as Record<string, Record<string, unknown>>;
    for (const key of Object.keys(module[name] ?? {})) owners.set(key, `${path}.ts`);
  }
  return owners;
}

/** Operations still called from below their owner, to be turned into imports or registrations. */
const KNOWN_UPWARD_CALLS: string[] = [];

describe('calls through app', () => {
  it('no module calls an operation of a layer above it', async () => {
    const owners = await operationOwners();
    expect(owners.size).toBeGreaterThan(40);
    const upward = new Set<string>();
    for (const file of sourceFiles(SRC)) {
      const from = relative(SRC, file);
      const fromLayer = layerOf(from);
      if (!fromLayer || fromLayer.name === 'wiring') continue;
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\/\/.*$/gm, '');
      for (const [, name] of code.matchAll(/\bapp\.(\w+)\b/g)) {
        const owner = owners.get(name);
        const ownerLayer = owner && layerOf(owner);
        if (ownerLayer && ownerLayer.rank > fromLayer.rank) upward.add(`${from} -> app.${name} (${owner})`);
      }
    }
    expect([...upward].filter((line) => !KNOWN_UPWARD_CALLS.includes(line))).toEqual([]);
    expect(KNOWN_UPWARD_CALLS.filter((line) => !upward.has(line))).toEqual([]);
  });
});

/**
 * `app` is the front door for the page and the wiring; inside src/ a module imports what it
 * calls. So outside app.ts and main.ts, `app` may be named only to read or set one of the flags
 * app-state.ts itself keeps (`app.initialUpdate`, `app.blockLogin`, ...): never to call an
 * operation, never to reach a module it carries (`app.dataManager`, `app.apiClient`, ...), never
 * for a field a module keeps (`app.width` is the layout's), never under another name.
 */
const MODULE_FIELDS = ['dataManager', 'apiClient', 'Session', 'twitter', 'Utils', 'config'];

/**
 * The text with comments and the words inside quotes and template texts blanked ("the app's
 * page" is no use of the object), newlines and `${…}` expressions kept.
 */
function codeOnly(text: string): string {
  let out = '';
  // What each open `${` returns to: a template's text.
  const templates: number[] = [];
  let depth = 0;
  let i = 0;
  const blank = (to: number) => {
    out += text.slice(i, to).replace(/[^\n]/g, ' ');
    i = to;
  };
  /** From a template's text (just past its opening backtick or a closing brace) to its end or next expression. */
  const templateText = () => {
    while (i < text.length && text[i] !== '`' && !(text[i] === '$' && text[i + 1] === '{')) {
      blank(text[i] === '\\' ? i + 2 : i + 1);
    }
    if (text[i] === '`') out += text[i++];
    else if (i < text.length) {
      out += '${';
      i += 2;
      templates.push(depth);
      depth += 1;
    }
  };
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') blank(text.indexOf('\n', i) === -1 ? text.length : text.indexOf('\n', i));
    else if (c === '/' && next === '*')
      blank(text.indexOf('*/', i) === -1 ? text.length : text.indexOf('*/', i) + 2);
    else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      out += c;
      i += 1;
      blank(j);
      if (i < text.length) out += text[i++];
    } else if (c === '`') {
      out += text[i++];
      templateText();
    } else if (c === '{') {
      depth += 1;
      out += text[i++];
    } else if (c === '}') {
      depth -= 1;
      out += text[i++];
      if (templates.length && templates[templates.length - 1] === depth) {
        templates.pop();
        templateText();
      }
    } else out += text[i++];
  }
  return out;
}

function hallwayUses(from: string, text: string, flags: Set<string>): string[] {
  const code = codeOnly(text);
  const found: string[] = [];
  if (/import\s*\{[^}]*\bapp\s+as\b/.test(code)) found.push(`${from}: imports app under another name`);
  for (const match of code.matchAll(/(?<![\w$.'"`-])app\b(?!-)(\s*\.\s*(\w+))?/g)) {
    const name = match[2];
    const line = code.slice(0, match.index).split('\n').length;
    // The word itself in an import list or a type position is no use of the object.
    const before = code.slice(Math.max(0, match.index - 40), match.index);
    if (!name && /(import\s*\{[^}]*|type\s+\w+\s*=\s*typeof\s*)$/.test(before)) continue;
    if (!name) found.push(`${from}:${line}: app passed or aliased`);
    else if (!flags.has(name)) found.push(`${from}:${line}: app.${name}`);
  }
  return found;
}

const KNOWN_HALLWAY: string[] = [];

describe('app as the front door', () => {
  it('modules name app only for its flags', async () => {
    const { app } = await import('../../src/app-state');
    const flags = new Set(Object.keys(app).filter((key) => !MODULE_FIELDS.includes(key)));
    expect(flags.has('initialUpdate')).toBe(true);
    const found: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const from = relative(SRC, file);
      if (layerOf(from)?.name === 'wiring' || from === 'app-state.ts') continue;
      const text = readFileSync(file, 'utf8');
      // The name belongs to the application object everywhere in src/: a file that does not
      // import it has no flag to read either, so any `app.x` there is a stand-in that hides it.
      const imports = /from '[./]+app-state'/.test(text);
      found.push(...hallwayUses(from, text, imports ? flags : new Set()));
    }
    expect(found.filter((line) => !KNOWN_HALLWAY.some((k) => line.startsWith(k)))).toEqual([]);
  });

  it.each([
    ['app.width = 3; if (app.leftMenuOpen) x();', []],
    ['app.goSection("home");', ['m.ts:1: app.goSection']],
    ['app.dataManager.readPost(1, cb);', ['m.ts:1: app.dataManager']],
    ['const a = app;\na.closeMenu();', ['m.ts:1: app passed or aliased']],
    ['run(app);', ['m.ts:1: app passed or aliased']],
    ["import { app as front } from '../app-state';", ['m.ts: imports app under another name']],
    ["import { app, type X } from '../app-state';\n// app.goSection()\nconst id = 'app-panel';", []],
    ["warn(\"the app's page\"); warn('an app page');", []],
    [
      // A template text is blanked, its expression is not.
      `warn(\`the app (\${app.goSection()})\`);\n/* app.x */ app.y;`,
      ['m.ts:1: app.goSection', 'm.ts:2: app.y'],
    ],
    ['const { appPlugin } = plugins;\nappPlugin.exitApp();', []],
  ])('%j', (text, expected) => {
    expect(hallwayUses('m.ts', text, new Set(['width', 'leftMenuOpen']))).toEqual(expected);
  });
});
