/**
 * `dataManager`: the app's only access to its SQL database. Every operation queues one
 * transaction; results reach the callback in request order. A failed operation calls no
 * callback and hands its error to `processError`.
 *
 * The account password never enters the database: it lives in the platform's credential store,
 * and the account row's `password_wp` stays empty.
 */
import { platform } from '../platform/index';
import type { SqlDatabase, SqlError, SqlResultSet, SqlRow, SqlStatement, SqlValue } from '../platform/types';
import { markInFavouriteMirror, readFavouriteMirror, writeFavouriteMirror } from './favourite-mirror';
import { clearImageFolder, IMAGE_FOLDER, imagePath } from './image-folder';
import {
  COUNT_BY_CATEGORY,
  EARLIER_LISTING_INDEX,
  LISTING_INDEX,
  lastPostVlxStatement,
  postsByFilterStatement,
  SEARCH_TABLE,
  SIGNATURE_TABLE,
} from './queries';
import type {
  AttachmentRow,
  BannerRecord,
  BannerRow,
  CategoryCountRow,
  DataManager,
  DataManagerSyncExtras,
  ListingColumns,
  PostRecord,
  PostRow,
  Rows,
  UserRow,
} from './types';

export const DB_NAME = 'torquelavlx';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'Torquela VLX';
export const DB_SIZE = 10000000;

/** The row of the search copy for a post: its id, folded texts and whether they hold a NUL. */
const folded = (row: string) =>
  `${row}id, fold(CAST(${row}title AS BLOB)), fold(CAST(${row}content AS BLOB)),
    instr(CAST(${row}title AS BLOB), x'00') > 0 OR instr(CAST(${row}content AS BLOB), x'00') > 0`;
const SEARCH_COLUMNS = `${SEARCH_TABLE} (rowid, title, content, nul)`;

/**
 * The fold the search copy and the signatures were written with, kept as the database's user
 * version: 0 for the fold of earlier versions, which kept the accents ("época" did not find
 * "epoca"). A database written with an earlier fold gets both written again at its next open,
 * inside the open's own transaction, so no search ever reads a copy of the other fold.
 */
export const FOLD_VERSION = 1;
const EARLIER_FOLD = `(SELECT user_version FROM pragma_user_version) < ${FOLD_VERSION}`;

/** A post's id and the signature of its folded texts. */
const signed = (row: string) =>
  `${row}id, text_signature(CAST(${row}title AS BLOB), CAST(${row}content AS BLOB))`;

/**
 * The text signatures that the one- and two-character searches read (queries.ts): a few hundred
 * bytes a post, in a table of their own so that a search reads them without the posts' texts.
 *
 * A post without a signature is a candidate of every such search, so a signature may come late
 * but must never be stale: the triggers only remove the signature of a post whose texts change
 * or go. Writing one in the post's own commit would touch one more page in every commit of an
 * update (about 2 ms each, one post per commit); the store writes them instead in parts of
 * `SIGNATURE_PART`, a moment after the last post was written, and once when it opens. A database
 * from before the signatures gets them all in its first open, as it gets the search copy.
 */
const SIGNATURE_SCHEMA: SqlStatement[] = [
  { sql: `CREATE TABLE IF NOT EXISTS ${SIGNATURE_TABLE} (id INTEGER PRIMARY KEY, signature BLOB)` },
  { sql: `DELETE FROM ${SIGNATURE_TABLE} WHERE ${EARLIER_FOLD}` },
  {
    // Also covers a REPLACE into POSTS, whose removal of the old row fires no delete trigger.
    sql: `CREATE TRIGGER IF NOT EXISTS ${SIGNATURE_TABLE}_insert AFTER INSERT ON POSTS BEGIN
      DELETE FROM ${SIGNATURE_TABLE} WHERE id = NEW.id; END`,
  },
  {
    sql: `CREATE TRIGGER IF NOT EXISTS ${SIGNATURE_TABLE}_delete AFTER DELETE ON POSTS BEGIN
      DELETE FROM ${SIGNATURE_TABLE} WHERE id = OLD.id; END`,
  },
  {
    sql: `CREATE TRIGGER IF NOT EXISTS ${SIGNATURE_TABLE}_update AFTER UPDATE OF id, title, content ON POSTS BEGIN
      DELETE FROM ${SIGNATURE_TABLE} WHERE id = OLD.id OR id = NEW.id; END`,
  },
  {
    sql: `INSERT INTO ${SIGNATURE_TABLE} (id, signature) SELECT ${signed('')} FROM POSTS
      WHERE NOT EXISTS (SELECT 1 FROM ${SIGNATURE_TABLE})`,
  },
];

/** Posts signed per transaction, so a read queued meanwhile waits for one part at most. */
export const SIGNATURE_PART = 100;
/** How long after the last post written (or the open) the store signs the posts that lack it. */
export const SIGNATURE_DELAY_MS = 2000;

/**
 * Signs the `SIGNATURE_PART` lowest ids that have no signature. The ids come from the listing
 * index (the unary plus keeps the planner from walking the post rows for their id order), and
 * the lowest first so that the signatures are appended in id order and their pages stay full.
 */
const SIGN_PART: SqlStatement = {
  sql: `INSERT INTO ${SIGNATURE_TABLE} (id, signature) SELECT ${signed('')} FROM POSTS WHERE id IN
    (SELECT p.id FROM POSTS AS p WHERE NOT EXISTS (SELECT 1 FROM ${SIGNATURE_TABLE} AS s WHERE s.id = p.id)
      ORDER BY +p.id LIMIT ${SIGNATURE_PART})`,
};

/**
 * Set once the store owns the image folder: every file in it was written for this store's rows.
 * A store made afresh (the first start, or a damaged one rebuilt) clears the folder of an
 * earlier store's files before it writes anything; until it has, the mark is absent, so a start
 * cut off while clearing clears again.
 */
const FOLDER_CLAIMED_KEY = 'files.claimed';

/**
 * The search's folded copy of the post texts (queries.ts). Triggers keep it in step with POSTS
 * inside the statement that changes a post, so no write path can forget it and a rolled-back
 * write leaves both as they were. INSERT OR REPLACE in the insert trigger also covers a REPLACE
 * into POSTS, whose removal of the old row fires no delete trigger. A database from before the
 * copy existed gets it filled once, on the first open that finds it empty while posts exist.
 *
 * The index records only which posts hold each trigram (detail = none, no sizes): positions are
 * not needed since instr() makes the final check, and each commit writes fewer pages. `nul`
 * marks the posts whose texts hold a NUL, where GLOB, which stops there, cannot be used alone.
 */
const SEARCH_SCHEMA: SqlStatement[] = [
  {
    sql: `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(title, content, nul UNINDEXED,
      tokenize = 'trigram case_sensitive 1', detail = none, columnsize = 0)`,
  },
  { sql: `DELETE FROM ${SEARCH_TABLE} WHERE ${EARLIER_FOLD}` },
  {
    sql: `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_insert AFTER INSERT ON POSTS BEGIN
      INSERT OR REPLACE INTO ${SEARCH_COLUMNS} VALUES (${folded('NEW.')}); END`,
  },
  {
    sql: `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_delete AFTER DELETE ON POSTS BEGIN
      DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.id; END`,
  },
  {
    sql: `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_update AFTER UPDATE OF id, title, content ON POSTS BEGIN
      DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.id;
      INSERT OR REPLACE INTO ${SEARCH_COLUMNS} VALUES (${folded('NEW.')}); END`,
  },
  {
    sql: `INSERT INTO ${SEARCH_COLUMNS} SELECT ${folded('')} FROM POSTS
      WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE})`,
  },
  ...SIGNATURE_SCHEMA,
];

/**
 * Moves the store to the current fold once the open's batch has refolded it. Set apart, and only
 * when the store is behind: writing the version, even the same one, writes the file's header,
 * and a start on a full phone whose store needs nothing must write nothing.
 */
const SET_FOLD_VERSION: SqlStatement = { sql: `PRAGMA user_version = ${FOLD_VERSION}` };

/**
 * The posts the reader has opened, apart from the posts' own rows, so that marking one writes
 * no post row (no listing index entry, no search copy). A mark goes with its post: the trigger
 * removes it in the statement that deletes the post, whichever deletes it. A post written again
 * by an update (a REPLACE, which fires no delete trigger) keeps its mark.
 */
const READ_SCHEMA: SqlStatement[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS READ_POSTS (id INTEGER PRIMARY KEY)' },
  {
    sql: `CREATE TRIGGER IF NOT EXISTS READ_POSTS_delete AFTER DELETE ON POSTS BEGIN
      DELETE FROM READ_POSTS WHERE id = OLD.id; END`,
  },
];

const CREATE_TABLES: SqlStatement[] = [
  // The fold the store was written with, read before anything of the batch changes.
  { sql: 'SELECT user_version AS fold FROM pragma_user_version' },
  {
    sql: `CREATE TABLE IF NOT EXISTS POSTS (id INTEGER PRIMARY KEY, title VARCHAR(250), date DATETIME,
      modified DATETIME, content VARCHAR(2550), categoria VARCHAR(100), categoria_view VARCHAR(100),
      authornickname VARCHAR(250), excerpt VARCHAR(500), imagen VARCHAR(255), imagen_url_local VARCHAR(300),
      comments_count INTEGER, url VARCHAR(500), favorite INTEGER)`,
  },
  EARLIER_LISTING_INDEX,
  LISTING_INDEX,
  {
    sql: `CREATE TABLE IF NOT EXISTS BANNERS (id INTEGER PRIMARY KEY, type VARCHAR(30), position VARCHAR(10),
      imagen VARCHAR(255), imagen_url_local VARCHAR(255), title VARCHAR(250), content VARCHAR(2550),
      excerpt VARCHAR(500), link VARCHAR(255))`,
  },
  {
    sql: `CREATE TABLE IF NOT EXISTS IMAGENES_ADJUNTAS (id INTEGER PRIMARY KEY AUTOINCREMENT, post_id INTEGER,
      link VARCHAR(255), url_local VARCHAR(255))`,
  },
  {
    sql: `CREATE TABLE IF NOT EXISTS USERS (id INTEGER PRIMARY KEY AUTOINCREMENT, name_wp VARCHAR(50),
      password_wp VARCHAR(50), name_fb VARCHAR(50), name_tw VARCHAR(50))`,
  },
  { sql: "INSERT INTO USERS (name_wp, password_wp) SELECT '', '' WHERE NOT EXISTS (SELECT 1 FROM USERS)" },
  // Where the update has got to; kept apart from the posts so that it survives any post change.
  { sql: 'CREATE TABLE IF NOT EXISTS SYNC_STATE (key VARCHAR(50) PRIMARY KEY, value VARCHAR(100))' },
  // The reader's own choices (text size); apart from the sync state, which an update may reset.
  { sql: 'CREATE TABLE IF NOT EXISTS SETTINGS (key VARCHAR(50) PRIMARY KEY, value VARCHAR(100))' },
  // Posts the sync mark has passed although their fetch failed; asked for again at each update.
  { sql: 'CREATE TABLE IF NOT EXISTS SYNC_RETRY (id INTEGER PRIMARY KEY)' },
  // The size of each picture as the site sent it, so a file missing or cut short is found again.
  { sql: 'CREATE TABLE IF NOT EXISTS FILE_SIZES (path VARCHAR(300) PRIMARY KEY, size INTEGER)' },
  // Pictures of purged posts whose files are not known to be removed yet (the app may be closed
  // between the purge and the removals); the next purge removes them.
  { sql: 'CREATE TABLE IF NOT EXISTS PURGED_FILES (kind VARCHAR(10), id INTEGER, PRIMARY KEY (kind, id))' },
  // The repair pass's own state: whether an update was cut off while writing, and when the whole
  // image folder was last checked.
  { sql: 'CREATE TABLE IF NOT EXISTS REPAIR_STATE (key VARCHAR(50) PRIMARY KEY, value VARCHAR(100))' },
  ...SEARCH_SCHEMA,
  ...READ_SCHEMA,
  // A store that holds rows from before the image folder was claimed (an older version's) owns
  // the folder as it is; a fresh one claims it once it has cleared it (initialize).
  {
    sql: `INSERT OR IGNORE INTO SYNC_STATE (key, value) SELECT '${FOLDER_CLAIMED_KEY}', '1'
      WHERE EXISTS (SELECT 1 FROM POSTS) OR EXISTS (SELECT 1 FROM BANNERS)
        OR EXISTS (SELECT 1 FROM IMAGENES_ADJUNTAS)`,
  },
  { sql: `SELECT EXISTS (SELECT 1 FROM SYNC_STATE WHERE key = '${FOLDER_CLAIMED_KEY}') AS claimed` },
  {
    sql: "SELECT password_wp FROM USERS WHERE password_wp IS NOT NULL AND password_wp <> '' ORDER BY id LIMIT 1",
  },
];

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

const BANNER_COLUMNS = ['id', 'type', 'position', 'link', 'imagen', 'title', 'content', 'excerpt'] as const;

const SYNC_MARK_KEY = 'posts.modified';
/** Set by the first write of an update and cleared once all its work has ended. */
const CUT_OFF_KEY = 'update.unfinished';
/** When the whole image folder was last checked, in ms since the epoch. */
const CHECKED_KEY = 'files.checked';
/**
 * The size record of a picture whose post was replaced and whose new file is not in yet: no file
 * has it, so the repair pass fetches the picture again should the update be cut off.
 */
export const REPLACED_SIZE = -1;
/** Favourites carried over from a damaged store, as ",id,id,". */
const FAVOURITES_KEY = 'favourites.restored';
/** Bound values per statement, well under the engine's limit of 32766. */
const PARAM_CHUNK = 500;
const MAX_SLUGS = 30000;
const MAX_RETRY = 200;

export function toRows<T>(rows: SqlRow[]): Rows<T> {
  const all = rows as unknown as T[];
  return { length: all.length, item: (i: number) => all[i], all };
}

function value(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
}

function fields(record: object, columns: readonly string[]): SqlValue[] {
  const r = record as Record<string, unknown>;
  return columns.map((c) => value(r[c]));
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

type Store = DataManager &
  DataManagerSyncExtras & {
    db: SqlDatabase | null;
    _run(statements: SqlStatement[], done?: (results: SqlResultSet[]) => void): void;
    _onError(error: SqlError): void;
    _credentials(step: (next: () => void) => void): void;
    _keepFavourites(): void;
    /** Clears the image folder of an earlier store's files, then marks it this store's. */
    _claimFolder(): void;
    /** Signs every post that lacks a signature, a part per transaction; `done` after the last. */
    _sign(done?: () => void): void;
  };

export function createDataManager(): Store {
  // Credential-store steps run one after another, so a read never overtakes the write before it.
  let credentialChain: Promise<void> = Promise.resolve();
  // While an answer waits for the credential store (getUser), the answers behind it wait too,
  // so every callback still comes in request order.
  let held: (() => void)[] | null = null;
  const deliver = (fn: () => void) => {
    if (held) held.push(fn);
    else fn();
  };
  const hold = () => {
    held = held ?? [];
    return () => {
      const waiting = held ?? [];
      held = null;
      for (const fn of waiting) deliver(fn);
    };
  };

  // The pass that signs the posts written since the last one (see SIGNATURE_SCHEMA): each post
  // write moves it later, so an update's commits run without it and it runs once after them.
  let signing: ReturnType<typeof setTimeout> | null = null;
  const signLater = () => {
    if (signing !== null) clearTimeout(signing);
    signing = setTimeout(() => {
      signing = null;
      store._sign();
    }, SIGNATURE_DELAY_MS);
  };

  const store: Store = {
    db: null,

    _run(statements, done) {
      if (!store.db) store.initialize();
      (store.db as SqlDatabase).transaction(statements, (error, results) =>
        deliver(() => {
          if (error) {
            store._onError(error);
            return;
          }
          done?.(results);
        }),
      );
    },

    _sign(done) {
      store._run([SIGN_PART], (r) => {
        if (r[0].rowsAffected >= SIGNATURE_PART) store._sign(done);
        else done?.();
      });
    },

    _onError(error) {
      if (error && error.code !== 0) {
        store.processError(`ERROR DB: ${JSON.stringify({ code: error.code, message: error.message })}`);
      }
    },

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

    processError(_text: string) {},

    _claimFolder() {
      // Every answer waits until the folder is clear, so nothing of this store (a row that names
      // a file, a download) comes before it. The mark is queued before those answers are let go:
      // it is committed before, or with, the first write that follows them.
      const release = hold();
      clearImageFolder(() => {
        (store.db as SqlDatabase).transaction(
          [
            {
              sql: 'INSERT OR IGNORE INTO SYNC_STATE (key, value) VALUES (?, ?)',
              params: [FOLDER_CLAIMED_KEY, '1'],
            },
          ],
          (error) => {
            if (error) store._onError(error);
          },
        );
        release();
      });
    },

    _keepFavourites() {
      // A store with no post and no sync state is fresh: the first start, or a damaged one rebuilt.
      store._run(
        [
          {
            sql: `SELECT (SELECT COUNT(*) FROM POSTS)
              + (SELECT COUNT(*) FROM SYNC_STATE WHERE key <> '${FOLDER_CLAIMED_KEY}') AS n`,
          },
        ],
        (r) =>
          readFavouriteMirror((mirrored) => {
            if (Number(r[0].rows[0]?.n) === 0 && mirrored.length > 0) {
              store.restoreFavourites(mirrored);
              return;
            }
            // A mark is in the copy before it is in the store: one the store lost (the app killed
            // before its write was committed) is put back, then the copy follows the store.
            for (let i = 0; i < mirrored.length; i += PARAM_CHUNK) {
              const part = mirrored.slice(i, i + PARAM_CHUNK);
              store._run([
                {
                  sql: `UPDATE POSTS SET favorite = 1 WHERE id IN (${placeholders(part.length)})
                    AND (favorite IS NULL OR favorite <> 1)`,
                  params: part,
                },
              ]);
            }
            store.getFavouriteMirror((ids) => writeFavouriteMirror(ids));
          }),
      );
    },

    initialize() {
      if (store.db) return;
      store.db = platform().sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
      store._run(CREATE_TABLES, (results) => {
        if (Number(results[0]?.rows[0]?.fold) < FOLD_VERSION) store._run([SET_FOLD_VERSION]);
        if (Number(results[results.length - 2]?.rows[0]?.claimed) !== 1) store._claimFolder();
        store._keepFavourites();
        // Posts left unsigned by a session that ended before its pass.
        signLater();
        const stored = results[results.length - 1]?.rows[0]?.password_wp;
        if (typeof stored !== 'string' || stored === '') return;
        // A clear-text password left by an older version moves into the credential store; the
        // column is emptied only once the store has it, so a failed write loses nothing.
        store._credentials((next) => {
          platform().credentials.write(stored, (ok) => {
            if (ok) store._run([{ sql: "UPDATE USERS SET password_wp = ''" }]);
            next();
          });
        });
      });
    },

    getLastPostModified(callback) {
      store._run(
        [{ sql: 'SELECT modified FROM POSTS WHERE modified IS NOT NULL ORDER BY modified DESC LIMIT 1' }],
        (r) => callback(toRows(r[0].rows)),
      );
    },

    readPost(postId, callback) {
      store._run([{ sql: 'SELECT * FROM POSTS WHERE id = ?', params: [value(postId)] }], (r) =>
        callback(toRows<PostRow>(r[0].rows)),
      );
    },

    insertPost(post, callback) {
      store._run(
        [
          {
            sql: `INSERT INTO POSTS (${POST_COLUMNS.join(', ')}) VALUES (${placeholders(POST_COLUMNS.length)})`,
            params: fields(post, POST_COLUMNS),
          },
        ],
        () => callback(),
      );
      signLater();
    },

    deletePostId(postId, callback) {
      store._run([{ sql: 'DELETE FROM POSTS WHERE id = ?', params: [value(postId)] }], () => callback());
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
      store._run(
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
        for (let i = 0; i < ids.length; i += PARAM_CHUNK) {
          const part = ids.slice(i, i + PARAM_CHUNK).map(value);
          statements.push({
            sql: `DELETE FROM PURGED_FILES WHERE kind = ? AND id IN (${placeholders(part.length)})`,
            params: [kind, ...part],
          });
        }
      }
      if (statements.length) store._run(statements);
    },

    addFavoritePost(postId, kept) {
      store._run([{ sql: 'UPDATE POSTS SET favorite = 1 WHERE id = ?', params: [value(postId)] }]);
      markInFavouriteMirror(Number(postId), true, kept);
    },

    removeFavoritePost(postId) {
      store._run([
        { sql: 'UPDATE POSTS SET favorite = 0 WHERE id = ?', params: [value(postId)] },
        // A favourite still waiting for its post to come back is dropped too.
        {
          sql: "UPDATE SYNC_STATE SET value = replace(value, ',' || ? || ',', ',') WHERE key = ?",
          params: [value(postId), FAVOURITES_KEY],
        },
      ]);
      markInFavouriteMirror(Number(postId), false);
    },

    updateCommentsPost(postId) {
      store._run([
        { sql: 'UPDATE POSTS SET comments_count = comments_count - 1 WHERE id = ?', params: [value(postId)] },
      ]);
    },

    addUrlLocalImagenPrincipal(local) {
      store._run([
        {
          sql: 'UPDATE POSTS SET imagen_url_local = ? WHERE id = ?',
          params: [value(local?.imagen_url_local), value(local?.post_id)],
        },
      ]);
    },

    readPostsByFilter(
      categoria: string[],
      filtro: string,
      callback: (rows: Rows<PostRow>) => void,
      limit?: number,
      columns?: ListingColumns,
    ) {
      if (Array.isArray(categoria) && categoria.length > MAX_SLUGS) {
        console.warn(
          `dataManager: refused a filter of ${categoria.length} categories (at most ${MAX_SLUGS})`,
        );
        // Through the queue, so the empty answer still comes in request order.
        store._run([{ sql: 'SELECT 1 WHERE 0' }], () => callback(toRows<PostRow>([])));
        return;
      }
      store._run([postsByFilterStatement(categoria, filtro, limit, columns)], (r) =>
        callback(toRows<PostRow>(r[0].rows)),
      );
    },

    getCountByCategory(callback) {
      store._run([COUNT_BY_CATEGORY], (r) => callback(toRows<CategoryCountRow>(r[0].rows)));
    },

    getLastPostVlx(callback: (rows: Rows<PostRow>) => void, columns?: ListingColumns) {
      store._run([lastPostVlxStatement(columns)], (r) => callback(toRows<PostRow>(r[0].rows)));
    },

    insertImagenAdjunta(record, callback) {
      const postId = value(record?.post_id);
      const link = value(record?.link);
      store._run(
        [
          {
            sql: `INSERT INTO IMAGENES_ADJUNTAS (post_id, link) SELECT ?, ?
              WHERE NOT EXISTS (SELECT 1 FROM IMAGENES_ADJUNTAS WHERE post_id IS ? AND link IS ?)`,
            params: [postId, link, postId, link],
          },
          {
            sql: 'SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id IS ? AND link IS ? ORDER BY id LIMIT 1',
            params: [postId, link],
          },
        ],
        (r) => callback(record.link, Number(r[1].rows[0].id)),
      );
    },

    getCountImangenAdjunta(postId, callback) {
      store._run(
        [
          {
            sql: 'SELECT COUNT(*) AS count FROM IMAGENES_ADJUNTAS WHERE post_id = ?',
            params: [value(postId)],
          },
        ],
        (r) => callback(toRows(r[0].rows)),
      );
    },

    getImagenAdjuntaByPost(postId, callback) {
      store._run(
        [{ sql: 'SELECT * FROM IMAGENES_ADJUNTAS WHERE post_id = ? ORDER BY id', params: [value(postId)] }],
        (r) => callback(toRows<AttachmentRow>(r[0].rows)),
      );
    },

    getLastImagenAdjunta(callback) {
      store._run([{ sql: 'SELECT * FROM IMAGENES_ADJUNTAS ORDER BY id DESC LIMIT 1' }], (r) =>
        callback(toRows<AttachmentRow>(r[0].rows)),
      );
    },

    deleteImagenAdjuntaPost(id) {
      store._run([{ sql: 'DELETE FROM IMAGENES_ADJUNTAS WHERE id = ?', params: [value(id)] }]);
    },

    addUrlLocalImagen(local) {
      store._run([
        {
          sql: 'UPDATE IMAGENES_ADJUNTAS SET url_local = ? WHERE id = ?',
          params: [value(local?.url_local), value(local?.id_imagen)],
        },
      ]);
    },

    insertBanner(banner: BannerRecord, callback) {
      store._run(
        [
          {
            sql: `INSERT INTO BANNERS (${BANNER_COLUMNS.join(', ')}) VALUES (${placeholders(BANNER_COLUMNS.length)})`,
            params: fields(banner, BANNER_COLUMNS),
          },
        ],
        () => callback(),
      );
    },

    deleteBanners() {
      store._run([{ sql: 'DELETE FROM BANNERS' }]);
    },

    getBanners(callback) {
      store._run([{ sql: 'SELECT * FROM BANNERS' }], (r) => callback(toRows<BannerRow>(r[0].rows)));
    },

    getBannerByPosition(position, callback) {
      store._run([{ sql: 'SELECT * FROM BANNERS WHERE position = ?', params: [value(position)] }], (r) =>
        callback(toRows<BannerRow>(r[0].rows)),
      );
    },

    addUrlLocalImagenBanner(local) {
      store._run([
        {
          sql: 'UPDATE BANNERS SET imagen_url_local = ? WHERE id = ?',
          params: [value(local?.imagen_url_local), value(local?.banner_id)],
        },
      ]);
    },

    getUser(callback) {
      store._run([{ sql: 'SELECT * FROM USERS ORDER BY id' }], (r) => {
        const rows = r[0].rows as unknown as UserRow[];
        const release = hold();
        store._credentials((next) => {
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
      store._run([
        { sql: "UPDATE USERS SET name_wp = ?, password_wp = ''", params: [value(account?.username)] },
      ]);
      store._credentials((next) =>
        platform().credentials.write(password, (ok) => {
          // The account stays signed in for this run; the next start just cannot sign in alone.
          if (!ok) console.warn('dataManager: the credential store did not take the password');
          next();
        }),
      );
    },

    deleteUser() {
      store._run([{ sql: "UPDATE USERS SET name_wp = '', password_wp = ''" }]);
      store._credentials((next) => platform().credentials.remove(() => next()));
    },

    updateUserFacebook(name) {
      store._run([{ sql: 'UPDATE USERS SET name_fb = ?', params: [value(name)] }]);
    },

    updateUserTwitter(name) {
      store._run([{ sql: 'UPDATE USERS SET name_tw = ?', params: [value(name)] }]);
    },

    replacePost(post: PostRecord, callback, links = []) {
      const columns = [...POST_COLUMNS, 'favorite'];
      const id = value(post?.id);
      store._run(
        [
          { sql: 'DELETE FROM IMAGENES_ADJUNTAS WHERE post_id = ?', params: [id] },
          {
            // The sub-select reads the old row before REPLACE removes it.
            sql: `INSERT OR REPLACE INTO POSTS (${columns.join(', ')})
              VALUES (${placeholders(POST_COLUMNS.length)}, (SELECT favorite FROM POSTS WHERE id = ?))`,
            params: [...fields(post, POST_COLUMNS), id],
          },
          // The attachment rows come in with the row, so no start finds the one without the other.
          ...links.map((link) => ({
            sql: `INSERT INTO IMAGENES_ADJUNTAS (post_id, link) SELECT ?, ?
              WHERE NOT EXISTS (SELECT 1 FROM IMAGENES_ADJUNTAS WHERE post_id IS ? AND link IS ?)`,
            params: [id, value(link), id, value(link)],
          })),
          { sql: 'SELECT id, link FROM IMAGENES_ADJUNTAS WHERE post_id = ? ORDER BY id', params: [id] },
          { sql: 'DELETE FROM SYNC_RETRY WHERE id = ?', params: [id] },
          // A favourite whose post comes back after the store was rebuilt gets its mark again.
          {
            sql: `UPDATE POSTS SET favorite = 1 WHERE id = ? AND favorite IS NULL
              AND EXISTS (SELECT 1 FROM SYNC_STATE WHERE key = ? AND instr(value, ',' || ? || ',') > 0)`,
            params: [id, FAVOURITES_KEY, id],
          },
          {
            sql: "UPDATE SYNC_STATE SET value = replace(value, ',' || ? || ',', ',') WHERE key = ?",
            params: [id, FAVOURITES_KEY],
          },
        ],
        (r) => {
          const rows = r[r.length - 4].rows;
          callback(rows.map((row) => ({ id: Number(row.id), link: String(row.link ?? '') })));
        },
      );
      signLater();
    },

    storePost(post: PostRecord, links, callback) {
      const columns = [...POST_COLUMNS, 'favorite'];
      const id = value(post?.id);
      const picture = imagePath(post?.id, 'post');
      store._run(
        [
          // Whether the post was stored, and its attached images, as they were before this write.
          { sql: 'SELECT EXISTS (SELECT 1 FROM POSTS WHERE id = ?) AS stored', params: [id] },
          { sql: 'SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id = ? ORDER BY id', params: [id] },
          // Their files are removed after this commit; noted here, a removal cut off by the app
          // being closed is done by the next purge.
          {
            sql: "INSERT OR IGNORE INTO PURGED_FILES (kind, id) SELECT 'adjunta', id FROM IMAGENES_ADJUNTAS WHERE post_id = ?",
            params: [id],
          },
          {
            sql: 'INSERT OR REPLACE INTO FILE_SIZES (path, size) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM POSTS WHERE id = ?)',
            params: [picture, REPLACED_SIZE, id],
          },
          { sql: 'DELETE FROM IMAGENES_ADJUNTAS WHERE post_id = ?', params: [id] },
          {
            sql: `INSERT OR REPLACE INTO POSTS (${columns.join(', ')})
              VALUES (${placeholders(POST_COLUMNS.length)}, (SELECT favorite FROM POSTS WHERE id = ?))`,
            params: [...fields(post, POST_COLUMNS), id],
          },
          ...links.map((link) => ({
            sql: `INSERT INTO IMAGENES_ADJUNTAS (post_id, link) SELECT ?, ?
              WHERE NOT EXISTS (SELECT 1 FROM IMAGENES_ADJUNTAS WHERE post_id IS ? AND link IS ?)`,
            params: [id, value(link), id, value(link)],
          })),
          { sql: 'SELECT id, link FROM IMAGENES_ADJUNTAS WHERE post_id = ? ORDER BY id', params: [id] },
          { sql: 'DELETE FROM SYNC_RETRY WHERE id = ?', params: [id] },
          {
            sql: `UPDATE POSTS SET favorite = 1 WHERE id = ? AND favorite IS NULL
              AND EXISTS (SELECT 1 FROM SYNC_STATE WHERE key = ? AND instr(value, ',' || ? || ',') > 0)`,
            params: [id, FAVOURITES_KEY, id],
          },
          {
            sql: "UPDATE SYNC_STATE SET value = replace(value, ',' || ? || ',', ',') WHERE key = ?",
            params: [id, FAVOURITES_KEY],
          },
          { sql: "INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES (?, '1')", params: [CUT_OFF_KEY] },
        ],
        (r) => {
          const rows = r[r.length - 5].rows;
          callback({
            replaced: Number(r[0].rows[0]?.stored) === 1,
            removed: r[1].rows.map((row) => Number(row.id)),
            attachments: rows.map((row) => ({ id: Number(row.id), link: String(row.link ?? '') })),
          });
        },
      );
      signLater();
    },

    storePictures(pictures, done) {
      if (pictures.length === 0) {
        if (done) queueMicrotask(done);
        return;
      }
      const statements: SqlStatement[] = [];
      for (const { kind, id, uri, size } of pictures) {
        const name = value(id);
        if (uri === null) {
          // only the size of a file found whole
        } else if (kind === 'post')
          statements.push({
            sql: 'UPDATE POSTS SET imagen_url_local = ? WHERE id = ?',
            params: [value(uri), name],
          });
        else if (kind === 'adjunta')
          statements.push({
            sql: 'UPDATE IMAGENES_ADJUNTAS SET url_local = ? WHERE id = ?',
            params: [value(uri), name],
          });
        else
          statements.push({
            sql: 'UPDATE BANNERS SET imagen_url_local = ? WHERE id = ?',
            params: [value(uri), name],
          });
        const path = imagePath(id, kind);
        if (path !== null && size !== null)
          statements.push({
            sql: 'INSERT OR REPLACE INTO FILE_SIZES (path, size) VALUES (?, ?)',
            params: [path, size],
          });
      }
      if (statements.length === 0) {
        if (done) queueMicrotask(done);
        return;
      }
      store._run(statements, () => done?.());
    },

    fileSizes(paths, callback) {
      const chunks: SqlStatement[] = [];
      for (let i = 0; i < paths.length; i += PARAM_CHUNK) {
        const part = paths.slice(i, i + PARAM_CHUNK).map(value);
        chunks.push({
          sql: `SELECT path, size FROM FILE_SIZES WHERE path IN (${placeholders(part.length)})`,
          params: part,
        });
      }
      if (chunks.length === 0) chunks.push({ sql: 'SELECT 1 WHERE 0' });
      store._run(chunks, (r) => {
        const sizes = new Map<string, number>();
        for (const set of r) for (const row of set.rows) sizes.set(String(row.path), Number(row.size));
        callback(sizes);
      });
    },

    getRepairState(callback) {
      store._run(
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
      store._run(statements, () => callback?.());
    },

    storedTimes(ids, callback) {
      const chunks: SqlStatement[] = [];
      for (let i = 0; i < ids.length; i += PARAM_CHUNK) {
        const part = ids.slice(i, i + PARAM_CHUNK).map(value);
        chunks.push({
          sql: `SELECT id, modified FROM POSTS WHERE id IN (${placeholders(part.length)})`,
          params: part,
        });
      }
      if (chunks.length === 0) chunks.push({ sql: 'SELECT 1 WHERE 0' });
      store._run(chunks, (r) => {
        const times = new Map<number, string>();
        for (const set of r)
          for (const row of set.rows) times.set(Number(row.id), String(row.modified ?? ''));
        callback(times);
      });
    },

    getRetryList(callback) {
      store._run([{ sql: 'SELECT id FROM SYNC_RETRY ORDER BY id' }], (r) =>
        callback(r[0].rows.map((row) => Number(row.id))),
      );
    },

    addToRetryList(postId, callback) {
      store._run(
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
      store._run(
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
      store._run(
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

    newestPostDate(callback) {
      store._run([{ sql: 'SELECT max(date) AS date FROM POSTS' }], (r) => {
        const date = r[0].rows[0]?.date;
        callback(typeof date === 'string' && date !== '' ? date : null);
      });
    },

    getFavouriteMirror(callback) {
      store._run(
        [
          { sql: 'SELECT id FROM POSTS WHERE favorite = 1 ORDER BY id' },
          { sql: 'SELECT value FROM SYNC_STATE WHERE key = ?', params: [FAVOURITES_KEY] },
        ],
        (r) => {
          const ids = new Set(r[0].rows.map((row) => Number(row.id)));
          // Favourites of a rebuilt store whose posts have not come back yet stay in the copy.
          for (const id of String(r[1].rows[0]?.value ?? '').split(','))
            if (/^\d+$/.test(id)) ids.add(Number(id));
          callback([...ids].sort((a, b) => a - b));
        },
      );
    },

    restoreFavourites(ids) {
      const list = ids.filter((id) => Number.isSafeInteger(id));
      if (list.length === 0) return;
      // Kept in the store until the posts come back; each comes back as a favourite (replacePost).
      store._run([
        {
          sql: 'INSERT OR REPLACE INTO SYNC_STATE (key, value) VALUES (?, ?)',
          params: [FAVOURITES_KEY, `,${list.join(',')},`],
        },
      ]);
    },

    getSyncMark(callback) {
      store._run([{ sql: 'SELECT value FROM SYNC_STATE WHERE key = ?', params: [SYNC_MARK_KEY] }], (r) => {
        const mark = r[0].rows[0]?.value;
        callback(typeof mark === 'string' && mark !== '' ? mark : null);
      });
    },

    setSyncMark(mark, callback) {
      store._run(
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
      store._run([{ sql: 'SELECT value FROM SETTINGS WHERE key = ?', params: [value(key)] }], (r) => {
        const v = r[0].rows[0]?.value;
        callback(typeof v === 'string' ? v : null);
      });
    },

    setSetting(key, setting, callback) {
      store._run(
        [
          {
            sql: 'INSERT OR REPLACE INTO SETTINGS (key, value) VALUES (?, ?)',
            params: [value(key), value(setting)],
          },
        ],
        () => callback?.(),
      );
    },

    markPostRead(postId, callback) {
      store._run(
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
      store._run([{ sql: 'SELECT id FROM READ_POSTS' }], (r) =>
        callback(new Set(r[0].rows.map((row) => Number(row.id)))),
      );
    },
  };
  return store;
}

export const dataManager = createDataManager();
