/*
 * Checks that searching stored posts stays exact while two derived tables, POSTS_SEARCH with
 * folded texts and POSTS_SIGNATURE with signatures, follow every change to the posts. Each test
 * builds a world with storeWorld, writes through its data manager or raw SQL, waits with settle,
 * and compares the ids that readPostsByFilter gives with the expected ones. Two helpers read the
 * tables directly, so a stale row shows even where a search would still give the right answer. The
 * timeout functions are faked for the whole run, so the delayed signing pass starts only when a
 * test calls it or moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { foldText } from '../../src/platform/shared/sql-engine';
import { signatureProbe, textSignature } from '../../src/platform/shared/text-signature';
import type { SqlStatement } from '../../src/platform/types';
import { SIGNATURE_DELAY_MS, SIGNATURE_PART } from '../../src/store/data-manager';
import { trigramQuery } from '../../src/store/search-index';
import type { CardRow, PostRow } from '../../src/store/types';
import { call, post, settle, storeWorld } from './store-helpers';

type World = ReturnType<typeof storeWorld>;

// The store signs posts a moment after they are written; here only when a test says so.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
// Only the two timeout functions are faked, so promises still settle by themselves while the
// signing delay stands still.
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Starts the signing pass directly instead of through its timer, and resolves when the pass calls
 * back, so a test can go on with its posts signed.
 */
const signAll = (dm: World['dm']) => new Promise<void>((resolve) => dm._sign(resolve));

/** Posts without a signature. */
async function unsigned(w: World): Promise<number[]> {
  // raw answers with one result per statement, so the first entry is the whole answer here.
  const [rows] = await w.raw([
    { sql: 'SELECT id FROM POSTS WHERE id NOT IN (SELECT id FROM POSTS_SIGNATURE) ORDER BY id' },
  ]);
  return rows.rows.map((r) => Number(r.id));
}

/**
 * Keeps the order the store returns, so an expectation such as [4, 2, 1] checks the sorting as
 * well as the matches. No limit is passed.
 */
const found = async (dm: World['dm'], filtro: string, categoria: string[] = []) => {
  const [rows] = await call<[{ all: PostRow[] }]>((cb) => dm.readPostsByFilter(categoria, filtro, cb));
  return rows.all.map((r) => r.id);
};

/**
 * Posts whose folded copy is missing, or whose folded copy or signature is not what their texts
 * give (a signature may be missing: a post without one is searched in full); negative ids: rows
 * left over.
 */
async function outOfStep(w: World): Promise<number[]> {
  // IS NOT compares NULL as a value: a post with NULL content and a NULL copy agrees, while NULL
  // against a text counts as a difference. The casts hand the functions bytes, so a text with a
  // NUL character inside is compared whole. A copy or signature left behind for a deleted post 7
  // comes out as -7, which tells it from a post 7 that has a wrong copy.
  const [rows] = await w.raw([
    {
      sql: `SELECT p.id AS id FROM POSTS p LEFT JOIN POSTS_SEARCH s ON s.rowid = p.id
        WHERE s.rowid IS NULL OR s.title IS NOT fold(CAST(p.title AS BLOB))
          OR s.content IS NOT fold(CAST(p.content AS BLOB))
        UNION ALL SELECT -rowid FROM POSTS_SEARCH WHERE rowid NOT IN (SELECT id FROM POSTS)
        UNION ALL SELECT p.id FROM POSTS p JOIN POSTS_SIGNATURE g ON g.id = p.id
        WHERE g.signature IS NOT text_signature(CAST(p.title AS BLOB), CAST(p.content AS BLOB))
        UNION ALL SELECT -id FROM POSTS_SIGNATURE WHERE id NOT IN (SELECT id FROM POSTS)`,
    },
  ]);
  return rows.rows.map((r) => Number(r.id));
}

// Each case has a name, its writes, and a map from search text to the ids it must find. Texts of
// three or more characters can use the trigram index and those of one or two the signatures, so
// the maps mix both lengths to reach both tables.
describe('the folded copy and the signatures follow every write of a post', () => {
  // Older than the cutoff given to deletePostsOld below, so being a favourite is all that
  // separates the two posts that use it.
  const old = { date: '2020-01-01 10:00:00' };
  // Each case signs what is stored before its later writes, so a signature they make stale shows.
  it.each<[string, (dm: World['dm']) => void | Promise<void>, Record<string, number[]>]>([
    [
      'insertPost',
      (dm) => dm.insertPost(post(1, { content: 'Motor Nuevo' }), () => {}),
      { 'motor nuevo': [1], 'r ': [1], vo: [1] },
    ],
    [
      'replacePost with other texts',
      async (dm) => {
        // "vi" occurs only in the old texts and "tr" only in the new title. A signature kept from
        // the old texts would lack "tr" and could hide the post from that search.
        dm.insertPost(post(1, { title: 'Viejo', content: 'Motor viejo' }), () => {});
        await signAll(dm);
        dm.replacePost(post(1, { title: 'Otro', content: 'Motor NUEVO' }), () => {});
      },
      { viejo: [], 'motor nuevo': [1], otro: [1], vi: [], tr: [1] },
    ],
    [
      'a refused second insert of an id',
      async (dm) => {
        // The refused insert must leave both derived rows as they were: "pr" from "primero" is
        // still found, and "gu" from "segundo" is not.
        dm.insertPost(post(1, { content: 'primero' }), () => {});
        await signAll(dm);
        dm.insertPost(post(1, { content: 'segundo' }), () => {});
      },
      { primero: [1], segundo: [], pr: [1], gu: [] },
    ],
    [
      'an update of id, title and content, over another post',
      async (dm) => {
        dm.insertPost(post(1, { title: 'Viejo', content: 'Motor viejo' }), () => {});
        dm.insertPost(post(2, { title: 'Otro', content: 'Motor wx' }), () => {});
        await signAll(dm);
        // Post 1 moves onto id 2 and REPLACE removes the post that was there. SQLite fires delete
        // triggers for rows removed this way only when recursive triggers are on, so this differs
        // from a plain delete. Nothing may remain of either old post: "vi" came from the first,
        // "wx" and "ot" from the second.
        dm.db?.transaction(
          [{ sql: "UPDATE OR REPLACE POSTS SET id = 2, title = 'Zq', content = 'ñu ya' WHERE id = 1" }],
          () => {},
        );
      },
      { viejo: [], zq: [2], ñ: [2], 'u ': [2], vi: [], wx: [], ot: [] },
    ],
    [
      'deletePostId',
      async (dm) => {
        // Both posts hold "borrado", so finding only 2 afterwards shows that the derived rows of
        // post 1 went with it.
        dm.insertPost(post(1, { content: 'borrado' }), () => {});
        dm.insertPost(post(2, { content: 'borrado no' }), () => {});
        await signAll(dm);
        dm.deletePostId(1, () => {});
      },
      { borrado: [2], 'o ': [2] },
    ],
    [
      'deletePostsOld, a favourite kept',
      async (dm) => {
        dm.insertPost(post(1, { ...old, content: 'antiguo' }), () => {});
        dm.insertPost(post(2, { ...old, content: 'antiguo' }), () => {});
        // Has to come before the deletion, which would otherwise take both posts. The search for
        // "Í" folds to "i", which "antiguo" holds.
        dm.addFavoritePost(2);
        await signAll(dm);
        dm.deletePostsOld('2021-01-01');
      },
      { antiguo: [2], ti: [2], Í: [2] },
    ],
    [
      'favourite, comment count and picture updates',
      async (dm) => {
        // The three updates below touch neither title nor content, so the post must still be found
        // by a long and by a short text.
        dm.insertPost(post(1, { content: 'intacto' }), () => {});
        await signAll(dm);
        dm.addFavoritePost(1);
        dm.updateCommentsPost(1);
        dm.addUrlLocalImagenPrincipal({ imagen_url_local: 'file:///1.jpg', post_id: 1 });
      },
      { intacto: [1], ct: [1] },
    ],
  ])('after %s', async (_name, writes, want) => {
    // A fresh world per case keeps ids and signatures of one case out of the next.
    const w = storeWorld();
    await writes(w.dm);
    await settle(w.dm);
    // Found alike before the posts written last are signed and after.
    for (const signed of [false, true]) {
      // The first round searches with the signatures as the writes left them, the second after the
      // pass has filled the gaps. Both must find the same posts.
      if (signed) await signAll(w.dm);
      // The round and the search text stand on both sides of the comparison so that a failure
      // names the one that went wrong.
      for (const [q, ids] of Object.entries(want))
        expect([signed, q, await found(w.dm, q)]).toEqual([signed, q, ids]);
      expect(await outOfStep(w)).toEqual([]);
    }
    expect(await unsigned(w)).toEqual([]);
  });

  it('keeps post and copy together when a transaction is rolled back beside others', async () => {
    const w = storeWorld();
    w.dm.insertPost(post(1, { content: 'queda' }), () => {});
    await signAll(w.dm);
    // Requested together, the three run in one batch; the middle one fails after its writes.
    const outcome = new Promise((resolve) => {
      // All three requests are made in the same turn, with no await between them. The failing
      // SELECT comes last in its transaction, so there is an insert and an update, with whatever
      // their triggers wrote, to undo.
      w.dm.insertPost(post(2, { content: 'queda antes' }), () => {});
      w.dm.db?.transaction(
        [
          { sql: "INSERT INTO POSTS (id, title, content) VALUES (3, 't', 'queda también')" },
          { sql: "UPDATE POSTS SET content = 'cambiado' WHERE id = 1" },
          { sql: 'SELECT * FROM NO_SUCH_TABLE' },
        ],
        (error) => resolve(error),
      );
      w.dm.insertPost(post(4, { content: 'queda después' }), () => {});
    });
    expect(await outcome).toBeTruthy();
    // Post 3 and the changed text of post 1 belong to the failed transaction and must not show,
    // while its neighbours 2 and 4 stay.
    expect(await found(w.dm, 'queda')).toEqual([4, 2, 1]);
    expect(await found(w.dm, 'cambiado')).toEqual([]);
    expect(await found(w.dm, 'qu')).toEqual([4, 2, 1]);
    expect(await outOfStep(w)).toEqual([]);
    // Post 1 was signed before the failed update, and the rollback must give that signature back;
    // one lost for good would add 1 to this list. Posts 2 and 4 are simply waiting for a pass.
    expect(await unsigned(w)).toEqual([2, 4]);
  });
});

describe('a database of an earlier version', () => {
  // The triggers are dropped along with the table. One left behind that still wrote to the missing
  // table would make the insert of the old posts fail.
  const DROP_SIGNATURES: SqlStatement[] = [
    { sql: 'DROP TRIGGER POSTS_SIGNATURE_insert' },
    { sql: 'DROP TRIGGER POSTS_SIGNATURE_delete' },
    { sql: 'DROP TRIGGER POSTS_SIGNATURE_update' },
    { sql: 'DROP TABLE POSTS_SIGNATURE' },
  ];
  const DROP_COPY: SqlStatement[] = [
    { sql: 'DROP TRIGGER POSTS_SEARCH_insert' },
    { sql: 'DROP TRIGGER POSTS_SEARCH_delete' },
    { sql: 'DROP TRIGGER POSTS_SEARCH_update' },
    { sql: 'DROP TABLE POSTS_SEARCH' },
  ];
  it.each<[string, SqlStatement[]]>([
    ['before the folded copy', [...DROP_SIGNATURES, ...DROP_COPY]],
    ['with the folded copy, before the signatures', DROP_SIGNATURES],
  ])(
    '%s gets what it lacks for its stored posts on the next open, and keeps every post',
    async (_n, drop) => {
      // The current schema has to exist before it can be cut back, hence the settle before the
      // drops.
      const w = storeWorld();
      await settle(w.dm);
      // The schema of the earlier version, then posts written by it (no trigger of this one ran).
      await w.raw([
        ...drop,
        {
          sql: `INSERT INTO POSTS (id, title, date, content, categoria) VALUES
          (1, 'Guardado ÉPOCA', '2024-01-02', 'a', 'cool'), (2, 'x', '2024-01-03', ?, 'cool')`,
          params: ['uno\u0000Guardado zq'],
        },
      ]);
      // The second start opens a database that has already been brought up to date, and it must
      // give the same answers without an error.
      for (let start = 0; start < 2; start++) {
        const dm = w.restart();
        await settle(dm);
        // Signed in the open itself, as the search copy is filled, not by a later pass.
        expect(await unsigned(w)).toEqual([]);
        expect(await found(dm, 'guardado')).toEqual([2, 1]);
        expect(await found(dm, 'época')).toEqual([1]);
        expect(await found(dm, 'zq')).toEqual([2]);
        expect(await found(dm, 'É')).toEqual([1]);
        expect(await found(dm, '\u0000g')).toEqual([2]);
      }
      expect(w.errors).toEqual([]);
      expect(await outOfStep(w)).toEqual([]);
    },
  );
});

describe('a database whose search copy was folded for letter case only', () => {
  it('is folded again at the next open: a search without accents finds what one with them finds', async () => {
    // Both posts are signed first so that there are signature rows to overwrite with zeros below.
    const w = storeWorld();
    w.dm.insertPost(post(1, { title: 'Un Ñandú en la ruta', content: '<p>Suspensión nueva</p>' }), () => {});
    w.dm.insertPost(post(2, { title: 'Garantía', content: '<p>nada</p>' }), () => {});
    await signAll(w.dm);
    // As the earlier fold left them: small letters with their accents, signatures of that fold.
    await w.raw([
      {
        sql: "UPDATE POSTS_SEARCH SET title = 'un ñandú en la ruta', content = '<p>suspensión nueva</p>' WHERE rowid = 1",
      },
      { sql: "UPDATE POSTS_SEARCH SET title = 'garantía', content = '<p>nada</p>' WHERE rowid = 2" },
      { sql: 'UPDATE POSTS_SIGNATURE SET signature = zeroblob(length(signature))' },
      { sql: 'PRAGMA user_version = 0' },
    ]);
    // Proves that the older state is really in place: the copy holds "ñandú", which the folded
    // needle "nandu" does not match. Without this check the searches below could pass although
    // nothing had been folded again.
    expect(await found(w.dm, 'nandu')).toEqual([]);
    for (let start = 0; start < 2; start++) {
      const dm = w.restart();
      await settle(dm);
      expect(await outOfStep(w)).toEqual([]);
      expect(await unsigned(w)).toEqual([]);
      // The longer texts depend on the renewed copy, while "ñ" and "ia" are short enough to go by
      // the renewed signatures. "ñ" folds to "n", which is why "Garantía" is found too.
      for (const [q, ids] of [
        ['nandu', [1]],
        ['ÑANDÚ', [1]],
        ['suspension', [1]],
        ['garantia', [2]],
        ['ñ', [2, 1]],
        ['ia', [2]],
      ] as const)
        expect([q, await found(dm, q)]).toEqual([q, ids]);
    }
    expect(w.errors).toEqual([]);
  });
});

describe('search texts of every length and kind', () => {
  // Gives far more than the 32 trigrams that an index query is limited to. The last needle below
  // differs from this text only in its final letter, so it is the comparison of the whole text
  // that has to reject it.
  const long = 'Prueba de manejo del nuevo sedán compacto en la ruta de la costa, con lluvia y viento fuerte';
  // Post 2 holds words and signs that mean something in a full-text query (AND, NOT, quotes,
  // asterisk), which must be matched as plain text. Post 4 has a NUL character in the middle and
  // post 5 a replacement character.
  const CONTENTS: [number, string][] = [
    [1, `<p>${long}</p>`],
    [2, '<p>Él dijo "AND" y "NOT" con *comillas* 🚗🚙 ÉPOCA</p>'],
    [3, '<p>e   espacios a-b [x]</p>'],
    [4, 'antes\u0000después: zq'],
    [5, 'roto\ufffd!'],
  ];
  // Filled once while the tests are collected and shared by the cases below. They only read, so
  // their order does not matter.
  const world = storeWorld();
  for (const [id, content] of CONTENTS) world.dm.insertPost(post(id, { title: `n${id}`, content }), () => {});

  it.each<[string, number[]]>([
    // Accents and letter case are forgiven alike: "é" and "e" find the same posts.
    ['e', [4, 3, 2, 1]],
    ['é', [4, 3, 2, 1]],
    ['él', [2, 1]],
    ['a-', [3]],
    ['   ', [3]],
    ['[', [3]],
    ['[x', [3]],
    ['?', []],
    ['*c', [2]],
    ['zq', [4]],
    ['\u0000d', [4]],
    ['és', [4, 3]],
    ['"and"', [2]],
    ['"not" con *', [2]],
    ['🚗🚙', [2]],
    ['🚙 é', [2]],
    ['época', [2]],
    ['epoca', [2]],
    ['EPOCA', [2]],
    ['dijo "and" y "not"', [2]],
    ['despues: zq', [4]],
    // A lone surrogate reaches the engine as U+FFFD.
    ['\ud83d', [5]],
    ['\udc00!', [5]],
    [long.slice(2).toUpperCase(), [1]],
    // Past the trigrams the index is asked for, the exact check still tells texts apart.
    [`${long.slice(2, -1)}X`, []],
  ])('%j finds %j', async (q, want) => {
    // Newest first, with the higher id ahead where dates are equal.
    expect(await found(world.dm, q)).toEqual(want);
  });
});

describe('trigramQuery', () => {
  it.each<[string, string | null]>([
    ['ab', null],
    ['abc', '"abc"'],
    ['abcab', '"abc" AND "bca" AND "cab"'],
    ['a"b', '"a""b"'],
    ['🚗é🚙', '"🚗é🚙"'],
    ['ab\u0000cd', null],
    ['ab\u0000cde', '"cde"'],
  ])('%j gives %j', (needle, want) => {
    expect(trigramQuery(needle)).toBe(want);
  });

  it('asks the index for a bounded number of trigrams', () => {
    // The 41 characters hold 39 trigrams, 37 of them different because "xxx" occurs three times,
    // so the limit of 32 really applies.
    expect(trigramQuery('x'.repeat(5) + 'abcdefghijklmnopqrstuvwxyz0123456789')?.split(' AND ')).toHaveLength(
      32,
    );
  });
});

// The same posts and searches run twice, once with no signature stored and once with all of them,
// as signatures may change how a search is done but not what it finds.
describe.each([
  ['unsigned', false],
  ['signed', true],
])(
  'a search of %s posts lists what a plain scan of every post finds, in the same order',
  (_state, signed) => {
    // Many posts share few dates, so the order's tie-break by id is exercised too; every tenth
    // post holds the rare text, every post the common one, some a NUL or accented capitals.
    const POSTS = Array.from({ length: 120 }, (_, i) => {
      // Post 70, for example, is a multiple of 10 and of 7, so it holds both the needle text and
      // the picture tag; 70 % 3 = 1 makes it "vlx" and 70 % 4 = 2 dates it 2024-05-03.
      const id = i + 1;
      const parts = [`<p>Nota ${id} con lorem ipsum</p>`];
      if (id % 10 === 0) parts.push('<b>una AGUJA en la Época</b>');
      if (id % 17 === 0) parts.push('fin\u0000Él zq');
      if (id % 7 === 0) parts.push('<img alt="ÁRBOL-100%">');
      return {
        id,
        categoria: ['cool', 'vlx', 'recall'][id % 3],
        date: `2024-05-0${(id % 4) + 1} 10:00:00`,
        title: id % 9 === 0 ? `Título ÉPOCA ${id}` : `Título ${id}`,
        content: parts.join(''),
      };
    });
    // Posts whose whole title is a short text, and texts that start or end with one, with
    // characters outside the usual alphabet (those share a few hashed symbols of the signatures).
    const SHORT: [string, string][] = [
      ['ñ', 'Ñandú'],
      ['Zq', '¿qué?'],
      ['€', 'çà€ß'],
      ['🚗', 'x\u0000'],
      ['ü!', '\ufffd y ǅ'],
    ];
    // Ids from 200 up stay clear of the 120 posts above. They share the date 2024-05-03 with some
    // of those, and sort ahead of them by id.
    for (const [i, [title, content]] of SHORT.entries()) {
      POSTS.push({ id: 200 + i, categoria: 'cool', date: '2024-05-03 10:00:00', title, content });
    }
    const world = storeWorld();
    for (const p of POSTS) world.dm.insertPost(post(p.id, p), () => {});
    // The count confirms the intended state before any case runs: no post unsigned in the signed
    // run, all of them in the other.
    beforeAll(async () => {
      if (signed) await signAll(world.dm);
      expect((await unsigned(world)).length).toBe(signed ? 0 : POSTS.length);
    });
    const fold = (t: string) => foldText(t) ?? t;
    // The dates share one fixed format, so comparing them as strings orders them by time. Posts 4
    // and 8 both fall on 2024-05-01, and 8 comes first.
    const newestFirst = (a: (typeof POSTS)[number], b: (typeof POSTS)[number]) =>
      a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1;

    it.each<[string, string[], number | undefined]>([
      ['aguja', [], undefined],
      ['aguja', [], 5],
      ['época', ['cool', 'recall'], 3],
      ['lorem', [], 7],
      ['lorem ipsum', ['vlx'], undefined],
      ['a', [], 10],
      ['zq', [], undefined],
      // Two characters at the very end of a title (its number) and of the content, and odd ones.
      ['12', [], undefined],
      ['5', [], 3],
      ['b>', ['cool', 'vlx'], undefined],
      ['%"', [], undefined],
      ['"z', [], undefined],
      ['\u0000', [], undefined],
      ['él', [], undefined],
      ['\u0000é', [], 2],
      ['árbol-100%', ['cool'], undefined],
      ['ningún texto así', [], 5],
      // One and two characters: whole titles, starts and ends of texts, accented ones, characters
      // outside the usual alphabet (alone, beside usual ones, at a NUL) and pairs no post holds.
      ['ñ', [], undefined],
      ['Ñ', [], undefined],
      ['ña', [], undefined],
      ['zq', ['cool'], undefined],
      ['¿q', [], undefined],
      ['é?', [], undefined],
      ['?', [], undefined],
      ['€', [], undefined],
      ['€ß', [], undefined],
      ['à€', [], undefined],
      ['ß€', [], undefined],
      ['🚗', [], undefined],
      ['x\u0000', [], undefined],
      ['\u0000x', [], undefined],
      ['ü!', [], undefined],
      ['ü', [], undefined],
      ['!ü', [], undefined],
      ['\ufffd', [], undefined],
      ['ǆ', [], undefined],
      ['ç', [], undefined],
      ['tí', [], 4],
      ['20', [], undefined],
      ['p>', ['recall'], 6],
      ['%', [], undefined],
      ['qz', [], undefined],
      ['ñú', [], undefined],
      // Without their accents, in either case.
      ['epoca', [], undefined],
      ['EPOCA', ['cool', 'recall'], 3],
      ['nandu', [], undefined],
      ['n', [], 5],
      ['titulo epoca', [], undefined],
      ['arbol-100%', [], undefined],
      ['el zq', [], undefined],
      ['u!', [], undefined],
      ['ca', [], undefined],
      ['ss', [], undefined],
    ])('%j in %j, limit %s', async (needle, slugs, limit) => {
      // Works out the answer without the store. An empty category list admits every post, and an
      // undefined limit makes slice keep them all. For "aguja" with limit 5, the matches dated
      // 2024-05-03 are 110, 90, 70, 50, 30 and 10, so the result is the first five of these.
      const want = POSTS.filter(
        (p) =>
          (slugs.length === 0 || slugs.includes(p.categoria)) &&
          (fold(p.title).includes(fold(needle)) || fold(p.content).includes(fold(needle))),
      )
        .sort(newestFirst)
        .slice(0, limit)
        .map((p) => p.id);
      const [rows] = await call<[{ all: CardRow[] }]>((cb) =>
        world.dm.readPostsByFilter(slugs, needle, cb, limit, 'card'),
      );
      expect(rows.all.map((r) => r.id)).toEqual(want);
    });
  },
);

describe('text signatures', () => {
  // Folded texts hold no accented letter: "á" folds to "a".
  const USUAL = 'abcdefghijklmnopqrstuvwxyz0123456789 ';
  // With these characters a signature may admit a text that a post does not hold, but it must
  // never rule out one that it does.
  const ODD = ['€', 'ø', '<', '\u0000', '🚗', '\ufffd', 'ð', '¿'];
  const TEXTS: [string | null, string | null][] = [
    ['Ñandú en la pampa', '<p>Él vio 12 ÁRBOLES</p>'],
    ['zq', null],
    [null, 'ß€\u0000🚗x'],
    ['', 'güe ç¿'],
  ];
  // Every single character and every ordered pair: 37 usual and 8 odd ones make 45 + 45 × 45 =
  // 2070 needles.
  const needles = [...USUAL, ...ODD].flatMap((a) => [a, ...[...USUAL, ...ODD].map((b) => a + b)]);
  // Does in JavaScript what the database does in SQL: the probe names one byte of the signature
  // and lists, as pairs of hex digits, the values that byte may have if the needle is held. The
  // byte position counts from 1, as in substr, hence the - 1.
  const canHold = (signature: Uint8Array, needle: string) => {
    const probe = signatureProbe(needle);
    if (probe === null) throw new Error(`no probe for ${JSON.stringify(needle)}`);
    const values = probe.values.match(/../g)?.map((v) => Number.parseInt(v, 16));
    return values?.includes(signature[probe.byte - 1]) ?? false;
  };

  it.each(TEXTS)(
    'of %j and %j hold every short text they hold, and no other of the usual alphabet',
    (title, content) => {
      const texts = [title, content].map((t) => foldText(t) ?? '');
      const signature = textSignature(...texts);
      // Collects both kinds of error. Ruling out a held needle is always wrong; admitting one that
      // is not held is wrong only if all its characters are usual. So "qz" must be ruled out for
      // these texts, while an absent "€ø" may pass.
      const wrong = needles.filter((n) => {
        const holds = texts.some((t) => t.includes(n));
        const usual = Array.from(n).every((c) => USUAL.includes(c));
        return canHold(signature, n) ? !holds && usual : holds;
      });
      expect(wrong).toEqual([]);
    },
  );

  it('ask nothing of texts of other lengths', () => {
    // Length is counted in characters, so three emoji are too long for a probe just as "abc" is.
    expect(['', 'abc', '🚗🚙🚕'].map(signatureProbe)).toEqual([null, null, null]);
  });

  it('are tested by the database as the probe describes', async () => {
    const w = storeWorld();
    await settle(w.dm);
    await w.raw(
      TEXTS.map(([title, content], i) => ({
        sql: 'INSERT INTO POSTS (id, title, content) VALUES (?, ?, ?)',
        params: [i + 1, title, content],
      })),
    );
    await signAll(w.dm);
    // Once folded, all of these consist of usual characters ("ÚE" becomes "ue"), so the signatures
    // alone must give the exact posts, with no false match to allow for.
    for (const typed of ['zq', 'ñ', 'ú ', '12', 'qz', 'x', 'ü', 'ÚE']) {
      const needle = foldText(typed) ?? typed;
      const probe = signatureProbe(needle);
      const [rows] = await w.raw([
        {
          sql: 'SELECT id FROM POSTS_SIGNATURE WHERE instr(unhex(?), substr(signature, ?, 1)) > 0 ORDER BY id',
          params: [probe?.values ?? '', probe?.byte ?? 0],
        },
      ]);
      const want = TEXTS.flatMap(([title, content], i) =>
        [title, content].some((t) => (foldText(t) ?? '').includes(needle)) ? [i + 1] : [],
      );
      expect([needle, rows.rows.map((r) => r.id)]).toEqual([needle, want]);
    }
  });
});

describe('the pass that signs posts', () => {
  it('runs a moment after the last post written, not in the post commits', async () => {
    const w = storeWorld();
    await settle(w.dm);
    // Lets any pass that the open itself scheduled run out, so that the delay measured below
    // starts at the insert.
    vi.advanceTimersByTime(SIGNATURE_DELAY_MS);
    w.dm.insertPost(post(1), () => {});
    await settle(w.dm);
    vi.advanceTimersByTime(SIGNATURE_DELAY_MS - 1);
    await settle(w.dm);
    expect(await unsigned(w)).toEqual([1]);
    // The second write starts the delay again. After the next advance nearly two delays have
    // passed since post 1 was written, and it is still unsigned.
    w.dm.replacePost(post(2), () => {});
    await settle(w.dm);
    vi.advanceTimersByTime(SIGNATURE_DELAY_MS - 1);
    await settle(w.dm);
    expect(await unsigned(w)).toEqual([1, 2]);
    // The last missing millisecond brings the pass, which signs both posts together.
    vi.advanceTimersByTime(1);
    await settle(w.dm);
    expect(await unsigned(w)).toEqual([]);
    // A write after a finished pass must schedule a new one.
    w.dm.insertPost(post(3), () => {});
    await settle(w.dm);
    vi.advanceTimersByTime(SIGNATURE_DELAY_MS);
    await settle(w.dm);
    expect(await unsigned(w)).toEqual([]);
    expect(await outOfStep(w)).toEqual([]);
  });

  it('signs many posts a part per transaction, and what an earlier session left unsigned after an open', async () => {
    const w = storeWorld();
    // Two full parts and a rest of 7 posts, so the pass needs three transactions.
    const many = 2 * SIGNATURE_PART + 7;
    for (let id = 1; id <= many; id++) w.dm.insertPost(post(id), () => {});
    await settle(w.dm);
    // The clock moves once only; the second and third part must follow without another delay.
    vi.advanceTimersByTime(SIGNATURE_DELAY_MS);
    // Each part is asked for once the one before it has answered.
    for (let part = 0; part < 3; part++) await settle(w.dm);
    expect(await unsigned(w)).toEqual([]);

    // Posts written without a pass after them (the app closed first) are signed after the next open.
    await w.raw([
      { sql: "INSERT INTO POSTS (id, title, content) VALUES (900, 'zq', 'ñ'), (901, 'x', NULL)" },
    ]);
    const dm = w.restart();
    await settle(dm);
    // Unlike posts from an earlier schema, these are not signed in the open itself but wait for
    // the delayed pass. They can be found meanwhile, because a post without a signature is
    // searched in full.
    expect(await unsigned(w)).toEqual([900, 901]);
    expect(await found(dm, 'zq')).toEqual([900]);
    vi.advanceTimersByTime(SIGNATURE_DELAY_MS);
    await settle(dm);
    expect(await unsigned(w)).toEqual([]);
    expect(await found(dm, 'zq')).toEqual([900]);
    expect(await outOfStep(w)).toEqual([]);
    expect(w.errors).toEqual([]);
  });
});
