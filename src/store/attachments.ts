/**
 * The attached (gallery) images of the posts: the rows of IMAGENES_ADJUNTAS. A pair (post,
 * link) has at most one row; the row's id, never reused, is also the image's file name.
 */
import type { SqlStatement, SqlValue } from '../platform/types';
import type { StoreQueue } from './queue';
import { toRows, value } from './sql-values';
import type { AttachmentRow, DataManager } from './types';

/** Inserts the row of the pair unless it is there; a post write uses it for each of its links. */
export function attachStatement(postId: SqlValue, link: SqlValue): SqlStatement {
  return {
    sql: `INSERT INTO IMAGENES_ADJUNTAS (post_id, link) SELECT ?, ?
              WHERE NOT EXISTS (SELECT 1 FROM IMAGENES_ADJUNTAS WHERE post_id IS ? AND link IS ?)`,
    params: [postId, link, postId, link],
  };
}

export function attachmentOperations(
  queue: StoreQueue,
): Pick<
  DataManager,
  | 'insertImagenAdjunta'
  | 'getCountImangenAdjunta'
  | 'getImagenAdjuntaByPost'
  | 'getLastImagenAdjunta'
  | 'deleteImagenAdjuntaPost'
  | 'addUrlLocalImagen'
> {
  return {
    insertImagenAdjunta(record, callback) {
      const postId = value(record?.post_id);
      const link = value(record?.link);
      // The look-up and the insert share the transaction, so two requests never both insert.
      queue.run(
        [
          attachStatement(postId, link),
          {
            sql: 'SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id IS ? AND link IS ? ORDER BY id LIMIT 1',
            params: [postId, link],
          },
        ],
        (r) => callback(record.link, Number(r[1].rows[0].id)),
      );
    },

    getCountImangenAdjunta(postId, callback) {
      queue.run(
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
      queue.run(
        [{ sql: 'SELECT * FROM IMAGENES_ADJUNTAS WHERE post_id = ? ORDER BY id', params: [value(postId)] }],
        (r) => callback(toRows<AttachmentRow>(r[0].rows)),
      );
    },

    getLastImagenAdjunta(callback) {
      queue.run([{ sql: 'SELECT * FROM IMAGENES_ADJUNTAS ORDER BY id DESC LIMIT 1' }], (r) =>
        callback(toRows<AttachmentRow>(r[0].rows)),
      );
    },

    deleteImagenAdjuntaPost(id) {
      queue.run([{ sql: 'DELETE FROM IMAGENES_ADJUNTAS WHERE id = ?', params: [value(id)] }]);
    },

    addUrlLocalImagen(local) {
      queue.run([
        {
          sql: 'UPDATE IMAGENES_ADJUNTAS SET url_local = ? WHERE id = ?',
          params: [value(local?.url_local), value(local?.id_imagen)],
        },
      ]);
    },
  };
}
