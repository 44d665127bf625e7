/**
 * The posts: the rows of POSTS as the update writes them and the screens read them, the marks
 * of the posts read (READ_POSTS), and the purge of old posts with the pictures they leave to
 * remove (PURGED_FILES). A post's attachment rows are written with it; a write of a post moves
 * the signing of the search index later (search-index.ts).
 */
import type { SqlResultSet, SqlStatement, SqlStep } from '../platform/types';
import { ATTACHMENT_OPS } from './attachments';
import { IMAGE_FOLDER, imagePath } from './image-folder';
import type { StoreQueue } from './queue';
import { CUT_OFF_KEY, FAVOURITES_KEY, REPLACED_SIZE } from './schema';
import type { Signer } from './search-index';
import {
  fields,
  inChunks,
  literal,
  operationsOf,
  placeholders,
  readByKeys,
  toRows,
  value,
} from './sql-values';
import { SYNC_STATE_OPS } from './sync-state';
import type { DataManager, DataManagerSyncExtras, PostRecord, PostRow } from './types';

/** The columns a post record fills, in the order of its insert. */
const POST_COLUMNS = [
  'id',
  'title',
  'date',
  'modified',
  'content',
  'categoria',
  'categoria_view',
  'authornickname',
  'imagen',
  'excerpt',
  'comments_count',
  'url',
] as const;

const POST_WRITE_COLUMNS = [...POST_COLUMNS, 'favorite'].join(', ');
const POST_VALUES = POST_COLUMNS.map((_, i) => `?${i + 1}`).join(', ');

/**
 * The named operations of the post writes (store-ops.ts). `?1` is always the post's id (the
 * first of its columns).
 */
export const POST_OPS = {
  /**
   * What a post write replaces, read and noted before it (id, its picture's path, the size
   * record of a replaced picture): whether the post was stored, and its attachment rows as they
   * were; their files are removed after the commit, noted here as purged so that a removal cut
   * off by the app being closed is done by the next purge; and the picture's size record is
   * marked replaced.
   */
  'post.before': [
    'SELECT EXISTS (SELECT 1 FROM POSTS WHERE id = ?1) AS stored',
    'SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id = ?1 ORDER BY id',
    "INSERT OR IGNORE INTO PURGED_FILES (kind, id) SELECT 'adjunta', id FROM IMAGENES_ADJUNTAS WHERE post_id = ?1",
    'INSERT OR REPLACE INTO FILE_SIZES (path, size) SELECT ?2, ?3 WHERE EXISTS (SELECT 1 FROM POSTS WHERE id = ?1)',
  ],
  /**
   * The post's attachment rows and its row replaced (the post's columns in `POST_COLUMNS`'
   * order); the row keeps its favourite mark: the sub-select reads the old row before REPLACE
   * removes it.
   */
  'post.replace': [
    'DELETE FROM IMAGENES_ADJUNTAS WHERE post_id = ?1',
    `INSERT OR REPLACE INTO POSTS (${POST_WRITE_COLUMNS})
      VALUES (${POST_VALUES}, (SELECT favorite FROM POSTS WHERE id = ?1))`,
  ],
  /**
   * After the attachment rows (id): the fresh rows read back, the post off the retry list, and
   * a favourite whose post comes back after the store was rebuilt marked again.
   */
  'post.after': [
    'SELECT id, link FROM IMAGENES_ADJUNTAS WHERE post_id = ?1 ORDER BY id',
    'DELETE FROM SYNC_RETRY WHERE id = ?1',
    `UPDATE POSTS SET favorite = 1 WHERE id = ?1 AND favorite IS NULL
      AND EXISTS (SELECT 1 FROM SYNC_STATE WHERE key = ${literal(FAVOURITES_KEY)} AND instr(value, ',' || ?1 || ',') > 0)`,
    `UPDATE SYNC_STATE SET value = replace(value, ',' || ?1 || ',', ',') WHERE key = ${literal(FAVOURITES_KEY)}`,
  ],
} as const;

const call = operationsOf(POST_OPS);
const attachment = operationsOf(ATTACHMENT_OPS);
const state = operationsOf(SYNC_STATE_OPS);

/**
 * The write of a fetched post shared by `replacePost` and `storePost`: its attachment rows and
 * its row replaced (the row keeping its favourite mark), the fresh attachment rows read back
 * (at `freshAt` of the results), the post off the retry list, and a favourite carried over
 * from a rebuilt store given back.
 */
function postWrite(post: PostRecord, links: string[]): { steps: SqlStep[]; freshAt: number } {
  const id = value(post?.id);
  return {
    steps: [
      call('post.replace', ...fields(post, POST_COLUMNS)),
      // The attachment rows come in with the row, so no start finds the one without the other.
      ...links.map((link) => attachment('attachment.add', id, link)),
      call('post.after', id),
    ],
    freshAt: POST_OPS['post.replace'].length + links.length,
  };
}

const attachmentRows = (set: SqlResultSet) =>
  set.rows.map((row) => ({ id: Number(row.id), link: String(row.link ?? '') }));

export type PostOperations = Pick<
  DataManager,
  | 'getLastPostModified'
  | 'readPost'
  | 'insertPost'
  | 'deletePostId'
  | 'deletePostsOld'
  | 'forgetPurgedFiles'
  | 'updateCommentsPost'
  | 'addUrlLocalImagenPrincipal'
> &
  Pick<
    DataManagerSyncExtras,
    'replacePost' | 'storePost' | 'storedTimes' | 'newestPostDate' | 'markPostRead' | 'getReadPosts'
  >;

export function postOperations(queue: StoreQueue, index: Signer): PostOperations {
  return {
    getLastPostModified(callback) {
      queue.run(
        [{ sql: 'SELECT modified FROM POSTS WHERE modified IS NOT NULL ORDER BY modified DESC LIMIT 1' }],
        (r) => callback(toRows(r[0].rows)),
      );
    },

    readPost(postId, callback) {
      queue.run([{ sql: 'SELECT * FROM POSTS WHERE id = ?', params: [value(postId)] }], (r) =>
        callback(toRows<PostRow>(r[0].rows)),
      );
    },

    insertPost(post, callback) {
      queue.run(
        [
          {
            sql: `INSERT INTO POSTS (${POST_COLUMNS.join(', ')}) VALUES (${placeholders(POST_COLUMNS.length)})`,
            params: fields(post, POST_COLUMNS),
          },
        ],
        () => callback(),
      );
      index.signLater();
    },

    deletePostId(postId, callback) {
      queue.run([{ sql: 'DELETE FROM POSTS WHERE id = ?', params: [value(postId)] }], () => callback());
    },

    deletePostsOld(cutoff, callback) {
      const cut = value(cutoff);
      const doomed = 'SELECT id FROM POSTS WHERE (favorite IS NULL OR favorite <> 1) AND date < ?';
      const doomedAttachments = `SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id IN (${doomed})`;
      // A file whose post or attachment row is there again (the post came back) is no longer purged.
      const stored = `(kind = 'post' AND id IN (SELECT id FROM POSTS))
        OR (kind = 'adjunta' AND id IN (SELECT id FROM IMAGENES_ADJUNTAS))`;
      // A purged post takes its attachment rows and size records with it, in the same transaction,
      // which also notes its files as still to be removed; the caller learns which files to remove
      // (those of earlier purges whose removal never ended too) and reports them removed.
      queue.run(
        [
          {
            sql: `INSERT OR IGNORE INTO PURGED_FILES (kind, id) SELECT 'post', id FROM (${doomed})`,
            params: [cut],
          },
          {
            sql: `INSERT OR IGNORE INTO PURGED_FILES (kind, id) SELECT 'adjunta', id FROM (${doomedAttachments})`,
            params: [cut],
          },
          {
            sql: `DELETE FROM FILE_SIZES WHERE path IN (SELECT '${IMAGE_FOLDER}/' || id || '.jpg' FROM (${doomed}))
              OR path IN (SELECT '${IMAGE_FOLDER}/adjuntas/' || id || '.jpg' FROM (${doomedAttachments}))`,
            params: [cut, cut],
          },
          { sql: `DELETE FROM IMAGENES_ADJUNTAS WHERE post_id IN (${doomed})`, params: [cut] },
          { sql: 'DELETE FROM POSTS WHERE (favorite IS NULL OR favorite <> 1) AND date < ?', params: [cut] },
          { sql: `DELETE FROM PURGED_FILES WHERE ${stored}` },
          { sql: "SELECT id FROM PURGED_FILES WHERE kind = 'post' ORDER BY id" },
          { sql: "SELECT id FROM PURGED_FILES WHERE kind = 'adjunta' ORDER BY id" },
        ],
        (r) =>
          callback?.({
            posts: r[6].rows.map((row) => Number(row.id)),
            attachments: r[7].rows.map((row) => Number(row.id)),
          }),
      );
    },

    forgetPurgedFiles({ posts, attachments }) {
      const statements: SqlStatement[] = [];
      for (const [kind, ids] of [
        ['post', posts],
        ['adjunta', attachments],
      ] as const) {
        statements.push(
          ...inChunks(ids, (part, marks) => ({
            sql: `DELETE FROM PURGED_FILES WHERE kind = ? AND id IN (${marks})`,
            params: [kind, ...part],
          })),
        );
      }
      if (statements.length) queue.run(statements);
    },

    updateCommentsPost(postId) {
      queue.run([
        { sql: 'UPDATE POSTS SET comments_count = comments_count - 1 WHERE id = ?', params: [value(postId)] },
      ]);
    },

    addUrlLocalImagenPrincipal(local) {
      queue.run([state('address.post', local?.imagen_url_local, local?.post_id)]);
    },

    replacePost(post: PostRecord, callback, links = []) {
      const write = postWrite(post, links);
      queue.run(write.steps, (r) => callback(attachmentRows(r[write.freshAt])));
      index.signLater();
    },

    storePost(post: PostRecord, links, callback) {
      const before = call('post.before', post?.id, imagePath(post?.id, 'post'), REPLACED_SIZE);
      const write = postWrite(post, links);
      queue.run([before, ...write.steps, state('repair.set', CUT_OFF_KEY, '1')], (r) =>
        callback({
          replaced: Number(r[0].rows[0]?.stored) === 1,
          removed: r[1].rows.map((row) => Number(row.id)),
          attachments: attachmentRows(r[POST_OPS['post.before'].length + write.freshAt]),
        }),
      );
      index.signLater();
    },

    storedTimes(ids, callback) {
      readByKeys(
        queue,
        ids,
        (marks) => `SELECT id, modified FROM POSTS WHERE id IN (${marks})`,
        (row) => [Number(row.id), String(row.modified ?? '')],
        callback,
      );
    },

    newestPostDate(callback) {
      queue.run([{ sql: 'SELECT max(date) AS date FROM POSTS' }], (r) => {
        const date = r[0].rows[0]?.date;
        callback(typeof date === 'string' && date !== '' ? date : null);
      });
    },

    markPostRead(postId, callback) {
      queue.run(
        [
          {
            sql: 'INSERT OR IGNORE INTO READ_POSTS (id) SELECT id FROM POSTS WHERE id = ?',
            params: [value(postId)],
          },
        ],
        () => callback?.(),
      );
    },

    getReadPosts(callback) {
      queue.run([{ sql: 'SELECT id FROM READ_POSTS' }], (r) =>
        callback(new Set(r[0].rows.map((row) => Number(row.id)))),
      );
    },
  };
}
