/** The banners: the rows of BANNERS, all replaced by each banner update. */
import type { StoreQueue } from './queue';
import { fields, placeholders, toRows, value } from './sql-values';
import type { BannerRecord, BannerRow, DataManager } from './types';

/** The columns a banner record fills, in the order of its insert. */
const BANNER_COLUMNS = ['id', 'type', 'position', 'link', 'imagen', 'title', 'content', 'excerpt'] as const;

export function bannerOperations(
  queue: StoreQueue,
): Pick<
  DataManager,
  'insertBanner' | 'deleteBanners' | 'getBanners' | 'getBannerByPosition' | 'addUrlLocalImagenBanner'
> {
  return {
    insertBanner(banner: BannerRecord, callback) {
      queue.run(
        [
          {
            sql: `INSERT INTO BANNERS (${BANNER_COLUMNS.join(', ')}) VALUES (${placeholders(BANNER_COLUMNS.length)})`,
            params: fields(banner, BANNER_COLUMNS),
          },
        ],
        () => callback(),
      );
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
      queue.run([
        {
          sql: 'UPDATE BANNERS SET imagen_url_local = ? WHERE id = ?',
          params: [value(local?.imagen_url_local), value(local?.banner_id)],
        },
      ]);
    },
  };
}
