/**
 * The posts branch of an update: bring every post that is new or changed on the site into
 * the store, with its main image and its attached images.
 *
 * Nothing is lost when an update stops part-way (the app killed, the battery gone):
 * - a stored post is replaced in one transaction with its attachment rows (its favourite mark
 *   carried over), never deleted first; its pictures are downloaded right after that commit;
 * - the sync mark (where the site is asked for changes from) passes a listed post only once its
 *   row is committed and its downloads have ended, or once it is on the retry list because its
 *   fetch failed; so an update cut off anywhere is redone by the next one from that point;
 * - a listed post whose stored row already has the listed `modified` is not fetched again, and
 *   every update checks the pictures of the stored rows and fetches only the missing or cut ones.
 */
import { app, type ImageKind } from '../app-state';
import { fileIsWhole, imagePath } from '../store/image-folder';
import type { AttachmentRecord, PostRecord } from '../store/types';
import { APIClient } from './api-client';
import { reportPostProgress, reportPostsChanged } from './progress';
import { attachmentLinks, newestTime, postOf, postRecord, siteTime, wholeId } from './records';
import { withRetries } from './retry';

type Answer = Record<string, unknown>;

/** Records the size of a file as the site sent it, for the repair pass of later updates. */
export function recordSize(name: number, kind: ImageKind, size: number): void {
  const path = imagePath(name, kind);
  if (path !== null) app.dataManager.setFileSize(path, size);
}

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

/**
 * One fetched post: remove the stored copy's files, then replace its row and attachment rows in
 * one transaction, then download its main image and attached images. `settled` runs once the
 * row is committed and every download has ended (a failed one is left to the repair pass).
 */
function storePost(record: PostRecord, links: string[], committed: () => void, settled: () => void): void {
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
      dm.replacePost(
        record,
        (attachments) => {
          committed();
          let left = 1 + attachments.length;
          const ended = () => {
            left -= 1;
            if (left === 0) settled();
          };
          if (record.imagen) {
            app.downloadFile(
              record.imagen,
              record.id,
              (uri, size) => {
                dm.addUrlLocalImagenPrincipal({ imagen_url_local: uri, post_id: record.id });
                recordSize(record.id, 'post', size);
                ended();
              },
              'post',
              ended,
            );
          } else ended();
          for (const { id, link } of attachments) downloadAttachment(id, link, ended);
        },
        links,
      );
    });
  });
}

function downloadAttachment(id: number, link: string, ended: () => void): void {
  if (wholeId(id) === null || !link) {
    ended();
    return;
  }
  app.downloadFile(
    link,
    id,
    (uri, size) => {
      app.dataManager.addUrlLocalImagen({ url_local: uri, id_imagen: id });
      recordSize(id, 'adjunta', size);
      ended();
    },
    'adjunta',
    ended,
  );
}

/** The attachment step: rows (found or inserted) and their downloads, in list order. */
export function downloadAndInsertImagenesAdjuntas(list: AttachmentRecord[]): void {
  const dm = app.dataManager;
  for (const record of list) {
    dm.insertImagenAdjunta(record, (link, id) => downloadAttachment(id, link, () => {}));
  }
}

/**
 * The repair pass: every picture of a stored post (but those `skip` names, which this update
 * stores afresh) whose file is missing, cut short or of no recorded size is downloaded again;
 * whole files are left.
 */
function repairPictures(skip: Set<number>): void {
  const dm = app.dataManager;
  dm.expectedFiles(({ posts, attachments, sizes }) => {
    for (const { id, address } of posts) {
      if (skip.has(id)) continue;
      fileIsWhole(id, 'post', sizes, (whole) => {
        if (whole) return;
        console.log(`update: the picture of post ${id} is missing, cut short or not recorded; fetched again`);
        app.downloadFile(
          address,
          id,
          (uri, got) => {
            dm.addUrlLocalImagenPrincipal({ imagen_url_local: uri, post_id: id });
            recordSize(id, 'post', got);
          },
          'post',
        );
      });
    }
    for (const { id, postId, address } of attachments) {
      if (skip.has(postId)) continue;
      fileIsWhole(id, 'adjunta', sizes, (whole) => {
        if (whole) return;
        console.log(`update: attached picture ${id} is missing, cut short or not recorded; fetched again`);
        downloadAttachment(id, address, () => {});
      });
    }
  });
}

/**
 * Where the sync mark may go: the newest listed time up to which every listed post is settled.
 * A listed entry without a time can be placed nowhere, so it holds the mark until all are settled.
 */
function markTracker(since: string, times: Map<number, string>, move: (mark: string) => void) {
  const order = [...times.entries()].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const unsettled = new Set(times.keys());
  let mark = since;
  return {
    settle(id: number) {
      if (!unsettled.delete(id)) return;
      let to = mark;
      const untimed = order.some(([other, t]) => t === '' && unsettled.has(other));
      for (let i = 0; i < order.length && !untimed; ) {
        const t = order[i][1];
        let j = i;
        let all = true;
        for (; j < order.length && order[j][1] === t; j++) if (unsettled.has(order[j][0])) all = false;
        if (!all) break;
        if (t > to) to = t;
        i = j;
      }
      if (to > mark) {
        mark = to;
        move(to);
      }
    },
    get done() {
      return unsettled.size === 0;
    },
  };
}

/** Fetches one post and stores it; `ended(true)` once stored and settled, `ended(false)` when it could not be had. */
function fetchAndStore(id: number, counted: () => void, ended: (stored: boolean) => void): void {
  withRetries(
    (failed) =>
      APIClient.getPostID(
        id,
        (postAnswer: unknown) => {
          const post = postOf(postAnswer);
          const record = post ? postRecord(post) : null;
          if (!post || !record || record.id !== id) {
            console.log(`update: the answer for post ${id} holds no usable post`);
            ended(false);
            return;
          }
          storePost(record, attachmentLinks(post), counted, () => ended(true));
        },
        failed,
      ),
    () => ended(false),
  );
}

/** The list of new and changed posts since `since`; nothing when every try failed. */
function listPosts(since: string, callback: (listing: Answer) => void): void {
  withRetries(
    (failed) => {
      let status: number | undefined;
      APIClient.getLastPosts(
        since,
        (listing: unknown) => {
          if (listing && typeof listing === 'object') callback(listing as Answer);
          else failed(status);
        },
        (s) => {
          status = s;
        },
      );
    },
    () => console.log('update: the list of new posts could not be had'),
  );
}

/** The posts branch. Its first step is a store read, issued before the banners branch's. */
export function updatePosts(): void {
  const dm = app.dataManager;
  dm.getSyncMark((mark) => {
    const since = mark ?? '';
    listPosts(since, (answer) => {
      const entries = Array.isArray(answer.posts) ? (answer.posts as unknown[]) : [];
      // The listing's own times: a post changed while this update runs is listed again next time.
      const listedTimes = new Map<number, string>();
      let refused = false;
      for (const e of entries) {
        const entry = e !== null && typeof e === 'object' ? (e as Answer) : {};
        const id = wholeId(entry.id);
        if (id === null) {
          console.log(`update: refused a listed post id ${JSON.stringify(String(entry.id))}`);
          refused = true;
          continue;
        }
        // A list may name a post more than once: its newest time is the one to catch up with.
        listedTimes.set(id, newestTime(listedTimes.get(id), siteTime(entry.modified)));
      }
      const ids = [...listedTimes.keys()];
      dm.getRetryList((retry) => {
        const retried = retry.filter((id) => !listedTimes.has(id));
        dm.storedTimes(ids, (stored) => {
          const fetch = ids.filter((id) => !listedTimes.get(id) || stored.get(id) !== listedTimes.get(id));
          repairPictures(new Set([...fetch, ...retried]));
          // A refused entry is a post this update cannot store: the mark must not pass it.
          const tracker = markTracker(since, listedTimes, (to) => {
            if (!refused) dm.setSyncMark(to);
          });
          const n = fetch.length;
          // The progress covers the retried posts too: they may be all this update brings.
          const total = n + retried.length;
          if (total > 0) reportPostProgress(0, total);
          let brought = 0;
          const progressed = () => {
            brought += 1;
            reportPostProgress(brought, total);
          };
          let inserted = 0;
          const counted = () => {
            inserted += 1;
            progressed();
            console.log(`updatercurrentpost: ${inserted - 1}`);
            console.log(`updatertotalposts: ${n - 1}`);
          };
          const settle = (id: number) => {
            tracker.settle(id);
            if (tracker.done && n > 0) reportPostsChanged();
          };
          for (const id of ids) if (!fetch.includes(id)) tracker.settle(id);
          for (const id of fetch) {
            fetchAndStore(id, counted, (ok) => {
              // A post that cannot be had now does not hold the others back: it is asked for
              // again at each update until it is stored.
              if (ok) settle(id);
              else dm.addToRetryList(id, () => settle(id));
            });
          }
          for (const id of retried)
            fetchAndStore(id, progressed, (ok) => {
              if (ok) reportPostsChanged();
            });
        });
      });
    });
  });
}
