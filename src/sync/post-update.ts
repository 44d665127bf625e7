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
import { firstScreenTracker } from './first-screen';
import { reportFirstScreenStored, reportPictureProgress, reportPostProgress } from './progress';
import { attachmentLinks, postOf, postRecord, siteTime, wholeId } from './records';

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
 * How the first start orders its pictures (see `firstStart`): `mainEnded` learns when the post's
 * main picture has ended (or there is none), and the attached pictures wait for `later`.
 */
interface FirstStartOrder {
  /** The post's row is committed (with its date and category), or the post could not be had (null). */
  handled(post: Pick<PostRecord, 'date' | 'categoria'> | null): void;
  /** Holds the main picture's download until the first start's order lets it go. */
  main(start: () => void): void;
  /** The post's main picture has ended (or there is none, or the post could not be had). */
  mainEnded(): void;
  /** Queues an attached picture's download; `start` is given what to call when it has ended. */
  later(start: (ended: () => void) => void): void;
}

/**
 * One fetched post: remove the stored copy's files, then replace its row and attachment rows in
 * one transaction, then download its main image and attached images. `settled` runs once the
 * row is committed and every download has ended (a failed one is left to the repair pass).
 */
function storePost(
  record: PostRecord,
  links: string[],
  committed: () => void,
  settled: () => void,
  order?: FirstStartOrder,
): void {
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
          let left = 1 + attachments.length;
          const ended = () => {
            left -= 1;
            if (left === 0) settled();
          };
          const mainEnded = () => {
            order?.mainEnded();
            ended();
          };
          const downloadMain = () =>
            app.downloadFile(
              record.imagen,
              record.id,
              (uri, size) => {
                dm.addUrlLocalImagenPrincipal({ imagen_url_local: uri, post_id: record.id });
                recordSize(record.id, 'post', size);
                mainEnded();
              },
              'post',
              mainEnded,
            );
          if (!record.imagen) mainEnded();
          else if (order) order.main(downloadMain);
          else downloadMain();
          for (const { id, link } of attachments) {
            if (order)
              order.later((counted) =>
                downloadAttachment(id, link, () => {
                  counted();
                  ended();
                }),
              );
            else downloadAttachment(id, link, ended);
          }
          committed();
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
 * stores afresh) whose file is missing or cut short is downloaded again; whole files are left.
 */
function repairPictures(skip: Set<number>): void {
  const dm = app.dataManager;
  dm.expectedFiles(({ posts, attachments, sizes }) => {
    for (const { id, address } of posts) {
      if (skip.has(id)) continue;
      fileIsWhole(id, 'post', sizes, (whole, size) => {
        if (whole) {
          if (size !== null && !sizes.has(imagePath(id, 'post') ?? '')) recordSize(id, 'post', size);
          return;
        }
        console.log(`update: the picture of post ${id} is missing or cut short; fetched again`);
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
      fileIsWhole(id, 'adjunta', sizes, (whole, size) => {
        if (whole) {
          if (size !== null && !sizes.has(imagePath(id, 'adjunta') ?? '')) recordSize(id, 'adjunta', size);
          return;
        }
        console.log(`update: attached picture ${id} is missing or cut short; fetched again`);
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

/**
 * Fetches one post and stores it; `ended(true)` once stored and settled, `ended(false)` when it
 * could not be had. `handled` (the first start) runs once the row is committed or the post
 * could not be had.
 */
function fetchAndStore(
  id: number,
  counted: () => void,
  ended: (stored: boolean) => void,
  order?: FirstStartOrder,
): void {
  const fail = () => {
    order?.handled(null);
    order?.mainEnded();
    ended(false);
  };
  APIClient.getPostID(
    id,
    (postAnswer: unknown) => {
      const post = postOf(postAnswer);
      const record = post ? postRecord(post) : null;
      if (!post || !record || record.id !== id) {
        console.log(`update: the answer for post ${id} holds no usable post`);
        fail();
        return;
      }
      const commit = () => {
        counted();
        order?.handled(record);
      };
      storePost(record, attachmentLinks(post), commit, () => ended(true), order);
    },
    fail,
  );
}

/**
 * The first start's order (first-screen.ts): the records are asked for in an order that makes
 * home's first screen known early, its main pictures go first, then `reportFirstScreenStored`
 * (home opens), the other main pictures, and the attached pictures once every main picture has
 * ended. Every post is asked for once, as in any update; only the order changes.
 */
function firstStart(
  ids: number[],
  times: Map<number, string>,
  store: (id: number, order: FirstStartOrder) => void,
): void {
  const screen = firstScreenTracker(ids, times);
  const mains = new Map<number, () => void>();
  const later: (() => void)[] = [];
  let mainLeft = ids.length;
  let screenLeft: Set<number> | null = null;
  let total = 0;
  let done = 0;
  const pictureEnded = () => {
    done += 1;
    if (screenLeft !== null && screenLeft.size === 0) reportPictureProgress(done, total);
  };
  const release = (id: number) => {
    const start = mains.get(id);
    mains.delete(id);
    start?.();
  };
  const screenStored = () => {
    reportFirstScreenStored();
    reportPictureProgress(done, total);
    for (const id of [...mains.keys()]) release(id);
  };
  /** Once the first screen is known: its pictures go (those whose records are in already). */
  const screenKnown = (chosen: number[]) => {
    screenLeft = new Set(chosen);
    for (const id of chosen) {
      if (mains.has(id)) release(id);
      else if (screen.failedOrBare(id)) screenLeft.delete(id);
    }
    if (screenLeft.size === 0) screenStored();
  };
  for (const id of screen.order) {
    let mainSeen = false;
    store(id, {
      handled(post) {
        const chosen = screen.learn(id, post);
        if (chosen) screenKnown(chosen);
      },
      main(start) {
        total += 1;
        // Pictures of the first screen go at once; the others wait until it is stored.
        if (screenLeft?.has(id)) start();
        else if (screenLeft !== null && screenLeft.size === 0) start();
        else mains.set(id, start);
      },
      mainEnded() {
        if (mainSeen) return;
        mainSeen = true;
        mainLeft -= 1;
        screen.bare(id);
        if (screenLeft?.delete(id)) {
          if (screenLeft.size === 0) screenStored();
        } else if (screenLeft !== null && screenLeft.size === 0) pictureEnded();
        if (mainLeft === 0) for (const start of later.splice(0)) start();
      },
      later(start) {
        total += 1;
        later.push(() => start(pictureEnded));
      },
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
        if (!listedTimes.has(id)) listedTimes.set(id, siteTime(entry.modified));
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
          if (n > 0) reportPostProgress(0, n);
          let inserted = 0;
          const counted = () => {
            inserted += 1;
            reportPostProgress(inserted, n);
            console.log(`updatercurrentpost: ${inserted - 1}`);
            console.log(`updatertotalposts: ${n - 1}`);
          };
          const settle = (id: number) => {
            tracker.settle(id);
            if (tracker.done && n > 0) app.updateCategoryMenu();
          };
          for (const id of ids) if (!fetch.includes(id)) tracker.settle(id);
          const store = (id: number, order?: FirstStartOrder) =>
            fetchAndStore(
              id,
              counted,
              (ok) => {
                // A post that cannot be had now does not hold the others back: it is asked for
                // again at each update until it is stored.
                if (ok) settle(id);
                else dm.addToRetryList(id, () => settle(id));
              },
              order,
            );
          // Nothing stored yet (the whole list asked for): home's first screen comes first.
          if (since === '' && n > 0) firstStart(fetch, listedTimes, store);
          else for (const id of fetch) store(id);
          for (const id of retried)
            fetchAndStore(
              id,
              () => {},
              () => {},
            );
        });
      });
    });
  });
}
