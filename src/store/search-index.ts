/**
 * The search index: the folded copy of the post texts with its trigram index, the posts' text
 * signatures, the fold they were written with, and the text conditions of the listings that
 * read them (queries.ts). Triggers keep the copy in step with POSTS; the signatures are written
 * a moment after the posts, by the signer made here on the store's queue.
 *
 * Letter case is ignored for every letter, accented ones included ("é" finds "É"), through the
 * fold() function that the SQL service registers; every character of a search text stands for
 * itself.
 */
import { platform } from '../platform/index';
import type { SqlStatement } from '../platform/types';
import type { StoreQueue } from './queue';

/**
 * The folded title and content of every post, with a trigram index over them. The triggers of
 * `SEARCH_SCHEMA` write it in the same statement as the post row, so it never lags behind an
 * insert, a replacement or a deletion.
 */
export const SEARCH_TABLE = 'POSTS_SEARCH';

/**
 * The signature of each post's folded texts: which characters and adjacent pairs they hold. It
 * pre-selects the posts for a needle too short for trigrams.
 */
export const SIGNATURE_TABLE = 'POSTS_SIGNATURE';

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

/**
 * A condition on a table's rowid that holds for every row when `condition` holds, and for no
 * row otherwise. The open's statements that rewrite a whole table only when it is behind (a
 * subquery on another table) would walk every row with `WHERE condition`: the engine tests such
 * a condition at each row, so each start would read the whole table, several times the store's
 * size in all. The bounds of a rowid range are computed once, before the walk, and an empty
 * range reads no row.
 */
export function everyRowIf(rowid: string, condition: string): string {
  return `${rowid} BETWEEN (CASE WHEN ${condition} THEN -9223372036854775808 ELSE 1 END)
    AND (CASE WHEN ${condition} THEN 9223372036854775807 ELSE 0 END)`;
}

/** A post's id and the signature of its folded texts. */
const signed = (row: string) =>
  `${row}id, text_signature(CAST(${row}title AS BLOB), CAST(${row}content AS BLOB))`;

/**
 * The text signatures that the one- and two-character searches read (`textCondition`): a few
 * hundred bytes a post, in a table of their own so that a search reads them without the posts'
 * texts.
 *
 * A post without a signature is a candidate of every such search, so a signature may come late
 * but must never be stale: the triggers only remove the signature of a post whose texts change
 * or go. Writing one in the post's own commit would touch one more page in every commit of an
 * update (about 2 ms each, one post per commit); the store writes them instead in parts of
 * `SIGNATURE_PART`, a moment after the last post was written, and once when it opens
 * (`createSigner`). A database from before the signatures gets them all in its first open, as it
 * gets the search copy.
 */
const SIGNATURE_SCHEMA: SqlStatement[] = [
  { sql: `CREATE TABLE IF NOT EXISTS ${SIGNATURE_TABLE} (id INTEGER PRIMARY KEY, signature BLOB)` },
  { sql: `DELETE FROM ${SIGNATURE_TABLE} WHERE ${everyRowIf('id', EARLIER_FOLD)}` },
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
      WHERE ${everyRowIf('id', `NOT EXISTS (SELECT 1 FROM ${SIGNATURE_TABLE})`)}`,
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
 * The search's folded copy of the post texts (`SEARCH_TABLE`). Triggers keep it in step with
 * POSTS inside the statement that changes a post, so no write path can forget it and a rolled-back
 * write leaves both as they were. INSERT OR REPLACE in the insert trigger also covers a REPLACE
 * into POSTS, whose removal of the old row fires no delete trigger. A database from before the
 * copy existed gets it filled once, on the first open that finds it empty while posts exist.
 *
 * The index records only which posts hold each trigram (detail = none, no sizes): positions are
 * not needed since instr() makes the final check, and each commit writes fewer pages. `nul`
 * marks the posts whose texts hold a NUL, where GLOB, which stops there, cannot be used alone.
 */
export const SEARCH_SCHEMA: SqlStatement[] = [
  {
    sql: `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(title, content, nul UNINDEXED,
      tokenize = 'trigram case_sensitive 1', detail = none, columnsize = 0)`,
  },
  { sql: `DELETE FROM ${SEARCH_TABLE} WHERE ${everyRowIf('rowid', EARLIER_FOLD)}` },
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
      WHERE ${everyRowIf('id', `NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE})`)}`,
  },
  ...SIGNATURE_SCHEMA,
];

/**
 * Moves the store to the current fold once the open's batch has refolded it. Set apart, and only
 * when the store is behind: writing the version, even the same one, writes the file's header,
 * and a start on a full phone whose store needs nothing must write nothing.
 */
export const SET_FOLD_VERSION: SqlStatement = { sql: `PRAGMA user_version = ${FOLD_VERSION}` };

/** Trigrams of a needle beyond this many add little to the pre-selection; instr() checks the rest. */
const MAX_TRIGRAMS = 32;

/**
 * The index query that pre-selects the posts able to hold the (folded) needle: every distinct
 * trigram of it must occur in the title or the content. Each trigram is a quoted string, in which
 * only the double quote needs doubling. A query cannot hold a NUL, so trigrams with one are left
 * out; null when no trigram is left (a needle of fewer than three characters).
 */
export function trigramQuery(needle: string): string | null {
  const chars = Array.from(needle);
  const terms = new Set<string>();
  for (let i = 0; i + 3 <= chars.length && terms.size < MAX_TRIGRAMS; i++) {
    const gram = chars.slice(i, i + 3).join('');
    if (!gram.includes('\u0000')) terms.add(`"${gram.replace(/"/g, '""')}"`);
  }
  return terms.size ? [...terms].join(' AND ') : null;
}

/** The text as a GLOB pattern "contains": its wildcards and brackets stand for themselves. */
export function containsGlob(text: string): string {
  return `*${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/**
 * Condition "title or content contains the text", and its parameters. Both sides are folded the
 * same way (fold() folds every letter, accented ones included, and keeps every other character),
 * so a plain instr() on the stored folded texts is the exact check. A text too short for the
 * trigram index is checked by GLOB, which runs faster than instr() but stops at a NUL: the posts
 * marked as holding one are checked by instr() too, and a text holding one by instr() alone.
 * Such a text (one or two characters) is first looked up in the posts' signatures, a few
 * hundred bytes each, so a rare one reads the folded texts only of the posts that can hold it.
 *
 * The listing walks the posts newest first and checks each against its folded row, so a list
 * that stops at a limit reads the folded texts of about as many posts as it delivers, however
 * many posts hold the text. The trigram index, read once into a set of ids, spares the check of
 * the posts that cannot hold the text; the unary plus keeps the planner from turning that set
 * into the driving loop, which would check every candidate and then sort them.
 */
export function textCondition(text: string): { where: string; params: (string | number)[] } {
  const needle = platform().sql.foldText(text) ?? text;
  const folded = (check: string) =>
    `EXISTS (SELECT 1 FROM ${SEARCH_TABLE} AS f WHERE f.rowid = POSTS.id AND (${check}))`;
  const holds = '(instr(f.title, ?) > 0 OR instr(f.content, ?) > 0)';
  const query = trigramQuery(needle);
  if (query !== null) {
    return {
      where: `+id IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?) AND ${folded(holds)}`,
      params: [query, needle, needle],
    };
  }
  // A post without a signature (none should lack one) stays a candidate: the subquery gives null.
  const probe = platform().sql.signatureProbe(needle);
  const signature = probe
    ? {
        where: `(SELECT instr(unhex(?), substr(s.signature, ?, 1)) FROM ${SIGNATURE_TABLE} AS s
          WHERE s.id = POSTS.id) IS NOT 0 AND `,
        params: [probe.values, probe.byte],
      }
    : { where: '', params: [] };
  if (needle.includes('\u0000')) {
    return { where: signature.where + folded(holds), params: [...signature.params, needle, needle] };
  }
  const glob = containsGlob(needle);
  return {
    where: signature.where + folded(`f.title GLOB ? OR f.content GLOB ? OR (f.nul AND ${holds})`),
    params: [...signature.params, glob, glob, needle, needle],
  };
}

/** The pass that writes the signatures the posts lack, on the store's queue. */
export interface Signer {
  /** Signs every post that lacks a signature, a part per transaction; `done` after the last. */
  _sign(done?: () => void): void;
  /**
   * Signs the posts `SIGNATURE_DELAY_MS` from now. Each post write moves it later, so an
   * update's commits run without it and it runs once after them.
   */
  signLater(): void;
}

export function createSigner(queue: StoreQueue): Signer {
  let signing: ReturnType<typeof setTimeout> | null = null;
  const signer: Signer = {
    _sign(done) {
      queue.run([SIGN_PART], (r) => {
        if (r[0].rowsAffected >= SIGNATURE_PART) signer._sign(done);
        else done?.();
      });
    },
    signLater() {
      if (signing !== null) clearTimeout(signing);
      signing = setTimeout(() => {
        signing = null;
        signer._sign();
      }, SIGNATURE_DELAY_MS);
    },
  };
  return signer;
}
