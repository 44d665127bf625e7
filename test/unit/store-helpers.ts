import { setPlatform } from '../../src/platform/index';
import { createNodeSql } from '../../src/platform/node/sql';
import type { Platform, SqlResultSet, SqlStatement } from '../../src/platform/types';
import { createDataManager } from '../../src/store/data-manager';
import type { PostRecord } from '../../src/store/types';

/** A credential store held in memory; `fail` makes every step report failure. */
export function memoryCredentials() {
  const state = { secret: null as string | null, fail: false, writes: [] as string[] };
  return {
    state,
    store: {
      read: (cb: (s: string | null) => void) => queueMicrotask(() => cb(state.fail ? null : state.secret)),
      write: (s: string, cb?: (ok: boolean) => void) =>
        queueMicrotask(() => {
          if (!state.fail) {
            state.secret = s;
            state.writes.push(s);
          }
          cb?.(!state.fail);
        }),
      remove: (cb?: (ok: boolean) => void) =>
        queueMicrotask(() => {
          if (!state.fail) state.secret = null;
          cb?.(!state.fail);
        }),
    },
  };
}

/** A store on real SQLite in memory, with its platform installed. */
export function storeWorld() {
  const sql = createNodeSql();
  const credentials = memoryCredentials();
  // An empty image folder: a fresh store clears it before it answers.
  const files = { list: (_folder: string, cb: (names: string[]) => void) => queueMicrotask(() => cb([])) };
  setPlatform({ sql, credentials: credentials.store, files } as unknown as Platform);
  const errors: string[] = [];
  const start = () => {
    const dm = createDataManager();
    dm.processError = (text: string) => errors.push(text);
    dm.initialize();
    return dm;
  };
  const dm = start();
  /** Runs raw statements on the same database, bypassing the store. */
  const raw = (statements: SqlStatement[]) =>
    new Promise<SqlResultSet[]>((resolve, reject) =>
      sql
        .openDatabase('torquelavlx', '1.0', '', 0)
        .transaction(statements, (e, r) => (e ? reject(e) : resolve(r))),
    );
  return { sql, dm, credentials, errors, raw, restart: start };
}

/** Calls a callback-style operation and resolves with its callback's arguments. */
export function call<A extends unknown[]>(op: (cb: (...args: A) => void) => void): Promise<A> {
  return new Promise((resolve) => op((...args) => resolve(args)));
}

/** Resolves after every transaction requested so far has run (store transactions run in order). */
export function settle(dm: ReturnType<typeof createDataManager>): Promise<void> {
  return new Promise((resolve) => dm.getBanners(() => resolve()));
}

export function post(id: number, extra: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    title: `Título ${id}`,
    date: '2024-05-01 10:00:00',
    modified: '2024-05-01 10:00:00',
    content: `<p>Contenido ${id}</p>`,
    categoria: 'lanzamientos',
    categoria_view: 'Lanzamientos',
    authornickname: 'redaccion',
    imagen: `https://example.test/${id}.jpg`,
    excerpt: 'Resumen',
    comments_count: 3,
    url: `https://example.test/p/${id}`,
    ...extra,
  };
}
