/**
 * Opening the store: the database opened once, its schema made in one transaction, and what the
 * open's answer starts (the fold version, the image folder's claim, the favourites' copy, the
 * signatures, a clear-text password moved). Also the error path every piece's transactions share.
 */
import { platform } from '../platform/index';
import { clearImageFolder } from './image-folder';
import type { Connection, StoreQueue } from './queue';
import { CREATE_TABLES, DB_DISPLAY_NAME, DB_NAME, DB_SIZE, DB_VERSION, FOLDER_CLAIMED_KEY } from './schema';
import { FOLD_VERSION, SET_FOLD_VERSION } from './search-index';
import { STORE_OPS } from './store-ops';
import type { DataManager } from './types';

/** What the open's answer starts in the other pieces, in this order. */
export interface OpeningSteps {
  /** Puts back the favourite marks the store lost, then brings the copy outside it in step. */
  keepFavourites(): void;
  /** Signs the posts left unsigned by a session that ended before its pass. */
  signLater(): void;
  /** Runs the searches once, a moment after the start's reads, so a reader's first is not the engine's. */
  warmSearchLater(): void;
  /** Moves a clear-text password left in the account row into the credential store. */
  movePassword(stored: string): void;
}

export interface OpeningOperations extends Pick<DataManager, 'initialize' | 'processError'> {
  _onError: Connection['_onError'];
  /** Clears the image folder of an earlier store's files, then marks it this store's. */
  _claimFolder(): void;
}

/** `store` is the store object: the connection it opens, and the error hook callers may replace. */
export function openingOperations(
  queue: StoreQueue,
  store: Connection & Pick<DataManager, 'processError'> & Pick<OpeningOperations, '_claimFolder'>,
  steps: OpeningSteps,
): OpeningOperations {
  return {
    initialize() {
      if (store.db) return;
      store.db = platform().sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE, STORE_OPS);
      queue.run(CREATE_TABLES, (results) => {
        if (Number(results[0]?.rows[0]?.fold) < FOLD_VERSION) queue.run([SET_FOLD_VERSION]);
        if (Number(results[results.length - 2]?.rows[0]?.claimed) !== 1) store._claimFolder();
        steps.keepFavourites();
        steps.signLater();
        steps.warmSearchLater();
        const stored = results[results.length - 1]?.rows[0]?.password_wp;
        if (typeof stored !== 'string' || stored === '') return;
        steps.movePassword(stored);
      });
    },

    _claimFolder() {
      // Every answer waits until the folder is clear, so nothing of this store (a row that names
      // a file, a download) comes before it. The mark is queued before those answers are let go:
      // it is committed before, or with, the first write that follows them.
      const release = queue.hold();
      clearImageFolder(() => {
        queue.runUnheld([
          {
            sql: 'INSERT OR IGNORE INTO SYNC_STATE (key, value) VALUES (?, ?)',
            params: [FOLDER_CLAIMED_KEY, '1'],
          },
        ]);
        release();
      });
    },

    _onError(error) {
      if (error && error.code !== 0) {
        store.processError(`ERROR DB: ${JSON.stringify({ code: error.code, message: error.message })}`);
      }
    },

    processError(_text: string) {},
  };
}
