/**
 * The pictures an update must look at between whole checks of the image folder: those whose
 * size record says the file is not known to be whole. A record of zero or less is one no file
 * matches: the post was replaced and its fresh picture is not in yet, or the download failed.
 * A partial index keeps exactly those records, so finding them reads a few index entries
 * however many pictures the store holds.
 */
import type { SqlStatement } from '../platform/types';
import { IMAGE_FOLDER } from './image-folder';
import type { StoreQueue } from './queue';
import type { ExpectedFiles } from './types';

/** The size record of a picture whose download failed: no file has it. */
export const FAILED_SIZE = -1;

export const PICTURE_CHECK_SCHEMA: SqlStatement[] = [
  { sql: 'CREATE INDEX IF NOT EXISTS FILE_SIZES_NOT_WHOLE ON FILE_SIZES (size) WHERE size <= 0' },
];

const POST_PREFIX = `${IMAGE_FOLDER}/`;
const ATTACHMENT_PREFIX = `${IMAGE_FOLDER}/adjuntas/`;

/** The number a file of `prefix` is named by, taken from its path ("<prefix><n>.jpg"). */
const nameIn = (prefix: string) =>
  `CAST(substr(f.path, ${prefix.length + 1}, length(f.path) - ${prefix.length + 4}) AS INTEGER)`;

/** Paths of the folder `prefix` itself (no subfolder) whose name starts with a digit. */
const inFolder = (prefix: string) => `+f.path GLOB '${prefix}[0-9]*.jpg' AND +f.path NOT GLOB '${prefix}*/*'`;

/** The main pictures, then the attached pictures, whose record says they are not whole. */
export const NOT_WHOLE_READS: SqlStatement[] = [
  {
    sql: `SELECT p.id AS id, p.imagen AS address, f.path AS path, f.size AS size
      FROM FILE_SIZES f JOIN POSTS p ON p.id = ${nameIn(POST_PREFIX)}
      WHERE f.size <= 0 AND ${inFolder(POST_PREFIX)} AND p.imagen IS NOT NULL AND p.imagen <> ''`,
  },
  {
    sql: `SELECT a.id AS id, a.post_id AS post_id, a.link AS address, f.path AS path, f.size AS size
      FROM FILE_SIZES f JOIN IMAGENES_ADJUNTAS a ON a.id = ${nameIn(ATTACHMENT_PREFIX)}
      WHERE f.size <= 0 AND ${inFolder(ATTACHMENT_PREFIX)} AND a.link IS NOT NULL AND a.link <> ''
        AND a.post_id IN (SELECT id FROM POSTS)`,
  },
];

export interface PictureCheckOperations {
  /**
   * The stored posts' and attachments' pictures whose size record is zero or less, with those
   * records; banners are left out (every update looks at each listed banner's file).
   */
  picturesNotWhole(callback: (files: Omit<ExpectedFiles, 'banners'>) => void): void;
}

export function pictureCheckOperations(queue: StoreQueue): PictureCheckOperations {
  return {
    picturesNotWhole(callback) {
      queue.run(NOT_WHOLE_READS, (r) => {
        const sizes = new Map<string, number>();
        for (const set of r) for (const row of set.rows) sizes.set(String(row.path), Number(row.size));
        callback({
          posts: r[0].rows.map((row) => ({ id: Number(row.id), address: String(row.address) })),
          attachments: r[1].rows.map((row) => ({
            id: Number(row.id),
            postId: Number(row.post_id),
            address: String(row.address),
          })),
          sizes,
        });
      });
    },
  };
}
