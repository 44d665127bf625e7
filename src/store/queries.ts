/**
 * The listing queries of the home screen and the menu counts, as statements with bound
 * parameters only. Outside values (slugs, search text) never become part of a statement's text.
 *
 * Letter case is ignored for every letter, accented ones included ("é" finds "É"), through the
 * fold() function that the SQL service registers; every character of a search text stands for
 * itself. The search reads a folded copy of the texts kept beside the posts (`SEARCH_TABLE`).
 */

import { platform } from '../platform/index';
import type { SqlStatement } from '../platform/types';
import type { ListingColumns } from './types';

export type FilterKind = 'all' | 'favourites' | 'slugs';

/** Classifies the category list of a home filter. */
export function classifyFilter(categoria: readonly string[] | null | undefined): FilterKind {
  const list = Array.isArray(categoria) ? categoria : [];
  if (list.length === 0) return 'all';
  if (list.length === 1 && list[0] === 'todas') return 'all';
  if (list.length === 1 && list[0] === 'misfavoritas') return 'favourites';
  return 'slugs';
}

/**
 * The folded title and content of every post, with a trigram index over them. The store's
 * triggers write it in the same statement as the post row (data-manager.ts), so it never lags
 * behind an insert, a replacement or a deletion.
 */
export const SEARCH_TABLE = 'POSTS_SEARCH';

/**
 * The signature of each post's folded texts: which characters and adjacent pairs they hold
 * (data-manager.ts keeps it). It pre-selects the posts for a needle too short for trigrams.
 */
export const SIGNATURE_TABLE = 'POSTS_SIGNATURE';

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
function textCondition(text: string): { where: string; params: (string | number)[] } {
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

function slugCondition(slugs: readonly string[]): { where: string; params: string[] } {
  const params = slugs.map((s) => String(s));
  return { where: `lower(categoria) IN (${params.map(() => 'lower(?)').join(', ')})`, params };
}

const NEWEST_FIRST = 'ORDER BY date DESC, id DESC';

/**
 * The listing order with the columns the listings filter on and those a home card shows. A
 * post's content (several KB) shares its row's page with few other posts, so a listing that
 * read the rows would read a page per card; this index keeps the cards of about a hundred posts
 * in a page, and home's listings, the favourites and the searches read their cards from it,
 * newest first, without a sort. It costs one more b-tree entry per post written (a few hundred
 * bytes), changed again when one of its columns changes (a picture stored, a favourite marked).
 */
export const LISTING_INDEX: SqlStatement = {
  sql: `CREATE INDEX IF NOT EXISTS POSTS_CARDS ON POSTS (date, id, categoria, favorite, title, categoria_view,
    excerpt, imagen, imagen_url_local)`,
};

/** The listing index of earlier versions, without the card columns; replaced by `LISTING_INDEX`. */
export const EARLIER_LISTING_INDEX: SqlStatement = { sql: 'DROP INDEX IF EXISTS POSTS_LISTING' };

/** What a home card shows (with its order and picture), so home reads no post's content. */
export const CARD_COLUMNS = 'id, title, date, categoria, categoria_view, excerpt, imagen, imagen_url_local';

/** The statement of `readPostsByFilter`; `limit`, when a positive whole number, caps the list. */
export function postsByFilterStatement(
  categoria: readonly string[] | null | undefined,
  filtro: unknown,
  limit?: number,
  columns: ListingColumns = 'all',
): SqlStatement {
  const statement = selectionStatement(categoria, filtro, columns === 'card' ? CARD_COLUMNS : '*');
  if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0) {
    return { sql: `${statement.sql} LIMIT ?`, params: [...(statement.params ?? []), limit] };
  }
  return statement;
}

function selectionStatement(
  categoria: readonly string[] | null | undefined,
  filtro: unknown,
  fields: string,
): SqlStatement {
  const kind = classifyFilter(categoria);
  const text = typeof filtro === 'string' && filtro !== '' ? filtro : null;
  if (kind === 'favourites') {
    return { sql: `SELECT ${fields} FROM POSTS WHERE favorite = 1 ${NEWEST_FIRST}` };
  }
  if (kind === 'slugs') {
    const slugs = slugCondition(categoria as string[]);
    if (text !== null) {
      const t = textCondition(text);
      return {
        sql: `SELECT ${fields} FROM POSTS WHERE ${slugs.where} AND ${t.where} ${NEWEST_FIRST}`,
        params: [...slugs.params, ...t.params],
      };
    }
    return { sql: `SELECT ${fields} FROM POSTS WHERE ${slugs.where} ${NEWEST_FIRST}`, params: slugs.params };
  }
  if (text !== null) {
    const t = textCondition(text);
    return { sql: `SELECT ${fields} FROM POSTS WHERE ${t.where} ${NEWEST_FIRST}`, params: t.params };
  }
  // Posts without a category are listed too: only "vlx" posts stay out of the general list.
  return {
    sql: `SELECT ${fields} FROM POSTS WHERE categoria IS NULL OR lower(categoria) <> 'vlx' ${NEWEST_FIRST}`,
  };
}

/**
 * The newest "vlx" post by id. Walking the posts by id from the newest reads a post row (with its
 * content) for every post until the first "vlx" one, the whole table when the store holds none or
 * only old ones; the id is found in the listing index instead (the unary plus keeps the planner
 * off the id order), and only the row found is read.
 */
export function lastPostVlxStatement(columns: ListingColumns = 'all'): SqlStatement {
  const fields = columns === 'card' ? CARD_COLUMNS : '*';
  return {
    sql: `SELECT ${fields} FROM POSTS
      WHERE id = (SELECT id FROM POSTS WHERE lower(categoria) = 'vlx' ORDER BY +id DESC LIMIT 1)`,
  };
}

export const COUNT_BY_CATEGORY: SqlStatement = {
  // Posts without a category count too (as ''), so the counts add up to what "todas" lists.
  sql: "SELECT COALESCE(categoria, '') AS categoria, COUNT(*) AS count FROM POSTS GROUP BY COALESCE(categoria, '')",
};
