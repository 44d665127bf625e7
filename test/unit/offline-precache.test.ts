/*
 * Checks two separate things: the list of files an offline copy of the app is built from, and the
 * line shown when the home list is empty. For the first, each test gets a small built app in a
 * temporary folder, reads its list as a map from address to revision, and may change a file and
 * read again. The second is a plain table over a function and touches no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precacheList, revisionOf } from '../../scripts/vite-precache';
import { EMPTY_TEXTS, emptyListText } from '../../src/sections/empty-state';

describe('precache list of a built app', () => {
  let dir: string;
  const put = (path: string, text: string) => {
    // `join` resolves the `..`, so `assets/main-abc.js` creates `assets` and `index.html` just the
    // root folder.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  const revisions = () => Object.fromEntries(precacheList(dir).map((e) => [e.url, e.revision]));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'precache-'));
    put('index.html', '<p>A</p>');
    put('sw.js', 'self.__PRECACHE__');
    put('config.js', 'window.TORQUELA_CONFIG = {};');
    put('assets/main-abc.js', 'console.log(1)');
    put('assets/main-abc.js.map', '{}');
    put('img/logo.png', 'png A');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lists every shipped file by content, the page as "./", never the worker, maps or the served settings', () => {
    // An exact match, so `sw.js`, `config.js` or the `.map` file turning up would fail it.
    expect(revisions()).toEqual({
      './': revisionOf(Buffer.from('<p>A</p>')),
      'assets/main-abc.js': revisionOf(Buffer.from('console.log(1)')),
      'img/logo.png': revisionOf(Buffer.from('png A')),
    });
  });

  it.each([
    ['the page', 'index.html', './'],
    ['a picture kept under its name', 'img/logo.png', 'img/logo.png'],
  ])('a change to %s changes its revision and no other', (_what, file, url) => {
    const before = revisions();
    put(file, 'changed');
    const after = revisions();
    expect(after[url]).not.toBe(before[url]);
    // An entry that vanished from the second list reads as undefined and fails here as well.
    for (const other of Object.keys(before).filter((u) => u !== url))
      expect(after[other]).toBe(before[other]);
  });

  it('revisions are SHA-256 prefixes the worker can recompute', () => {
    // sha256("abc"), first 32 hex digits.
    expect(revisionOf(Buffer.from('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223');
  });
});

describe('the home list line when nothing is listed', () => {
  // A search text wins over the categories. Without one, the number of categories decides: one
  // gives `category`, two give `categories`, and an empty list counts as `todas`.
  it.each([
    [['todas'], 'rueda', EMPTY_TEXTS.search],
    [[], 'rueda', EMPTY_TEXTS.search],
    [['misfavoritas'], '', EMPTY_TEXTS.favourites],
    [['recall'], '', EMPTY_TEXTS.category],
    [['recall', 'espias'], '', EMPTY_TEXTS.categories],
    [['todas'], '', EMPTY_TEXTS.all],
    [[], '', EMPTY_TEXTS.all],
  ])('%j with text %j', (categoria, filtro, text) => {
    expect(emptyListText(categoria, filtro)).toBe(text);
  });
});
