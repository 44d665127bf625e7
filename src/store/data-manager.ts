/**
 * `dataManager`: the app's only access to its SQL database. Every operation queues one
 * transaction; results reach the callback in request order. A failed operation calls no
 * callback and hands its error to `processError`.
 *
 * The store is made of pieces, each keeping its own tables, all on one queue (queue.ts) over
 * the one connection in `db`: opening and the schema (opening.ts, schema.ts), the posts
 * (posts.ts) with their favourites (favourites.ts), the attachments (attachments.ts), the
 * banners (banners.ts), the account (account.ts), the sync state (sync-state.ts) with the
 * pictures an update looks at (picture-checks.ts), the listings
 * (queries.ts) and the search index (search-index.ts). This file puts them together into the
 * one object that callers use; they may replace its members.
 */
import { type AccountOperations, accountOperations } from './account';
import { attachmentOperations } from './attachments';
import { bannerOperations } from './banners';
import { type FavouriteOperations, favouriteOperations } from './favourites';
import { type OpeningOperations, openingOperations } from './opening';
import { type PictureCheckOperations, pictureCheckOperations } from './picture-checks';
import { postOperations } from './posts';
import { listingOperations } from './queries';
import { type Connection, createQueue, type StoreQueue } from './queue';
import { createSigner, type Signer } from './search-index';
import { syncStateOperations } from './sync-state';
import type { DataManager, DataManagerSyncExtras } from './types';

export { DB_DISPLAY_NAME, DB_NAME, DB_SIZE, DB_VERSION, REPLACED_SIZE } from './schema';
export { FOLD_VERSION, SIGNATURE_DELAY_MS, SIGNATURE_PART } from './search-index';
export { toRows } from './sql-values';

/** `dataManager`: the operations of the tables, and the pieces' own members (`_run`, `_sign`, ...). */
type Store = DataManager &
  DataManagerSyncExtras &
  Connection &
  OpeningOperations &
  AccountOperations &
  FavouriteOperations &
  PictureCheckOperations &
  Pick<Signer, '_sign'> & { _run: StoreQueue['run'] };

export function createDataManager(): Store {
  // The queue and the opening reach the store through this object (its members are filled in
  // below, before any operation can run), so a member put in its place, such as processError,
  // is the one called.
  const store = { db: null } as Store;
  const queue = createQueue(store);
  const index = createSigner(queue);
  const account = accountOperations(queue);
  const favourites = favouriteOperations(queue);
  const { warmSearchLater, ...listings } = listingOperations(queue);
  const members: Store = {
    db: null,
    _run: queue.run,
    ...openingOperations(queue, store, {
      keepFavourites: favourites._keepFavourites,
      signLater: index.signLater,
      warmSearchLater,
      movePassword: account.movePassword,
    }),
    _sign: index._sign,
    ...postOperations(queue, index),
    ...favourites,
    ...listings,
    ...attachmentOperations(queue),
    ...bannerOperations(queue),
    ...account.operations,
    ...syncStateOperations(queue),
    ...pictureCheckOperations(queue),
  };
  return Object.assign(store, members);
}

export const dataManager = createDataManager();
