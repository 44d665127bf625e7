/**
 * The listing queries of the home screen and the menu counts, as statements with bound
 * parameters only, and the operations that run them. Outside values (slugs, search text) never
 * become part of a statement's text. A search text narrows a listing through the search index
 * (search-index.ts), which gives the condition that finds it.
 */

import type { SqlStatement } from '../platform/types';
import type { StoreQueue } from './queue';
import { textCondition } from './search-index';
import { NOTHING, toRows } from './sql-values';
import type { CategoryCountRow, DataManager, ListingColumns, PostRow, Rows } from './types';

export type FilterKind = 'all' | 'favourites' | 'slugs';

/** Classifies the category list of a home filter. */
export function classifyFilter(categoria: readonly string[] | null | undefined): FilterKind {
  const list = Array.isArray(categoria) ? categoria : [];
  if (list.length === 0) return 'all';
  if (list.length === 1 && list[0] === 'todas') return 'all';
  if (list.length === 1 && list[0] === 'misfavoritas') return 'favourites';
  return 'slugs';
}

function slugCondition(slugs: readonly string[]): { where: string; params: string[] } {
  const params = slugs.map((s) => String(s));
  return { where: `lower(categoria) IN (${params.map(() => 'lower(?)').join(', ')})`, params };
}

const NEWEST_FIRST = 'ORDER BY date DESC, id DESC';

/**
 * The listing order with the columns the listings filter on, those a home card shows, and the
 * post's change time. A post's content (several KB) shares its row's page with few other posts,
 * so a listing that read the rows would read a page per card; this index keeps the cards of
 * about a hundred posts in a page, and home's listings, the favourites and the searches read
 * their cards from it, newest first, without a sort. The change time lets the store's newest
 * change (asked at every start) be read from it too, where it would otherwise walk every post
 * row. It costs one more b-tree entry per post written (a few hundred bytes), changed again when
 * one of its columns changes (a picture stored, a favourite marked).
 */
export const LISTING_INDEX: SqlStatement = {
  sql: `CREATE INDEX IF NOT EXISTS POSTS_NEWEST ON POSTS (date, id, categoria, favorite, title, categoria_view,
    excerpt, imagen, imagen_url_local, modified)`,
};

/**
 * The listing indexes of earlier versions, replaced by `LISTING_INDEX`: without the card columns,
 * then without the change time. A store that has one gets the new index built once, at its open.
 */
export const EARLIER_LISTING_INDEXES: SqlStatement[] = [
  { sql: 'DROP INDEX IF EXISTS POSTS_LISTING' },
  { sql: 'DROP INDEX IF EXISTS POSTS_CARDS' },
];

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
/**
 * How long after the open's answer the store runs its searches once for nothing but the engine:
 * in a new database worker the engine's search code runs for the first time, and a reader's first
 * search took about 1.4 times as long as it did once one search had run. The start's own reads
 * are done by then (home asks for its listing at once), and a reader has not typed a search yet.
 */
export const SEARCH_WARM_UP_DELAY_MS = 1000;

/**
 * The searches of the warm-up: a text long enough for the trigram index and a one-letter one that
 * reads the signatures, each common in the posts' language and stopped at its first card, so
 * they read a few pages and run every step a reader's search runs.
 */
export function searchWarmUp(): SqlStatement[] {
  return [' de', 'e'].map((text) => postsByFilterStatement(['todas'], text, 1, 'card'));
}

/** Slugs a home filter may hold; a longer list is refused (it could only come from a fault). */
const MAX_SLUGS = 30000;

/** The listing operations, on the store's queue. */
export function listingOperations(queue: StoreQueue): Pick<
  DataManager,
  'readPostsByFilter' | 'getCountByCategory' | 'getLastPostVlx'
> & {
  /** Runs `searchWarmUp` once, `SEARCH_WARM_UP_DELAY_MS` from now; later calls do nothing. */
  warmSearchLater(): void;
} {
  let warming = false;
  return {
    warmSearchLater() {
      if (warming) return;
      warming = true;
      const statements = searchWarmUp();
      setTimeout(() => queue.run(statements), SEARCH_WARM_UP_DELAY_MS);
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
        queue.run([NOTHING], () => callback(toRows<PostRow>([])));
        return;
      }
      queue.run([postsByFilterStatement(categoria, filtro, limit, columns)], (r) =>
        callback(toRows<PostRow>(r[0].rows)),
      );
    },

    getCountByCategory(callback) {
      queue.run([COUNT_BY_CATEGORY], (r) => callback(toRows<CategoryCountRow>(r[0].rows)));
    },

    getLastPostVlx(callback: (rows: Rows<PostRow>) => void, columns?: ListingColumns) {
      queue.run([lastPostVlxStatement(columns)], (r) => callback(toRows<PostRow>(r[0].rows)));
    },
  };
}
