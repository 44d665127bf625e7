/**
 * Where the update has got to, kept apart from the posts: the sync mark (SYNC_STATE), the posts
 * to fetch again (SYNC_RETRY), the repair pass's state (REPAIR_STATE), the size of each picture
 * as the site sent it (FILE_SIZES) with the pictures' local addresses, and the reader's own
 * settings (SETTINGS), which no update resets.
 */
import type { SqlStep } from '../platform/types';
import { imagePath } from './image-folder';
import type { StoreQueue } from './queue';
import { CHECKED_KEY, CUT_OFF_KEY, SYNC_MARK_KEY } from './schema';
import { operationsOf, readByKeys, value } from './sql-values';
import type { DataManagerSyncExtras } from './types';

/** Entries the retry list keeps; the oldest go beyond it. */
const MAX_RETRY = 200;

/** The named operations of the state tables and of the pictures' records (store-ops.ts). */
export const SYNC_STATE_OPS = {
  /** A picture's local address kept in its row (address, the row's id), one per kind of picture. */
  'address.post': ['UPDATE POSTS SET imagen_url_local = ?1 WHERE id = ?2'],
  'address.adjunta': ['UPDATE IMAGENES_ADJUNTAS SET url_local = ?1 WHERE id = ?2'],
  'address.banner': ['UPDATE BANNERS SET imagen_url_local = ?1 WHERE id = ?2'],
  /** The size of a picture as the site sent it (path, size), or its record dropped (path). */
  'fileSize.set': ['INSERT OR REPLACE INTO FILE_SIZES (path, size) VALUES (?1, ?2)'],
  'fileSize.drop': ['DELETE FROM FILE_SIZES WHERE path = ?1'],
  /** An entry (key, value) of the sync state, of the repair pass's state, of the settings. */
  'syncState.set': ['INSERT OR REPLACE INTO SYNC_STATE (key, value) VALUES (?1, ?2)'],
  'repair.set': ['INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES (?1, ?2)'],
  'setting.set': ['INSERT OR REPLACE INTO SETTINGS (key, value) VALUES (?1, ?2)'],
  /**
   * A post on the retry list (id). A list that only grows would cost a request per entry at
   * every update: the oldest go.
   */
  'retry.add': [
    'INSERT OR IGNORE INTO SYNC_RETRY (id) VALUES (?1)',
    `DELETE FROM SYNC_RETRY WHERE id NOT IN (SELECT id FROM SYNC_RETRY ORDER BY id DESC LIMIT ${MAX_RETRY})`,
  ],
} as const;

const call = operationsOf(SYNC_STATE_OPS);

/** The operation that keeps a picture's local address in its row. */
const ADDRESS = { post: 'address.post', adjunta: 'address.adjunta', banner: 'address.banner' } as const;

export function syncStateOperations(
  queue: StoreQueue,
): Pick<
  DataManagerSyncExtras,
  | 'storePictures'
  | 'fileSizes'
  | 'getRepairState'
  | 'setRepairState'
  | 'getRetryList'
  | 'addToRetryList'
  | 'expectedFiles'
  | 'setFileSize'
  | 'getSyncMark'
  | 'setSyncMark'
  | 'getSetting'
  | 'setSetting'
> {
  return {
    storePictures(pictures, done) {
      const statements: SqlStep[] = [];
      for (const { kind, id, uri, size } of pictures) {
        // A null address: only the size of a file found whole.
        if (uri !== null) statements.push(call(ADDRESS[kind] ?? 'address.banner', uri, id));
        const path = imagePath(id, kind);
        if (path !== null && size !== null) statements.push(call('fileSize.set', path, size));
      }
      // Nothing to write (no pictures, or none with an address or a size): no transaction.
      if (statements.length === 0) {
        if (done) queueMicrotask(done);
        return;
      }
      queue.run(statements, () => done?.());
    },

    fileSizes(paths, callback) {
      readByKeys(
        queue,
        paths,
        (marks) => `SELECT path, size FROM FILE_SIZES WHERE path IN (${marks})`,
        (row) => [String(row.path), Number(row.size)],
        callback,
      );
    },

    getRepairState(callback) {
      queue.run(
        [
          {
            sql: 'SELECT key, value FROM REPAIR_STATE WHERE key IN (?, ?)',
            params: [CUT_OFF_KEY, CHECKED_KEY],
          },
        ],
        (r) => {
          const state = new Map(r[0].rows.map((row) => [String(row.key), String(row.value ?? '')]));
          const checked = Number(state.get(CHECKED_KEY));
          callback({
            cutOff: state.get(CUT_OFF_KEY) === '1',
            checkedAt: Number.isFinite(checked) && state.has(CHECKED_KEY) ? checked : null,
          });
        },
      );
    },

    setRepairState({ cutOff, checkedAt }, callback) {
      const statements: SqlStep[] = [];
      if (cutOff !== undefined) statements.push(call('repair.set', CUT_OFF_KEY, cutOff ? '1' : '0'));
      if (checkedAt !== undefined) statements.push(call('repair.set', CHECKED_KEY, String(checkedAt)));
      queue.run(statements, () => callback?.());
    },

    getRetryList(callback) {
      queue.run([{ sql: 'SELECT id FROM SYNC_RETRY ORDER BY id' }], (r) =>
        callback(r[0].rows.map((row) => Number(row.id))),
      );
    },

    addToRetryList(postId, callback) {
      queue.run([call('retry.add', postId)], () => callback?.());
    },

    expectedFiles(callback) {
      queue.run(
        [
          { sql: "SELECT id, imagen AS address FROM POSTS WHERE imagen IS NOT NULL AND imagen <> ''" },
          {
            sql: `SELECT id, post_id, link AS address FROM IMAGENES_ADJUNTAS
              WHERE link IS NOT NULL AND link <> '' AND post_id IN (SELECT id FROM POSTS)`,
          },
          { sql: "SELECT id, imagen AS address FROM BANNERS WHERE imagen IS NOT NULL AND imagen <> ''" },
          { sql: 'SELECT path, size FROM FILE_SIZES' },
        ],
        (r) => {
          const list = (i: number) =>
            r[i].rows.map((row) => ({
              id: Number(row.id),
              postId: Number(row.post_id),
              address: String(row.address),
            }));
          const sizes = new Map<string, number>();
          for (const row of r[3].rows) sizes.set(String(row.path), Number(row.size));
          callback({ posts: list(0), attachments: list(1), banners: list(2), sizes });
        },
      );
    },

    setFileSize(path, size) {
      queue.run([size === null ? call('fileSize.drop', path) : call('fileSize.set', path, size)]);
    },

    getSyncMark(callback) {
      queue.run([{ sql: 'SELECT value FROM SYNC_STATE WHERE key = ?', params: [SYNC_MARK_KEY] }], (r) => {
        const mark = r[0].rows[0]?.value;
        callback(typeof mark === 'string' && mark !== '' ? mark : null);
      });
    },

    setSyncMark(mark, callback) {
      queue.run([call('syncState.set', SYNC_MARK_KEY, mark)], () => callback?.());
    },

    getSetting(key, callback) {
      queue.run([{ sql: 'SELECT value FROM SETTINGS WHERE key = ?', params: [value(key)] }], (r) => {
        const v = r[0].rows[0]?.value;
        callback(typeof v === 'string' ? v : null);
      });
    },

    setSetting(key, setting, callback) {
      queue.run([call('setting.set', key, setting)], () => callback?.());
    },
  };
}
