/**
 * The store's database and its schema: the database's identity, the tables every piece keeps
 * (created in the open's one transaction, in this order), and the keys of the rows that the
 * pieces keep in the state tables.
 */
import type { SqlStatement } from '../platform/types';
import { PICTURE_CHECK_SCHEMA } from './picture-checks';
import { EARLIER_LISTING_INDEXES, LISTING_INDEX } from './queries';
import { SEARCH_SCHEMA } from './search-index';

export const DB_NAME = 'torquelavlx';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'Torquela VLX';
export const DB_SIZE = 10000000;

/**
 * Set once the store owns the image folder: every file in it was written for this store's rows.
 * A store made afresh (the first start, or a damaged one rebuilt) clears the folder of an
 * earlier store's files before it writes anything; until it has, the mark is absent, so a start
 * cut off while clearing clears again.
 */
export const FOLDER_CLAIMED_KEY = 'files.claimed';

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

export const CREATE_TABLES: SqlStatement[] = [
  // The fold the store was written with, read before anything of the batch changes.
  { sql: 'SELECT user_version AS fold FROM pragma_user_version' },
  {
    sql: `CREATE TABLE IF NOT EXISTS POSTS (id INTEGER PRIMARY KEY, title VARCHAR(250), date DATETIME,
      modified DATETIME, content VARCHAR(2550), categoria VARCHAR(100), categoria_view VARCHAR(100),
      authornickname VARCHAR(250), excerpt VARCHAR(500), imagen VARCHAR(255), imagen_url_local VARCHAR(300),
      comments_count INTEGER, url VARCHAR(500), favorite INTEGER)`,
  },
  ...EARLIER_LISTING_INDEXES,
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
  ...PICTURE_CHECK_SCHEMA,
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

export const SYNC_MARK_KEY = 'posts.modified';
/** Set by the first write of an update and cleared once all its work has ended. */
export const CUT_OFF_KEY = 'update.unfinished';
/** When the whole image folder was last checked, in ms since the epoch. */
export const CHECKED_KEY = 'files.checked';
/**
 * The size record of a picture whose post was replaced and whose new file is not in yet: no file
 * has it, so the repair pass fetches the picture again should the update be cut off.
 */
export const REPLACED_SIZE = -1;
/** Favourites carried over from a damaged store, as ",id,id,". */
export const FAVOURITES_KEY = 'favourites.restored';
