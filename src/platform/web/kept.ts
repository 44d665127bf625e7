/**
 * Kept texts on IndexedDB ("torquela-kept"). Unlike the page's local storage, which the browser
 * writes to disk some seconds later, an IndexedDB transaction is handed to the disk when it
 * completes, so what a callback reported as kept outlives a kill of the browser at once after.
 * Transactions on the one store run in the order they were started, so writes of one key land in
 * the order asked.
 */

import { deliver, errorText } from '../shared/util';
import type { KeptTexts } from '../types';

export const KEPT_DB = 'torquela-kept';
const STORE = 'texts';

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(KEPT_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function createWebKept(factory: IDBFactory | undefined = globalThis.indexedDB): KeptTexts {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!factory) return Promise.reject(new Error('no IndexedDB'));
    if (!db) {
      db = opened(factory);
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };

  return {
    readAll(prefix, callback) {
      database()
        .then(
          (d) =>
            new Promise<Map<string, string>>((resolve, reject) => {
              const out = new Map<string, string>();
              const tx = d.transaction(STORE, 'readonly');
              const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
              const cursor = tx.objectStore(STORE).openCursor(range);
              cursor.onsuccess = () => {
                const at = cursor.result;
                if (!at) return;
                if (typeof at.value === 'string') out.set(String(at.key), at.value);
                at.continue();
              };
              tx.oncomplete = () => resolve(out);
              tx.onerror = tx.onabort = () => reject(tx.error);
            }),
        )
        .catch((error) => {
          console.warn(`kept: could not be read (${errorText(error)})`);
          return new Map<string, string>();
        })
        .then((entries) => deliver('kept read', () => callback(entries)));
    },

    write(key, value, callback) {
      database()
        .then(
          (d) =>
            new Promise<boolean>((resolve, reject) => {
              // Strict: the transaction completes only once the disk has it.
              const tx = d.transaction(STORE, 'readwrite', { durability: 'strict' });
              if (value === null) tx.objectStore(STORE).delete(key);
              else tx.objectStore(STORE).put(value, key);
              tx.oncomplete = () => resolve(true);
              tx.onerror = tx.onabort = () => reject(tx.error);
            }),
        )
        .catch((error) => {
          console.warn(`kept: a text could not be written (${errorText(error)})`);
          return false;
        })
        .then((ok) => callback && deliver('kept write', () => callback(ok)));
    },
  };
}
