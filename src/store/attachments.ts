/**
 * The attached (gallery) images of the posts: the rows of IMAGENES_ADJUNTAS. A pair (post,
 * link) has at most one row; the row's id, never reused, is also the image's file name.
 */
import type { StoreQueue } from './queue';
import { operationsOf, toRows, value } from './sql-values';
import { SYNC_STATE_OPS } from './sync-state';
import type { AttachmentRow, DataManager } from './types';

/** The named operations of the attachment rows (store-ops.ts). */
export const ATTACHMENT_OPS = {
  /** Inserts the row of the pair (post id, link) unless it is there; a post write adds each of its links so. */
  'attachment.add': [
    `INSERT INTO IMAGENES_ADJUNTAS (post_id, link) SELECT ?1, ?2
      WHERE NOT EXISTS (SELECT 1 FROM IMAGENES_ADJUNTAS WHERE post_id IS ?1 AND link IS ?2)`,
  ],
} as const;

const call = operationsOf(ATTACHMENT_OPS);
const state = operationsOf(SYNC_STATE_OPS);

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
          call('attachment.add', postId, link),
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
      queue.run([state('address.adjunta', local?.url_local, local?.id_imagen)]);
    },
  };
}
