/**
 * The protected credential store: one secret, encrypted with AES-GCM under a key that Web
 * Crypto made non-extractable (script can use it, never read it). Key and ciphertext live in
 * IndexedDB "torquela-keys". Steps run one after the other in the order asked, so a write
 * followed by a read reads what was written. The secret never goes to a log line.
 */

import { deliver, errorText } from '../shared/util';
import type { CredentialStore } from '../types';

export const KEYS_DB = 'torquela-keys';
const STORE = 'entries';
const KEY_ENTRY = 'key';
const SECRET_ENTRY = 'secret';

/**
 * The `iv` has to be kept beside the ciphertext, since decryption needs the same one that
 * encrypted it.
 */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Settles with the request, which for a write comes before its transaction commits; `put` and
 * `remove` therefore wait for the transaction itself.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(KEYS_DB, 1);
  // Runs only when the database is new or its stored version is below 1, so a change to the stores
  // needs a higher number in `open`. The store has no key path: each `put` must pass the entry's
  // name.
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return done(request);
}

export function createWebCredentials(
  factory: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): CredentialStore {
  let db: Promise<IDBDatabase> | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const database = () => {
    if (!db) db = openDb(factory);
    // A failed open is forgotten so that the next step tries again; the current caller still gets
    // the rejection, because `db` itself is returned.
    db.catch(() => {
      db = null;
    });
    return db;
  };

  async function get<T>(name: string): Promise<T | undefined> {
    const tx = (await database()).transaction(STORE, 'readonly');
    return done(tx.objectStore(STORE).get(name)) as Promise<T | undefined>;
  }

  async function put(name: string, value: unknown): Promise<void> {
    const tx = (await database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }

  // Made on first use and kept. Two overlapping calls could each make a key, the later replacing
  // the earlier; running every step through `chain` prevents that.
  async function key(): Promise<CryptoKey> {
    const known = await get<CryptoKey>(KEY_ENTRY);
    if (known) return known;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await put(KEY_ENTRY, made);
    return made;
  }

  // The catch comes before `chain` is set, so a failed step yields its fallback and the steps
  // after it still run.
  function step<T>(what: string, work: () => Promise<T>, fallback: T, callback?: (value: T) => void): void {
    const run = chain.then(work).catch((error) => {
      console.warn(`credentials: ${what} failed (${errorText(error)})`);
      return fallback;
    });
    chain = run;
    run.then((value) => callback && deliver(`credentials ${what}`, () => callback(value)));
  }

  return {
    read(callback) {
      step<string | null>(
        'read',
        async () => {
          const sealed = await get<SealedSecret>(SECRET_ENTRY);
          if (!sealed) return null;
          // GCM checks integrity as it decrypts: a different key or altered data rejects, and the
          // reader gets null.
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
          return new TextDecoder().decode(plain);
        },
        null,
        callback,
      );
    },
    write(secret, callback) {
      step(
        'write',
        async () => {
          if (typeof secret !== 'string') throw new TypeError('the secret must be a text');
          // A fresh 12-byte IV for each write, as GCM loses its protection when one repeats under
          // the same key.
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await subtle.encrypt(
            { name: 'AES-GCM', iv },
            await key(),
            new TextEncoder().encode(secret),
          );
          // Stored only once encryption has succeeded, so an earlier failure leaves the previous
          // secret in place.
          await put(SECRET_ENTRY, { iv, data } satisfies SealedSecret);
          return true;
        },
        false,
        callback,
      );
    },
    remove(callback) {
      step(
        'remove',
        async () => {
          const tx = (await database()).transaction(STORE, 'readwrite');
          // The key entry stays for later writes. Deleting an absent secret also succeeds and
          // reports true.
          tx.objectStore(STORE).delete(SECRET_ENTRY);
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = tx.onabort = () => reject(tx.error);
          });
          return true;
        },
        false,
        callback,
      );
    },
  };
}
