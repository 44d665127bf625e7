/*
 * Checks that search text and category slugs reach the post store as plain values, whatever
 * characters they hold. Sixty posts made from awkward characters are inserted once and mirrored in
 * an array, and each search is compared with a plain JavaScript filter over that array. The tests
 * share this one table, so a test that adds a row must remove it again. The last test counts the
 * rows directly to show that the table survived.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PostRow } from '../../src/store/types';
import { post, settle, storeWorld } from './store-helpers';

// Characters that mean something to SQL, to LIKE patterns, to regular expressions or to HTML,
// plus letters with and without accents in both cases.
const ALPHABET = [
  ...'%_\'"\\;-*?[]^$.(){}|/<>=&#:!@ \t',
  ...'aAeEoOnNzZ',
  ...'áÁéÉñÑüÜçÇ',
  '--',
  '/*',
  "' OR '1'='1",
  "'); DROP TABLE POSTS; --",
];
/**
 * Lengths count units, and some units are whole SQL fragments, so a text can be much longer than
 * six characters. The NUL is left to searchText, so the random posts hold none.
 */
const text = fc.string({ unit: fc.constantFrom(...ALPHABET), minLength: 1, maxLength: 6 });
const searchText = fc.string({ unit: fc.constantFrom(...ALPHABET, '\u0000'), minLength: 1, maxLength: 6 });

const world = storeWorld();
const { dm } = world;
const stored: { id: number; title: string; content: string; date: string }[] = [];

beforeAll(async () => {
  // The fixed seed gives the same sixty posts on each run, so a failing search can be repeated.
  const rand = fc.sample(fc.tuple(text, text, text), { numRuns: 60, seed: 7 });
  rand.forEach(([a, b, c], i) => {
    // The middle text is in both title and content, so some searches match a post twice and must
    // still list it once. Days repeat after 28 posts: ids 1, 29 and 57 share 2024-05-01, which
    // puts the tie rule of byNewest to use.
    const p = {
      id: i + 1,
      title: `${a}${b}`,
      content: `<p>${b}${c}</p>`,
      date: `2024-05-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
    };
    stored.push(p);
    dm.insertPost(post(p.id, { ...p, categoria: i % 2 ? 'cool' : 'recall' }), () => {});
  });
  await settle(dm);
});

// Letter case and accents are forgiven alike: the letters' bases in small letters.
const lower = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
/**
 * Newest first, and on equal dates the higher id first, so 57 comes before 29 and 29 before 1.
 */
const byNewest = (a: { date: string; id: number }, b: { date: string; id: number }) =>
  a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1;

function search(categoria: string[], filtro: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // A failed store operation calls no callback: a statement the text broke shows as a timeout.
    const timer = setTimeout(() => reject(new Error(`no answer for ${JSON.stringify(filtro)}`)), 2000);
    dm.readPostsByFilter(categoria, filtro, (rows) => {
      clearTimeout(timer);
      resolve((rows.all as PostRow[]).map((r) => r.id));
    });
  });
}

describe('search text is matched literally', () => {
  it('finds exactly the posts whose title or content holds the text, ignoring case and accents (property)', async () => {
    // Slices of stored titles make sure that some searches have a match. They are taken inside the
    // test because the array is still empty while the suite is being declared. A title has at
    // least two characters, so slice(1, 4) is not empty.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(searchText, fc.constantFrom(...stored.map((p) => p.title.slice(1, 4)))),
        async (q) => {
          const want = stored
            .filter((p) => lower(p.title).includes(lower(q)) || lower(p.content).includes(lower(q)))
            .sort(byNewest)
            .map((p) => p.id);
          expect(await search([], q)).toEqual(want);
        },
      ),
      { numRuns: 200, seed: 11 },
    );
  });

  it('treats any slug text as a value, never as part of the statement (property)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(text, fc.constant('cool')), { minLength: 1, maxLength: 3 }),
        async (slugs) => {
          // Odd indexes were stored as "cool", which makes 30 of the 60. A list such as ['cool',
          // '%'] must give 30, and ['%'] alone 0: neither a wildcard nor a repeated slug may
          // change the count.
          const got = await search(slugs, '');
          const hasCool = slugs.some((s) => s.toLowerCase() === 'cool');
          expect(got.length).toBe(hasCool ? stored.filter((_p, i) => i % 2).length : 0);
        },
      ),
      { numRuns: 100, seed: 5 },
    );
  });

  it.each([
    ['after a NUL in the content', '<p>a\u0000-b</p>', '-b'],
    ['after a NUL in the content, accented', '<p>a\u0000ÉPOCA</p>', 'época'],
  ])('finds text %s', async (_name, content, q) => {
    dm.insertPost(
      post(500, { title: 'nul', content, date: '2023-01-01 00:00:00', categoria: 'curiosidad' }),
      () => {},
    );
    // The error is kept as a value so that the row is deleted even when the search fails; a
    // leftover row would upset the count in the next test.
    const found = await search(['curiosidad'], q).catch((e) => e);
    await new Promise<void>((resolve) => dm.deletePostId(500, resolve));
    expect(found).toEqual([500]);
  });

  it('leaves the table intact after hostile texts', async () => {
    for (const q of ["'); DROP TABLE POSTS; --", "' OR '1'='1", '%', '_']) await search(['todas'], q);
    const [rows] = await world.raw([{ sql: 'SELECT COUNT(*) AS n FROM POSTS' }]);
    expect(rows.rows[0]).toMatchObject({ n: stored.length });
  });
});
