/**
 * Where the update has got to, kept apart from the posts: the sync mark (SYNC_STATE), the posts
 * to fetch again (SYNC_RETRY), the repair pass's state (REPAIR_STATE), the size of each picture
 * as the site sent it (FILE_SIZES) with the pictures' local addresses, and the reader's own
 * settings (SETTINGS), which no update resets.
 */
import type { SqlStatement } from '../platform/types';
import { imagePath } from './image-folder';
import type { StoreQueue } from './queue';
import { CHECKED_KEY, CUT_OFF_KEY, SYNC_MARK_KEY } from './schema';
import { readByKeys, value } from './sql-values';
import type { DataManagerSyncExtras, ImageKind } from './types';

/** Entries the retry list keeps; the oldest go beyond it. */
const MAX_RETRY = 200;

/** The statement that keeps a picture's local address in its row; a banner's for any other kind. */
function addressUpdate(kind: ImageKind): string {
  if (kind === 'post') return 'UPDATE POSTS SET imagen_url_local = ? WHERE id = ?';
  if (kind === 'adjunta') return 'UPDATE IMAGENES_ADJUNTAS SET url_local = ? WHERE id = ?';
  return 'UPDATE BANNERS SET imagen_url_local = ? WHERE id = ?';
}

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
      const statements: SqlStatement[] = [];
      for (const { kind, id, uri, size } of pictures) {
        // A null address: only the size of a file found whole.
        if (uri !== null) statements.push({ sql: addressUpdate(kind), params: [value(uri), value(id)] });
        const path = imagePath(id, kind);
        if (path !== null && size !== null)
          statements.push({
            sql: 'INSERT OR REPLACE INTO FILE_SIZES (path, size) VALUES (?, ?)',
            params: [path, size],
          });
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
      const statements: SqlStatement[] = [];
      if (cutOff !== undefined)
        statements.push({
          sql: 'INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES (?, ?)',
          params: [CUT_OFF_KEY, cutOff ? '1' : '0'],
        });
      if (checkedAt !== undefined)
        statements.push({
          sql: 'INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES (?, ?)',
          params: [CHECKED_KEY, String(checkedAt)],
        });
      queue.run(statements, () => callback?.());
    },

    getRetryList(callback) {
      queue.run([{ sql: 'SELECT id FROM SYNC_RETRY ORDER BY id' }], (r) =>
        callback(r[0].rows.map((row) => Number(row.id))),
      );
    },

    addToRetryList(postId, callback) {
      queue.run(
        [
          { sql: 'INSERT OR IGNORE INTO SYNC_RETRY (id) VALUES (?)', params: [value(postId)] },
          // A list that only grows would cost a request per entry at every update: the oldest go.
          {
            sql: 'DELETE FROM SYNC_RETRY WHERE id NOT IN (SELECT id FROM SYNC_RETRY ORDER BY id DESC LIMIT ?)',
            params: [MAX_RETRY],
          },
        ],
        () => callback?.(),
      );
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
      queue.run(
        size === null
          ? [{ sql: 'DELETE FROM FILE_SIZES WHERE path = ?', params: [value(path)] }]
          : [
              {
                sql: 'INSERT OR REPLACE INTO FILE_SIZES (path, size) VALUES (?, ?)',
                params: [value(path), size],
              },
            ],
      );
    },

    getSyncMark(callback) {
      queue.run([{ sql: 'SELECT value FROM SYNC_STATE WHERE key = ?', params: [SYNC_MARK_KEY] }], (r) => {
        const mark = r[0].rows[0]?.value;
        callback(typeof mark === 'string' && mark !== '' ? mark : null);
      });
    },

    setSyncMark(mark, callback) {
      queue.run(
        [
          {
            sql: 'INSERT OR REPLACE INTO SYNC_STATE (key, value) VALUES (?, ?)',
            params: [SYNC_MARK_KEY, value(mark)],
          },
        ],
        () => callback?.(),
      );
    },

    getSetting(key, callback) {
      queue.run([{ sql: 'SELECT value FROM SETTINGS WHERE key = ?', params: [value(key)] }], (r) => {
        const v = r[0].rows[0]?.value;
        callback(typeof v === 'string' ? v : null);
      });
    },

    setSetting(key, setting, callback) {
      queue.run(
        [
          {
            sql: 'INSERT OR REPLACE INTO SETTINGS (key, value) VALUES (?, ?)',
            params: [value(key), value(setting)],
          },
        ],
        () => callback?.(),
      );
    },
  };
}
