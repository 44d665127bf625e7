/**
 * The posts branch of an update: bring every post that is new or changed on the site into
 * the store, with its main image and its attached images.
 *
 * Nothing is lost when an update stops part-way: a stored post is replaced in one transaction
 * (its favourite mark carried over), never deleted first, and the site is asked for changes
 * since the sync mark, which moves only once every listed post of an update is stored. An
 * update cut off anywhere is simply redone, in full, by the next one.
 */
import { app } from '../app-state';
import type { AttachmentRecord, PostRecord } from '../store/types';
import { APIClient } from './api-client';
import { reportPostProgress } from './progress';
import { attachmentLinks, postOf, postRecord, siteTime, wholeId } from './records';

type Answer = Record<string, unknown>;

/** Runs `done` once every removal started through `remove` has reported back. */
function removeAll(names: { name: number; kind: 'post' | 'adjunta' }[], done: () => void): void {
  let left = names.length;
  if (left === 0) {
    done();
    return;
  }
  for (const { name, kind } of names) {
    app.removeFile(name, kind, () => {
      left -= 1;
      if (left === 0) done();
    });
  }
}

/** The newer of two site times ('' counts as oldest). */
const newer = (a: string, b: string): string => (a >= b ? a : b);

/**
 * One listed post: remove the stored copy's files, then replace its row, then download the
 * fresh main image. `stored` runs after the row is committed.
 */
function storePost(record: PostRecord, stored: () => void): void {
  const dm = app.dataManager;
  let wasStored: boolean | null = null;
  // Both reads go out together; the second callback comes after the first (request order).
  dm.readPost(record.id, (rows) => {
    wasStored = rows.length > 0;
  });
  dm.getImagenAdjuntaByPost(record.id, (rows) => {
    // A post that was never stored has no copy to remove; its download replaces any stray file.
    const files: { name: number; kind: 'post' | 'adjunta' }[] =
      wasStored !== false ? [{ name: record.id, kind: 'post' }] : [];
    for (const row of rows.all) {
      const id = wholeId(row.id);
      if (id !== null) files.push({ name: id, kind: 'adjunta' });
    }
    removeAll(files, () => {
      // Old attachment rows go in the same transaction as the row swap.
      dm.replacePost(record, () => {
        stored();
        if (!record.imagen) return;
        app.downloadFile(
          record.imagen,
          record.id,
          (uri) => dm.addUrlLocalImagenPrincipal({ imagen_url_local: uri, post_id: record.id }),
          'post',
        );
      });
    });
  });
}

/** The attachment step: rows (found or inserted) and their downloads, in list order. */
export function downloadAndInsertImagenesAdjuntas(list: AttachmentRecord[]): void {
  const dm = app.dataManager;
  for (const record of list) {
    dm.insertImagenAdjunta(record, (link, id) => {
      if (wholeId(id) === null || !link) return;
      app.downloadFile(link, id, (uri) => dm.addUrlLocalImagen({ url_local: uri, id_imagen: id }), 'adjunta');
    });
  }
}

/** The posts branch. Its first step is a store read, issued before the banners branch's. */
export function updatePosts(): void {
  const dm = app.dataManager;
  dm.getSyncMark((mark) => {
    const since = mark ?? '';
    APIClient.getLastPosts(since, (listing: unknown) => {
      if (!listing || typeof listing !== 'object') return;
      const answer = listing as Answer;
      const entries = Array.isArray(answer.posts) ? (answer.posts as unknown[]) : [];
      const ids: number[] = [];
      // Where the mark may move once all are stored: the newest listed time; the listing's own
      // times when it gives them, so a post changed while this update runs is asked for again.
      const listedTimes = new Map<number, string>();
      for (const e of entries) {
        const entry = e !== null && typeof e === 'object' ? (e as Answer) : {};
        const id = wholeId(entry.id);
        if (id === null) {
          console.log(`update: refused a listed post id ${JSON.stringify(String(entry.id))}`);
          continue;
        }
        if (ids.includes(id)) continue;
        ids.push(id);
        listedTimes.set(id, siteTime(entry.modified));
      }
      // A refused entry is a post this update cannot store: the mark must not pass it.
      const complete = ids.length === entries.length;
      const n = ids.length;
      if (n === 0) return;
      reportPostProgress(0, n);

      let inserted = 0;
      let markTo = since;
      const attachments: AttachmentRecord[] = [];
      for (const id of ids) {
        APIClient.getPostID(id, (postAnswer: unknown) => {
          const post = postOf(postAnswer);
          const record = post ? postRecord(post) : null;
          if (!post || !record || record.id !== id) {
            console.log(`update: the answer for post ${id} holds no usable post`);
            return;
          }
          for (const link of attachmentLinks(post)) attachments.push({ post_id: id, link });
          markTo = newer(markTo, listedTimes.get(id) || siteTime(record.modified));
          storePost(record, () => {
            inserted += 1;
            reportPostProgress(inserted, n);
            console.log(`updatercurrentpost: ${inserted - 1}`);
            console.log(`updatertotalposts: ${n - 1}`);
            if (inserted !== n) return;
            downloadAndInsertImagenesAdjuntas(attachments);
            app.updateCategoryMenu();
            if (complete && markTo && markTo !== since) dm.setSyncMark(markTo);
          });
        });
      }
    });
  });
}
