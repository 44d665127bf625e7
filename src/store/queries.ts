/**
 * The listing queries of the home screen and the menu counts, as statements with bound
 * parameters only. Outside values (slugs, search text) never become part of a statement's text.
 *
 * Letter case is ignored for every letter, accented ones included ("é" finds "É"), through the
 * fold() function that the SQL service registers; every character of a search text stands for
 * itself.
 */
import type { SqlStatement } from '../platform/types';
import { foldText } from '../platform/web/sql-engine';

export type FilterKind = 'all' | 'favourites' | 'slugs';

/** Classifies the category list of a home filter. */
export function classifyFilter(categoria: readonly string[] | null | undefined): FilterKind {
  const list = Array.isArray(categoria) ? categoria : [];
  if (list.length === 0) return 'all';
  if (list.length === 1 && list[0] === 'todas') return 'all';
  if (list.length === 1 && list[0] === 'misfavoritas') return 'favourites';
  return 'slugs';
}

const isAscii = (text: string) => {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false;
  return true;
};

/** The longest run of ASCII characters in a text. */
function longestAsciiRun(text: string): string {
  let best = '';
  for (const run of text.split(/[\u0080-\uffff]+/)) if (run.length > best.length) best = run;
  return best;
}

/** Posts whose title or content holds a NUL; the store keeps the list as it writes them. */
export const NUL_TABLE = 'POSTS_NUL';

/** The text as a LIKE pattern "contains", with its own wildcards and the escape made literal. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * "title or content holds this ASCII text, A to Z in either case". LIKE does it in C without a
 * copy, but reads a stored text only up to its first NUL: the few posts that hold one (listed in
 * POSTS_NUL) are compared by length with instr(). A search text with a NUL is compared by
 * instr() throughout, since LIKE would cut the pattern there. CASE fixes the order of the
 * checks: SQLite may evaluate the terms of an AND in any order, and the costly one first.
 */
function containsAscii(text: string): { where: string; params: string[] } {
  const needle = text.toLowerCase();
  const byLength = '(instr(lower(title), ?) > 0 OR instr(lower(content), ?) > 0)';
  if (needle.includes('\u0000')) return { where: byLength, params: [needle, needle] };
  const pattern = containsPattern(needle);
  return {
    where: `(title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\' OR CASE WHEN id IN (SELECT id FROM ${NUL_TABLE}) THEN ${byLength} ELSE 0 END)`,
    params: [pattern, pattern, needle, needle],
  };
}

const CONTAINS_FOLDED =
  '(instr(fold(CAST(title AS BLOB)), ?) > 0 OR instr(fold(CAST(content AS BLOB)), ?) > 0)';

/**
 * Condition "title or content contains the text", and its parameters. Every character of the
 * text stands for itself. A text of plain ASCII needs only A to Z folded. Any other text is
 * compared through fold(), which folds every letter; the columns reach it as bytes so that a NUL
 * inside them survives. Since fold() keeps ASCII where ASCII was, a row can match only when it
 * holds the text's longest ASCII part, which is checked first and cheaply.
 */
function textCondition(text: string): { where: string; params: string[] } {
  if (isAscii(text)) return containsAscii(text);
  const needle = foldText(text) ?? text;
  const run = longestAsciiRun(text);
  if (run.length < 2) return { where: CONTAINS_FOLDED, params: [needle, needle] };
  const ascii = containsAscii(run);
  return {
    where: `CASE WHEN ${ascii.where} THEN ${CONTAINS_FOLDED} ELSE 0 END`,
    params: [...ascii.params, needle, needle],
  };
}

function slugCondition(slugs: readonly string[]): { where: string; params: string[] } {
  const params = slugs.map((s) => String(s));
  return { where: `lower(categoria) IN (${params.map(() => 'lower(?)').join(', ')})`, params };
}

const NEWEST_FIRST = 'ORDER BY date DESC, id DESC';

/** The statement of `readPostsByFilter`; `limit`, when a positive whole number, caps the list. */
export function postsByFilterStatement(
  categoria: readonly string[] | null | undefined,
  filtro: unknown,
  limit?: number,
): SqlStatement {
  const statement = selectionStatement(categoria, filtro);
  if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0) {
    return { sql: `${statement.sql} LIMIT ?`, params: [...(statement.params ?? []), limit] };
  }
  return statement;
}

function selectionStatement(categoria: readonly string[] | null | undefined, filtro: unknown): SqlStatement {
  const kind = classifyFilter(categoria);
  const text = typeof filtro === 'string' && filtro !== '' ? filtro : null;
  if (kind === 'favourites') {
    return { sql: `SELECT * FROM POSTS WHERE favorite = 1 ${NEWEST_FIRST}` };
  }
  if (kind === 'slugs') {
    const slugs = slugCondition(categoria as string[]);
    if (text !== null) {
      const t = textCondition(text);
      return {
        sql: `SELECT * FROM POSTS WHERE ${slugs.where} AND ${t.where} ${NEWEST_FIRST}`,
        params: [...slugs.params, ...t.params],
      };
    }
    return { sql: `SELECT * FROM POSTS WHERE ${slugs.where} ${NEWEST_FIRST}`, params: slugs.params };
  }
  if (text !== null) {
    const t = textCondition(text);
    return { sql: `SELECT * FROM POSTS WHERE ${t.where} ${NEWEST_FIRST}`, params: t.params };
  }
  // Posts without a category are listed too: only "vlx" posts stay out of the general list.
  return { sql: `SELECT * FROM POSTS WHERE categoria IS NULL OR lower(categoria) <> 'vlx' ${NEWEST_FIRST}` };
}

export const LAST_POST_VLX: SqlStatement = {
  sql: "SELECT * FROM POSTS WHERE lower(categoria) = 'vlx' ORDER BY id DESC LIMIT 1",
};

export const COUNT_BY_CATEGORY: SqlStatement = {
  sql: 'SELECT categoria, COUNT(*) AS count FROM POSTS WHERE categoria IS NOT NULL GROUP BY categoria',
};
