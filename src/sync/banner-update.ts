/**
 * The banners branch of an update: every update replaces the stored banners as a whole.
 *
 * A banner that is listed again with the same picture address keeps its file when the file is
 * whole: fetching the same picture again would bring the same bytes. A changed or cut one's file
 * is removed, and its fresh download starts only once the removal has ended; the file of a
 * banner no longer listed goes when the stored rows are deleted, with the first fresh rows. A
 * list that fails leaves the rows and their files as they are.
 */
import { dataManager } from '../store/data-manager';
import { fileIsWhole, imageFolderOperations as folder, imagePath } from '../store/image-folder';
import type { BannerRow } from '../store/types';
import { APIClient } from './api-client';
import { fetchPicture } from './pictures';
import { bannerRecord, postOf, wholeId } from './records';
import { withRetries } from './retry';

type Answer = Record<string, unknown>;

/** A banner answer waits this long for the ones behind it, to be inserted with them. */
const INSERT_WINDOW_MS = 8;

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

/**
 * Banner updates under way, each until every listed banner is settled and the store has
 * answered after its writes (it answers in request order).
 */
let running = 0;

/** Whether a banners update is under way, its last writes included. */
export function bannersUpdateRunning(): boolean {
  return running > 0;
}

/** The listed banner ids; `gaveUp` when every try failed (the stored banners then stay). */
function bannerList(callback: (ids: number[]) => void, gaveUp: () => void): void {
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
    () => {
      console.log('BANNER: the banner list could not be had');
      gaveUp();
    },
  );
}

/**
 * A banner's record; `later`: it may wait for the posts' records, whose pictures are the long
 * part of an update.
 */
function bannerPost(
  id: number,
  later: boolean,
  callback: (answer: unknown) => void,
  gaveUp: () => void,
): void {
  withRetries((failed) => APIClient.getPostID(id, callback, failed, later), gaveUp);
}

export function updateBanners(): void {
  const dm = dataManager;
  running += 1;
  let over = false;
  const ended = () => {
    if (over) return;
    over = true;
    running -= 1;
  };
  dm.getBanners((rows) => {
    const stored = new Map<number, BannerRow>();
    for (const row of rows.all) {
      const id = wholeId(row.id);
      if (id !== null) stored.set(id, row);
    }
    // The stored banners' size records, read while the list is on its way. Transactions answer
    // in request order, so they are in before any banner's insert below has answered (a read
    // that failed leaves none: those banners are downloaded again).
    let sizes = new Map<string, number>();
    const paths = [...stored.keys()]
      .map((id) => imagePath(id, 'banner'))
      .filter((p): p is string => p !== null);
    if (paths.length > 0)
      dm.fileSizes(paths, (recorded) => {
        sizes = recorded;
      });
    bannerList((ids) => {
      // The stored rows are deleted with the first inserts, in the same task (so in one commit):
      // transactions run in request order, so every insert comes after the delete. With no
      // banner listed, or none answered, they are deleted once the last has answered. Until
      // then home keeps showing them, so the files of those no longer listed go with them.
      let deleted = false;
      const deleteRows = () => {
        if (deleted) return;
        deleted = true;
        dm.deleteBanners();
        for (const id of stored.keys()) if (!ids.includes(id)) folder.removeFile(id, 'banner');
      };
      // With banners stored, home has them to show meanwhile: their records may wait for the
      // posts' (see bannerPost). A store without any (the first start) asks for them at once.
      const later = stored.size > 0;
      let open = ids.length;
      // Banners that keep their file get their copy's address back in one write, once the last
      // banner has settled: a write each would cost a commit each.
      const kept: { kind: 'banner'; id: number; uri: string | null; size: number | null }[] = [];
      // The last banner settled: one more store answer, after everything written before it.
      const settled = () => {
        open -= 1;
        if (open > 0) return;
        if (kept.length > 0) dm.storePictures(kept);
        dm.getBanners(ended);
      };
      if (open === 0) {
        deleteRows();
        dm.getBanners(ended);
      }
      // Answers that come close together are inserted together, each its own transaction, in
      // one task: the store then commits them at once, not once each.
      let unanswered = ids.length;
      let inserts: (() => void)[] = [];
      let insertTimer: ReturnType<typeof setTimeout> | null = null;
      const insertWaiting = () => {
        if (insertTimer !== null) clearTimeout(insertTimer);
        insertTimer = null;
        const going = inserts;
        inserts = [];
        deleteRows();
        for (const insert of going) insert();
      };
      const answered = (insert?: () => void) => {
        unanswered -= 1;
        if (insert) inserts.push(insert);
        if (unanswered === 0) insertWaiting();
        else if (inserts.length > 0 && insertTimer === null)
          insertTimer = setTimeout(insertWaiting, INSERT_WINDOW_MS);
      };
      for (const id of ids) {
        bannerPost(
          id,
          later,
          (bannerAnswer: unknown) => {
            const post = postOf(bannerAnswer);
            const banner = post ? bannerRecord(post) : null;
            if (!post || !banner || banner.id !== id) {
              console.log(`BANNER: the answer for banner ${id} holds no usable banner`);
              if (stored.has(id)) folder.removeFile(id, 'banner');
              answered();
              settled();
              return;
            }
            const before = stored.get(id);
            answered(() =>
              dm.insertBanner(banner, () => {
                const download = () => {
                  console.log(`IMAGENES BANNER: ${JSON.stringify(post.thumbnail_images ?? null)}`);
                  console.log(`DESCARGA BANNER: ${banner.imagen}`);
                  const fetch = () => {
                    if (banner.imagen) fetchPicture(banner.imagen, banner.id, 'banner', settled);
                    else settled();
                  };
                  if (before) folder.removeFile(id, 'banner', fetch);
                  else fetch();
                };
                if (!before || !banner.imagen || before.imagen !== banner.imagen) return download();
                fileIsWhole(id, 'banner', sizes, (whole, size) => {
                  if (!whole) return download();
                  // The same picture, whole: the row gets its copy's address back.
                  kept.push({ kind: 'banner', id, uri: before.imagen_url_local || null, size });
                  settled();
                });
              }),
            );
          },
          () => {
            answered();
            settled();
          },
        );
      }
    }, ended);
  });
}
