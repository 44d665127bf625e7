/**
 * The stored account: the one row of USERS (the login name and the linked names) and its
 * password, which never enters the database but lives in the platform's credential store; the
 * row's `password_wp` stays empty.
 */
import { platform } from '../platform/index';
import type { StoreQueue } from './queue';
import { toRows, value } from './sql-values';
import type { DataManager, UserRow } from './types';

export interface AccountOperations
  extends Pick<
    DataManager,
    'getUser' | 'saveUserWP' | 'deleteUser' | 'updateUserFacebook' | 'updateUserTwitter'
  > {
  /** Queues a credential-store step behind the ones before it; the step calls `next` when done. */
  _credentials(step: (next: () => void) => void): void;
}

export function accountOperations(queue: StoreQueue): {
  operations: AccountOperations;
  /** Moves a clear-text password left by an older version into the credential store. */
  movePassword(stored: string): void;
} {
  // Credential-store steps run one after another, so a read never overtakes the write before it.
  let credentialChain: Promise<void> = Promise.resolve();

  const operations: AccountOperations = {
    _credentials(step) {
      credentialChain = credentialChain.then(
        () =>
          new Promise<void>((resolve) => {
            try {
              step(resolve);
            } catch {
              resolve();
            }
          }),
      );
    },

    getUser(callback) {
      queue.run([{ sql: 'SELECT * FROM USERS ORDER BY id' }], (r) => {
        const rows = r[0].rows as unknown as UserRow[];
        const release = queue.hold();
        operations._credentials((next) => {
          const answered = (secret: string | null) => {
            next();
            for (const row of rows) {
              // A password the credential store could not take yet stays in the row until it can.
              row.password_wp = secret ?? (row.password_wp || '');
            }
            try {
              callback(toRows<UserRow>(rows));
            } finally {
              release();
            }
          };
          try {
            platform().credentials.read(answered);
          } catch {
            answered(null);
          }
        });
      });
    },

    saveUserWP(account) {
      const password = typeof account?.password === 'string' ? account.password : '';
      queue.run([
        { sql: "UPDATE USERS SET name_wp = ?, password_wp = ''", params: [value(account?.username)] },
      ]);
      operations._credentials((next) =>
        platform().credentials.write(password, (ok) => {
          // The account stays signed in for this run; the next start just cannot sign in alone.
          if (!ok) console.warn('dataManager: the credential store did not take the password');
          next();
        }),
      );
    },

    deleteUser() {
      queue.run([{ sql: "UPDATE USERS SET name_wp = '', password_wp = ''" }]);
      operations._credentials((next) => platform().credentials.remove(() => next()));
    },

    updateUserFacebook(name) {
      queue.run([{ sql: 'UPDATE USERS SET name_fb = ?', params: [value(name)] }]);
    },

    updateUserTwitter(name) {
      queue.run([{ sql: 'UPDATE USERS SET name_tw = ?', params: [value(name)] }]);
    },
  };

  return {
    operations,
    movePassword(stored) {
      // The column is emptied only once the credential store has the password, so a failed
      // write loses nothing.
      operations._credentials((next) => {
        platform().credentials.write(stored, (ok) => {
          if (ok) queue.run([{ sql: "UPDATE USERS SET password_wp = ''" }]);
          next();
        });
      });
    },
  };
}
