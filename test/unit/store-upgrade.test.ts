/*
 * Builds a database with an older schema through raw SQL, opens it with the data manager, and
 * checks that the old rows survive and that the newer tables and indexes exist. Each case runs the
 * same statements plus a few extra ones that leave a different older index behind. Setup and
 * schema checks bypass the data manager, but they use the same service object that is registered
 * as the platform, so both sides see one database. Order matters: the old schema has to be in
 * place before the data manager initializes, and the reads follow.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { createNodeSql } from '../../src/platform/node/sql';
import type { Platform, SqlResultSet, SqlStatement } from '../../src/platform/types';
import { createDataManager } from '../../src/store/data-manager';
import { call, memoryCredentials } from './store-helpers';

/**
 * A database as the release before this one left it on a phone: the four tables, the sync mark,
 * no settings, retry list, file sizes, listing index or text signatures. (Its search copy is left
 * out here: how an older database gets that copy is tested with the search.)
 */
const PREVIOUS_RELEASE: SqlStatement[] = [
  {
    sql: `CREATE TABLE POSTS (id INTEGER PRIMARY KEY, title VARCHAR(250), date DATETIME,
      modified DATETIME, content VARCHAR(2550), categoria VARCHAR(100), categoria_view VARCHAR(100),
      authornickname VARCHAR(250), excerpt VARCHAR(500), imagen VARCHAR(255), imagen_url_local VARCHAR(300),
      comments_count INTEGER, url VARCHAR(500), favorite INTEGER)`,
  },
  {
    sql: `CREATE TABLE BANNERS (id INTEGER PRIMARY KEY, type VARCHAR(30), position VARCHAR(10),
      imagen VARCHAR(255), imagen_url_local VARCHAR(255), title VARCHAR(250), content VARCHAR(2550),
      excerpt VARCHAR(500), link VARCHAR(255))`,
  },
  {
    sql: `CREATE TABLE IMAGENES_ADJUNTAS (id INTEGER PRIMARY KEY AUTOINCREMENT, post_id INTEGER,
      link VARCHAR(255), url_local VARCHAR(255))`,
  },
  {
    sql: `CREATE TABLE USERS (id INTEGER PRIMARY KEY AUTOINCREMENT, name_wp VARCHAR(50),
      password_wp VARCHAR(50), name_fb VARCHAR(50), name_tw VARCHAR(50))`,
  },
  { sql: 'CREATE TABLE SYNC_STATE (key VARCHAR(50) PRIMARY KEY, value VARCHAR(100))' },
  ...[1, 2, 3].map((id) => ({
    sql: `INSERT INTO POSTS (id, title, date, modified, content, categoria, imagen_url_local, favorite)
      VALUES (?, ?, ?, ?, ?, 'lanzamientos', ?, ?)`,
    params: [
      id,
      `Nota ${id}`,
      `2026-12-0${id} 10:00:00`,
      `2026-12-0${id} 10:00:00`,
      `<p>Texto ${id}</p>`,
      `torquela/${id}.jpg`,
      id === 2 ? 1 : 0,
    ],
  })),
  {
    sql: "INSERT INTO IMAGENES_ADJUNTAS (post_id, link, url_local) VALUES (2, 'https://x.test/a.jpg', 'torquela/adjuntas/1.jpg')",
  },
  { sql: "INSERT INTO BANNERS (id, type, position, link) VALUES (9, 'externo', '1', 'https://ad.test/')" },
  {
    sql: "INSERT INTO USERS (name_wp, password_wp, name_fb, name_tw) VALUES ('lectora', '', 'Lectora FB', '')",
  },
  { sql: "INSERT INTO SYNC_STATE (key, value) VALUES ('posts.modified', '2026-12-03 10:00:00')" },
];

describe('a store left by the previous release', () => {
  // The extra statements run after the shared ones, so an index made here covers a table that
  // already holds rows. Both index names are looked up again at the end, where neither may be
  // left.
  it.each<[string, SqlStatement[]]>([
    ['as it was', []],
    // A build between the two releases had a listing index without the card columns.
    [
      'with the narrower listing index',
      [{ sql: 'CREATE INDEX POSTS_LISTING ON POSTS (date, id, categoria, favorite)' }],
    ],
    // A later one had the card columns without the change time.
    [
      'with the card index without the change time',
      [
        {
          sql: `CREATE INDEX POSTS_CARDS ON POSTS (date, id, categoria, favorite, title, categoria_view,
            excerpt, imagen, imagen_url_local)`,
        },
      ],
    ],
  ])(
    'opens %s with every row, favourite, account and sync mark kept, and gains what this release adds',
    async (_n, extra) => {
      // The CREATE TABLE statements have no IF NOT EXISTS, so each case needs a database without
      // these tables. A new service per case provides that.
      const sql = createNodeSql();
      // Only the SQL service and the credential store are supplied. The double cast gets this
      // partial object past the Platform type, so code that reaches for another platform service
      // here would find undefined.
      setPlatform({ sql, credentials: memoryCredentials().store } as unknown as Platform);
      // Runs all the statements in one transaction and resolves with one result set per statement,
      // which is why callers destructure the first. An error rejects and so fails the test at the
      // await.
      const raw = (statements: SqlStatement[]) =>
        new Promise<SqlResultSet[]>((resolve, reject) =>
          sql
            .openDatabase('torquelavlx', '1.0', '', 0)
            .transaction(statements, (e, r) => (e ? reject(e) : resolve(r))),
        );
      await raw([...PREVIOUS_RELEASE, ...extra]);

      const errors: string[] = [];
      const dm = createDataManager();
      // Replaced before initialize so that errors reported while opening are collected too. The
      // list is compared with an empty one at the very end, which covers every step in between.
      dm.processError = (text: string) => errors.push(text);
      // Nothing is awaited here: the first read is issued straight away and must still see the
      // upgraded store.
      dm.initialize();

      const [todas] = await call<[{ all: { id: number; favorite: number | null }[] }]>((cb) =>
        dm.readPostsByFilter(['todas'], '', cb),
      );
      // Newest first: the day in each date follows the id, so 3 leads. Only id 2 was inserted with
      // favorite 1.
      expect(todas.all.map((p) => [p.id, p.favorite])).toEqual([
        [3, 0],
        [2, 1],
        [1, 0],
      ]);
      // The lower-case search has to find "Texto 2", so letter case must not matter.
      const [found] = await call<[{ all: { id: number }[] }]>((cb) =>
        dm.readPostsByFilter(['todas'], 'texto 2', cb),
      );
      expect(found.all.map((p) => p.id)).toEqual([2]);
      // A one-character search reads the text signatures, filled at this open.
      const [short] = await call<[{ all: { id: number }[] }]>((cb) =>
        dm.readPostsByFilter(['todas'], '3', cb),
      );
      expect(short.all.map((p) => p.id)).toEqual([3]);
      const [attached] = await call<[{ all: { count: number }[] }]>((cb) => dm.getCountImangenAdjunta(2, cb));
      expect(attached.all[0].count).toBe(1);
      const [mark] = await call<[string | null]>((cb) => dm.getSyncMark(cb));
      expect(mark).toBe('2026-12-03 10:00:00');
      const [user] = await call<[{ all: { name_wp: string | null; name_fb: string | null }[] }]>((cb) =>
        dm.getUser(cb),
      );
      expect(user.all[0]).toMatchObject({ name_wp: 'lectora', name_fb: 'Lectora FB' });

      // What this release adds works on the upgraded file.
      await call<[]>((cb) => dm.setSetting('text-size', '21.3', cb));
      const [size] = await call<[string | null]>((cb) => dm.getSetting('text-size', cb));
      expect(size).toBe('21.3');
      const [retry] = await call<[number[]]>((cb) => dm.getRetryList(cb));
      expect(retry).toEqual([]);
      // POSTS_CARDS and POSTS_LISTING are asked for but not expected. Leaving them out of the
      // query would let an old index survive unnoticed.
      const [tables] = await raw([
        {
          sql: `SELECT name FROM sqlite_master
          WHERE name IN ('SETTINGS', 'SYNC_RETRY', 'FILE_SIZES', 'POSTS_CARDS', 'POSTS_LISTING', 'POSTS_NEWEST',
            'POSTS_SIGNATURE')
          ORDER BY name`,
        },
      ]);
      expect(tables.rows.map((r) => r.name)).toEqual([
        'FILE_SIZES',
        'POSTS_NEWEST',
        'POSTS_SIGNATURE',
        'SETTINGS',
        'SYNC_RETRY',
      ]);
      // One signature for each of the three old posts shows that rows stored before the upgrade
      // were covered, not just later ones.
      const [signed] = await raw([{ sql: 'SELECT id FROM POSTS_SIGNATURE ORDER BY id' }]);
      expect(signed.rows.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(errors).toEqual([]);
    },
  );
});
