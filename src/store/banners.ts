/** The banners: the rows of BANNERS, all replaced by each banner update. */
import type { StoreQueue } from './queue';
import { fields, operationsOf, toRows, value } from './sql-values';
import { SYNC_STATE_OPS } from './sync-state';
import type { BannerRecord, BannerRow, DataManager } from './types';

/** The columns a banner record fills, in the order of its insert. */
const BANNER_COLUMNS = ['id', 'type', 'position', 'link', 'imagen', 'title', 'content', 'excerpt'] as const;

/** The named operations of the banners (store-ops.ts). */
export const BANNER_OPS = {
  /** A banner's row, its columns in `BANNER_COLUMNS`' order. */
  'banner.insert': [
    `INSERT INTO BANNERS (${BANNER_COLUMNS.join(', ')}) VALUES (${BANNER_COLUMNS.map((_, i) => `?${i + 1}`).join(', ')})`,
  ],
} as const;

const call = operationsOf(BANNER_OPS);
const state = operationsOf(SYNC_STATE_OPS);

export function bannerOperations(
  queue: StoreQueue,
): Pick<
  DataManager,
  'insertBanner' | 'deleteBanners' | 'getBanners' | 'getBannerByPosition' | 'addUrlLocalImagenBanner'
> {
  return {
    insertBanner(banner: BannerRecord, callback) {
      queue.run([call('banner.insert', ...fields(banner, BANNER_COLUMNS))], () => callback());
    },

    deleteBanners() {
      queue.run([{ sql: 'DELETE FROM BANNERS' }]);
    },

    getBanners(callback) {
      queue.run([{ sql: 'SELECT * FROM BANNERS' }], (r) => callback(toRows<BannerRow>(r[0].rows)));
    },

    getBannerByPosition(position, callback) {
      queue.run([{ sql: 'SELECT * FROM BANNERS WHERE position = ?', params: [value(position)] }], (r) =>
        callback(toRows<BannerRow>(r[0].rows)),
      );
    },

    addUrlLocalImagenBanner(local) {
      queue.run([state('address.banner', local?.imagen_url_local, local?.banner_id)]);
    },
  };
}
