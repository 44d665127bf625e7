/**
 * The store's named operations: the writes an update makes hundreds of times (a post with its
 * attachment rows, a picture's address and size record, the sync mark ...), each a name and
 * the statements it runs. The database is opened with this table and prepares each statement
 * once; a transaction then names the operation and gives its values, so the statements' text
 * never travels with the writes. Every piece keeps its own operations beside its other
 * statements; their names carry the piece's prefix, so no two pieces share one.
 */
import type { SqlOperations } from '../platform/types';
import { ATTACHMENT_OPS } from './attachments';
import { BANNER_OPS } from './banners';
import { POST_OPS } from './posts';
import { SYNC_STATE_OPS } from './sync-state';

/** Each piece's table, as its own. */
export const STORE_OP_TABLES: readonly SqlOperations[] = [
  POST_OPS,
  ATTACHMENT_OPS,
  BANNER_OPS,
  SYNC_STATE_OPS,
];

export const STORE_OPS: SqlOperations = Object.freeze(Object.assign({}, ...STORE_OP_TABLES));
