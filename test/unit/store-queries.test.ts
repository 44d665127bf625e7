/*
 * Checks what the store's listing queries return and how SQLite plans them. One shared store is
 * filled with the seven posts before the tests run and is only read afterwards; tests that need
 * other posts build a store of their own. The helper ids runs each filter twice, once with all
 * columns and once with the card columns, and requires both to agree. The plan tests put EXPLAIN
 * QUERY PLAN before the real statements, so a change that brings in a sort or a walk of the post
 * rows fails here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CARD_COLUMNS,
  classifyFilter,
  lastPostVlxStatement,
  postsByFilterStatement,
} from '../../src/store/queries';
import type { CategoryCountRow, PostRow } from '../../src/store/types';
import { call, post, settle, storeWorld } from './store-helpers';

// id, categoria, date, title, content, favorite
const POSTS: [number, string, string, string, string, 0 | 1 | null][] = [
  [1, 'cool', '2024-05-01 10:00:00', 'Un Ford clásico', '<p>texto</p>', 1],
  [2, 'recall', '2024-05-03 10:00:00', 'Llamado a revisión', '<a href="/revision-100%">ver</a>', 0],
  [3, 'vlx', '2024-05-05 10:00:00', 'Exclusivo VLX', '<p>El auto del año</p>', null],
  [4, 'vlx', '2024-05-06 10:00:00', 'Otro exclusivo', '<p>nada</p>', null],
  [5, 'Lanzamientos', '2024-05-04 10:00:00', "El SUV de O'Higgins", '<p>ÉPOCA de cambios_nuevos</p>', 1],
  [6, 'cool', '2024-05-02 10:00:00', 'FORD mustang', '<img alt="ford">', null],
  [7, 'espias', '2024-05-07 10:00:00', 'Espía en la ruta', '<p>a\\b 50% más</p>', null],
];

const world = storeWorld();
const { dm } = world;

beforeAll(async () => {
  for (const [id, categoria, date, title, content, fav] of POSTS) {
    dm.insertPost(post(id, { categoria, date, title, content }), () => {});
    // A post with null gets neither call, which keeps "never marked" apart from "mark removed".
    if (fav === 1) dm.addFavoritePost(id);
    if (fav === 0) dm.removeFavoritePost(id);
  }
  // The writes above are only requested; this waits until they have run.
  await settle(dm);
});

/**
 * Sorted because it is compared with sorted object keys.
 */
const CARD_FIELDS = CARD_COLUMNS.split(', ').sort();

/** The ids listed; the card-column listing (what home reads) must list the same, in the same order. */
const ids = async (categoria: string[], filtro: string) => {
  const [rows] = await call<[{ length: number; all: PostRow[] }]>((cb) =>
    dm.readPostsByFilter(categoria, filtro, cb),
  );
  expect(rows.length).toBe(rows.all.length);
  // The undefined argument is the limit, so the card listing is not cut short either.
  const [cards] = await call<[{ all: Record<string, unknown>[] }]>((cb) =>
    dm.readPostsByFilter(categoria, filtro, cb, undefined, 'card'),
  );
  // Compared unsorted, so the order has to match as well as the set.
  expect(cards.all.map((r) => r.id)).toEqual(rows.all.map((r) => r.id));
  for (const [i, card] of cards.all.entries()) {
    // Exactly the card columns: an extra one, such as the content, fails as surely as a missing
    // one.
    expect(Object.keys(card).sort()).toEqual(CARD_FIELDS);
    for (const field of CARD_FIELDS) expect(card[field]).toEqual(rows.all[i][field]);
  }
  return rows.all.map((r) => r.id);
};

describe('readPostsByFilter', () => {
  it.each([
    ['all, no text: every post but vlx, newest first', ['todas'], '', [7, 5, 2, 6, 1]],
    ['empty list equals todas', [], '', [7, 5, 2, 6, 1]],
    ['favourites ignore the text', ['misfavoritas'], 'zzz', [5, 1]],
    ['two slugs mixed, newest first', ['cool', 'recall'], '', [2, 6, 1]],
    ['todas inside a list is an ordinary value', ['todas', 'vlx'], '', [4, 3]],
    ['misfavoritas inside a list is an ordinary value', ['misfavoritas', 'cool'], '', [6, 1]],
    ['slug case is ignored', ['LANZAMIENTOS'], '', [5]],
    ['slugs and text', ['cool', 'vlx'], 'ford', [6, 1]],
    ['all with text reaches vlx posts', [], 'exclusivo', [4, 3]],
    ['text in mixed case', ['todas'], 'fOrD', [6, 1]],
    ['accented capitals match their small letters', [], 'época', [5]],
    ['accented small letters match their capitals', [], 'ESPÍA', [7]],
    ['accented text with an ASCII part', [], 'época DE CAMBIOS', [5]],
    ['ASCII part alone is not enough', [], 'ápoca de cambios', []],
    ['a lone accented letter finds its plain letter too', [], 'é', [7, 4, 3, 5, 2, 1]],
    ['accents are forgiven', [], 'epoca', [5]],
    ['in both directions', [], 'Espia', [7]],
    ['and inside a word', ['cool', 'recall'], 'REVISION', [2]],
    ['an accent where the post has none', [], 'fórd', [6, 1]],
    ['apostrophe', [], "o'higgins", [5]],
    ['lone percent sign', [], '%', [7, 2]],
    ['underscore is literal', [], '_', [5]],
    ['backslash is literal', [], 'a\\b', [7]],
    ['text inside markup', [], 'alt="FORD"', [6]],
    ['blanks are kept', [], 'del año', [3]],
    ['no match', ['cool'], 'inexistente', []],
    ['slug nobody has', ['nada'], '', []],
  ])('%s', async (_name, categoria, filtro, want) => {
    // Without text the full listing leaves out the vlx posts 3 and 4, while a search reaches them.
    // The lone 'é' finds every post but 6, the one with no e in title or content; its excerpt
    // 'Resumen' has one, so excerpts are not searched. '%' finds 2 and 7, which hold a real
    // percent sign.
    expect(await ids(categoria as string[], filtro as string)).toEqual(want);
  });

  it.each([
    ['home', ['todas'], ''],
    ['one slug', ['cool'], ''],
    ['two slugs', ['cool', 'recall'], ''],
    ['favourites', ['misfavoritas'], ''],
    // A search checks the posts in listing order, so a limit stops it early whatever the text.
    ['search', [], 'época'],
    ['slugs and search', ['cool', 'vlx'], 'ford'],
    ['short search', [], 'é'],
    ['search with a NUL', [], 'o\u0000é'],
  ])(
    'the %s listing reads its cards from the listing index newest first, without a sort',
    async (_n, categoria, filtro) => {
      // Built by the function under test with a limit of 50, so the plan is that of the real
      // statement.
      const statement = postsByFilterStatement(categoria, filtro, 50, 'card');
      // The spread keeps the statement's arguments and replaces only its text.
      const [plan] = await world.raw([{ ...statement, sql: `EXPLAIN QUERY PLAN ${statement.sql}` }]);
      const steps = plan.rows.map((r) => String(r.detail)).join(' | ');
      // Covering: the cards come from the index, no post row (and its content) is read.
      expect(steps).toMatch(/SCAN POSTS USING COVERING INDEX POSTS_NEWEST/);
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself.
      expect(steps).not.toMatch(/TEMP B-TREE/);
    },
  );

  it('stops at a limit when one is given, newest first', async () => {
    const [rows] = await call<[{ all: PostRow[] }]>((cb) => dm.readPostsByFilter(['todas'], '', cb, 2));
    // Post 4 is newer than post 5 but belongs to vlx, so it is left out before the limit counts.
    expect(rows.all.map((r) => r.id)).toEqual([7, 5]);
  });

  it('leaves an inserted post that was never marked out of the favourites', async () => {
    expect(await ids(['misfavoritas'], '')).not.toContain(6);
  });

  it('cannot be made to fail or widen by any text', async () => {
    for (const text of ["') OR 1=1 --", '"; DROP TABLE POSTS; --', '\u0000', '%%', '_%_']) {
      // Each text is searched for literally: no post holds two percent signs in a row, or a quote
      // followed by OR, so nothing is found.
      expect(await ids([], text)).toEqual([]);
    }
    // The store reports failures through processError, which fills this list; empty results alone
    // could hide a failed query.
    expect(world.errors).toEqual([]);
  });
});

describe('texts holding a NUL', () => {
  it.each([
    ['insertPost', 'ascii after the NUL', 'Fin'],
    ['replacePost', 'ascii after the NUL', 'fin'],
    ['insertPost', 'accented after the NUL', 'ÉPOCA fin'],
    ['replacePost', 'the NUL itself', 'o\u0000é'],
  ])('a post written by %s is found by %s', async (op, _what, q) => {
    const w = storeWorld();
    // Taken off the object and called bare, so both methods have to work without dm as their this.
    const write = op === 'insertPost' ? w.dm.insertPost : w.dm.replacePost;
    write(post(1, { content: 'nada' }), () => {});
    // Holds 'fin' too, but in another category, so a query that ignored the slug would return it.
    write(post(2, { content: 'sin fin', categoria: 'otra' }), () => {});
    // replacePost writes over post 1; insertPost adds post 3.
    write(post(op === 'insertPost' ? 3 : 1, { content: 'texto\u0000época fin' }), () => {});
    const [rows] = await call<[{ all: PostRow[] }]>((cb) => w.dm.readPostsByFilter(['lanzamientos'], q, cb));
    // The whole content must come back, including the part after the NUL.
    expect(rows.all.map((r) => r.content)).toEqual(['texto\u0000época fin']);
  });
});

describe('classifyFilter', () => {
  it.each([
    [[], 'all'],
    [['todas'], 'all'],
    [['misfavoritas'], 'favourites'],
    [['todas', 'misfavoritas'], 'slugs'],
    [['TODAS'], 'slugs'],
    [['cool'], 'slugs'],
  ])('%j is %s', (list, kind) => {
    // The two special words count only when they stand alone and in small letters; 'TODAS', or
    // either word beside another, is treated as a slug.
    expect(classifyFilter(list as string[])).toBe(kind);
  });
});

describe('getLastPostVlx and getCountByCategory', () => {
  it('picks the vlx post with the highest id, not the latest date', async () => {
    const w = storeWorld();
    w.dm.insertPost(post(20, { categoria: 'vlx', date: '2024-01-01 00:00:00' }), () => {});
    // Has a later date than post 20 but a lower id, so ordering by date would pick it.
    w.dm.insertPost(post(10, { categoria: 'VLX', date: '2025-01-01 00:00:00' }), () => {});
    // Has the highest id of all, so a query that forgot the category would pick it.
    w.dm.insertPost(post(30, { categoria: 'cool', date: '2025-01-01 00:00:00' }), () => {});
    const [rows] = await call<[{ all: PostRow[] }]>((cb) => w.dm.getLastPostVlx(cb));
    expect(rows.all.map((r) => r.id)).toEqual([20]);
  });

  it.each(['card', 'all'] as const)(
    'finds the vlx post in the listing index, reading one post row (%s)',
    async (columns) => {
      const statement = lastPostVlxStatement(columns);
      const [plan] = await world.raw([{ ...statement, sql: `EXPLAIN QUERY PLAN ${statement.sql}` }]);
      const steps = plan.rows.map((r) => String(r.detail));
      expect(steps).toContain('SCAN POSTS USING COVERING INDEX POSTS_NEWEST');
      // A bare SCAN POSTS in the plan would mean walking the post rows themselves instead of the
      // index.
      expect(steps.filter((step) => /^SCAN POSTS$/.test(step))).toEqual([]);
    },
  );

  it('gives no row without vlx posts, and no count on an empty store', async () => {
    const w = storeWorld();
    const [vlx] = await call<[{ length: number }]>((cb) => w.dm.getLastPostVlx(cb));
    const [counts] = await call<[{ length: number }]>((cb) => w.dm.getCountByCategory(cb));
    // An empty store gives no rows at all, rather than a row with a count of zero.
    expect([vlx.length, counts.length]).toEqual([0, 0]);
  });

  it('counts every stored post per category', async () => {
    const [rows] = await call<[{ all: CategoryCountRow[] }]>((cb) => dm.getCountByCategory(cb));
    const counts = Object.fromEntries(rows.all.map((r) => [r.categoria, r.count]));
    // The counts add up to the seven posts, vlx included, unlike the home listing. 'Lanzamientos'
    // keeps its capital because categories come back as stored.
    expect(counts).toEqual({ cool: 2, recall: 1, vlx: 2, Lanzamientos: 1, espias: 1 });
  });
});
