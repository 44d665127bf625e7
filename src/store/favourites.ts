/**
 * The favourite marks of the posts (`favorite` of POSTS) and the copy of them kept outside the
 * database (favourite-mirror.ts), so that a store rebuilt after damage gets them back: a fresh
 * store keeps the copy's ids (SYNC_STATE), and each post gets its mark again when the update
 * brings it back (posts.ts).
 */
import { markInFavouriteMirror, readFavouriteMirror, writeFavouriteMirror } from './favourite-mirror';
import type { StoreQueue } from './queue';
import { FAVOURITES_KEY, FOLDER_CLAIMED_KEY } from './schema';
import { inChunks, value } from './sql-values';
import type { DataManager, DataManagerSyncExtras } from './types';

export interface FavouriteOperations
  extends Pick<DataManager, 'addFavoritePost' | 'removeFavoritePost'>,
    Pick<DataManagerSyncExtras, 'getFavouriteMirror' | 'restoreFavourites'> {
  /** At the open: puts back the marks the store lost, then brings the copy in step with the store. */
  _keepFavourites(): void;
}

/** The favourites as the copy outside the database keeps them: sorted ids. */
function mirrorOf(marked: number[], waiting: number[]): number[] {
  // Favourites of a rebuilt store whose posts have not come back yet stay in the copy.
  return [...new Set([...marked, ...waiting])].sort((a, b) => a - b);
}

export function favouriteOperations(queue: StoreQueue): FavouriteOperations {
  /**
   * The ids of the posts marked as favourites, from the listing index (the unary plus keeps the
   * planner off the id order, which would walk the post rows with their texts), and those of a
   * rebuilt store still waiting for their posts.
   */
  const readMarks = (callback: (marked: number[], waiting: number[]) => void) =>
    queue.run(
      [
        { sql: 'SELECT id FROM POSTS WHERE favorite = 1 ORDER BY +id' },
        { sql: 'SELECT value FROM SYNC_STATE WHERE key = ?', params: [FAVOURITES_KEY] },
      ],
      (r) =>
        callback(
          r[0].rows.map((row) => Number(row.id)),
          String(r[1].rows[0]?.value ?? '')
            .split(',')
            .filter((id) => /^\d+$/.test(id))
            .map(Number),
        ),
    );
  const favourites: FavouriteOperations = {
    addFavoritePost(postId, kept) {
      queue.run([{ sql: 'UPDATE POSTS SET favorite = 1 WHERE id = ?', params: [value(postId)] }]);
      markInFavouriteMirror(Number(postId), true, kept);
    },

    removeFavoritePost(postId) {
      queue.run([
        { sql: 'UPDATE POSTS SET favorite = 0 WHERE id = ?', params: [value(postId)] },
        // A favourite still waiting for its post to come back is dropped too.
        {
          sql: "UPDATE SYNC_STATE SET value = replace(value, ',' || ? || ',', ',') WHERE key = ?",
          params: [value(postId), FAVOURITES_KEY],
        },
      ]);
      markInFavouriteMirror(Number(postId), false);
    },

    getFavouriteMirror(callback) {
      readMarks((marked, waiting) => callback(mirrorOf(marked, waiting)));
    },

    restoreFavourites(ids) {
      const list = ids.filter((id) => Number.isSafeInteger(id));
      if (list.length === 0) return;
      // Kept in the store until the posts come back; each comes back as a favourite (replacePost).
      // The copy is read outside the database, so an update may already have stored some of
      // them by now: those get their mark here, in the same commit, and leave the waiting list.
      queue.run([
        {
          sql: 'INSERT OR REPLACE INTO SYNC_STATE (key, value) VALUES (?, ?)',
          params: [FAVOURITES_KEY, `,${list.join(',')},`],
        },
        ...inChunks(list, (part, marks) => ({
          sql: `UPDATE POSTS SET favorite = 1 WHERE id IN (${marks}) AND favorite IS NULL`,
          params: part,
        })),
        {
          sql: `UPDATE SYNC_STATE SET value = coalesce((
              SELECT ',' || group_concat(value, ',') || ',' FROM json_each('[' || ? || ']')
              WHERE value NOT IN (SELECT id FROM POSTS)), ',')
            WHERE key = ?`,
          params: [list.join(','), FAVOURITES_KEY],
        },
      ]);
    },

    _keepFavourites() {
      // A store with no post and no sync state is fresh: the first start, or a damaged one rebuilt.
      queue.run(
        [
          {
            sql: `SELECT (SELECT COUNT(*) FROM POSTS)
              + (SELECT COUNT(*) FROM SYNC_STATE WHERE key <> '${FOLDER_CLAIMED_KEY}') AS n`,
          },
        ],
        (r) =>
          readFavouriteMirror((mirrored) => {
            if (Number(r[0].rows[0]?.n) === 0 && mirrored.length > 0) {
              favourites.restoreFavourites(mirrored);
              return;
            }
            // A mark is in the copy before it is in the store: one the store lost (the app killed
            // before its write was committed) is put back, then the copy follows the store. The
            // marks are read from the listing index first, so only the posts that lost theirs
            // are read and written (a post's row holds its whole text).
            readMarks((marked, waiting) => {
              const kept = new Set(marked);
              const lost = mirrored.filter((id) => !kept.has(id));
              if (lost.length === 0) {
                writeFavouriteMirror(mirrorOf(marked, waiting));
                return;
              }
              for (const statement of inChunks(lost, (part, marks) => ({
                sql: `UPDATE POSTS SET favorite = 1 WHERE id IN (${marks})
                    AND (favorite IS NULL OR favorite <> 1)`,
                params: part,
              })))
                queue.run([statement]);
              favourites.getFavouriteMirror((ids) => writeFavouriteMirror(ids));
            });
          }),
      );
    },
  };
  return favourites;
}
