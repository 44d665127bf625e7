/**
 * The store's one queue: every piece of the store (posts, attachments, banners, the account,
 * the sync state, the search index) runs its statements through the `StoreQueue` made here, on
 * the one connection of the store object, so their transactions run one at a time in the order
 * they were requested, whichever piece asked. A failed transaction calls no callback; its error
 * goes to the store's error hook. A transaction is made of statements and of the store's named
 * operations (store-ops.ts), which the database runs from the table it was opened with.
 */
import type { SqlDatabase, SqlError, SqlResultSet, SqlStep } from '../platform/types';

/** The store object as the queue sees it: its connection, its opening and its error hook. */
export interface Connection {
  /** The open database; null until `initialize` opens it. */
  db: SqlDatabase | null;
  initialize(): void;
  _onError(error: SqlError): void;
}

export interface StoreQueue {
  /**
   * Queues the statements as one transaction behind those requested before; `done` gets their
   * results once committed, after the answers requested before it. Opens the store first when
   * nothing has opened it yet.
   */
  run(statements: SqlStep[], done?: (results: SqlResultSet[]) => void): void;
  /**
   * Queues a transaction whose outcome is not delivered (only its error is reported), so it is
   * not held back by `hold`. The store must be open.
   */
  runUnheld(statements: SqlStep[]): void;
  /**
   * Holds every answer from now on until the returned release is called; the held answers then
   * come in their order. An answer that must wait for something outside the database (the
   * credential store, the image folder) holds those behind it, so every callback still comes in
   * request order.
   */
  hold(): () => void;
}

export function createQueue(connection: Connection): StoreQueue {
  let held: (() => void)[] | null = null;
  const deliver = (fn: () => void) => {
    if (held) held.push(fn);
    else fn();
  };
  const open = (): SqlDatabase => {
    if (!connection.db) connection.initialize();
    return connection.db as SqlDatabase;
  };
  return {
    run(statements, done) {
      open().transaction(statements, (error, results) =>
        deliver(() => {
          if (error) {
            connection._onError(error);
            return;
          }
          done?.(results);
        }),
      );
    },

    runUnheld(statements) {
      (connection.db as SqlDatabase).transaction(statements, (error) => {
        if (error) connection._onError(error);
      });
    },

    hold() {
      held = held ?? [];
      return () => {
        const waiting = held ?? [];
        held = null;
        for (const fn of waiting) deliver(fn);
      };
    },
  };
}
