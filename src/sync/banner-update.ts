/**
 * The banners branch of an update: every update replaces the stored banners as a whole.
 * The stored banners' files are removed (and the removals have reported back) before the
 * list is asked for, so no fresh download can be overtaken by a removal.
 */
import { app } from '../app-state';
import { APIClient } from './api-client';
import { bannerRecord, postOf, wholeId } from './records';
import { withRetries } from './retry';

type Answer = Record<string, unknown>;

/** The banner list's post ids; null when the answer counts as a failed list. */
function listedBannerIds(answer: unknown): number[] | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Answer;
  if (a.error === 999 || a.error === '999') return null;
  const ids: number[] = [];
  for (const e of Array.isArray(a.posts) ? a.posts : []) {
    const id = wholeId(e !== null && typeof e === 'object' ? (e as Answer).post_id : undefined);
    if (id === null) console.log('BANNER: refused a listed banner id');
    else if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The listed banner ids; nothing when every try failed (the stored banners then stay). */
function bannerList(callback: (ids: number[]) => void): void {
  withRetries(
    (failed) => {
      let status: number | undefined;
      APIClient.getBanners(
        (answer: unknown) => {
          const ids = listedBannerIds(answer);
          if (ids === null) failed(status);
          else callback(ids);
        },
        (s) => {
          status = s;
        },
      );
    },
    () => console.log('BANNER: the banner list could not be had'),
  );
}

function bannerPost(id: number, callback: (answer: unknown) => void): void {
  withRetries(
    (failed) => APIClient.getPostID(id, callback, failed),
    () => {},
  );
}

export function updateBanners(): void {
  const dm = app.dataManager;
  dm.getBanners((rows) => {
    const names = rows.all.map((r) => wholeId(r.id)).filter((id): id is number => id !== null);
    let left = names.length;
    const afterRemovals = () => {
      bannerList((ids) => {
        // Transactions run in request order, so every insert below comes after this delete.
        dm.deleteBanners();
        for (const id of ids) {
          bannerPost(id, (bannerAnswer: unknown) => {
            const post = postOf(bannerAnswer);
            const banner = post ? bannerRecord(post) : null;
            if (!post || !banner || banner.id !== id) {
              console.log(`BANNER: the answer for banner ${id} holds no usable banner`);
              return;
            }
            dm.insertBanner(banner, () => {
              console.log(`IMAGENES BANNER: ${JSON.stringify(post.thumbnail_images ?? null)}`);
              console.log(`DESCARGA BANNER: ${banner.imagen}`);
              if (!banner.imagen) return;
              app.downloadFile(
                banner.imagen,
                banner.id,
                (uri) => dm.addUrlLocalImagenBanner({ imagen_url_local: uri, banner_id: banner.id }),
                'banner',
              );
            });
          });
        }
      });
    };
    if (left === 0) {
      afterRemovals();
      return;
    }
    for (const name of names) {
      app.removeFile(name, 'banner', () => {
        left -= 1;
        if (left === 0) afterRemovals();
      });
    }
  });
}
