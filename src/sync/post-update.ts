/**
 * The posts branch of an update: bring every post that is new or changed on the site into
 * the store, with its main image and its attached images.
 *
 * Nothing is lost when an update stops part-way (the app killed, the battery gone):
 * - a stored post is replaced in one transaction with its attachment rows (its favourite mark
 *   carried over), never deleted first; the same transaction notes the replaced copy's files,
 *   which are removed right after that commit, before the fresh pictures are downloaded;
 * - the sync mark (where the site is asked for changes from) passes a listed post only once its
 *   row is committed and its downloads have ended, or once it is on the retry list because its
 *   fetch failed; so an update cut off anywhere is redone by the next one from that point;
 * - a listed post whose stored row already has the listed `modified` is not fetched again, and
 *   the repair pass (./repair.ts) fetches the pictures of stored rows that are missing or cut.
 */
import { dataManager } from '../store/data-manager';
import { imageFolderOperations as folder } from '../store/image-folder';
import type { AttachmentRecord, PostRecord } from '../store/types';
import { APIClient } from './api-client';
import { firstScreenTracker } from './first-screen';
import { fetchPicture, whenPicturesRecorded } from './pictures';
import {
  reportFirstScreenStored,
  reportPictureProgress,
  reportPostProgress,
  reportPostsChanged,
} from './progress';
import { attachmentLinks, newestTime, postOf, postRecord, siteTime, wholeId } from './records';
import { repairPictures } from './repair';
import { withRetries } from './retry';

type Answer = Record<string, unknown>;

/**
 * Fetched posts wait this long for the answers behind them, so that a burst of answers is
 * written as one batch (one message to the database worker, one commit) and not one by one.
 */
const STORE_WINDOW_MS = 8;
const STORE_BATCH = 100;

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

/** One fetched post on its way to the store. */
interface Fetched {
  record: PostRecord;
  links: string[];
  /** Once its row is committed. */
  committed: () => void;
  /** Once its row is committed and every download has ended. */
  settled: () => void;
  /** The first start's order of pictures, when this post is part of it. */
  order?: FirstStartOrder;
}

/**
 * Writes a batch of fetched posts. Each post is its own transaction (all or nothing: its row
 * with its attachment rows), and the batch goes to the database together. After the commit the
 * files of each replaced copy are removed, and once they are gone the fresh pictures are
 * downloaded. Should the app be closed in between, the store's notes of those files see to it
 * (the next purge removes them; the repair pass fetches the main picture again).
 */
function storeBatch(batch: Fetched[]): void {
  const dm = dataManager;
  for (const { record, links, committed, settled, order } of batch) {
    dm.storePost(record, links, ({ replaced, removed, attachments }) => {
      committed();
      const download = () => {
        let left = 1 + attachments.length;
        const ended = () => {
          left -= 1;
          if (left === 0) settled();
        };
        const mainEnded = () => {
          order?.mainEnded();
          ended();
        };
        const imagen = record.imagen;
        const downloadMain = () => fetchPicture(imagen, record.id, 'post', mainEnded);
        if (!imagen) mainEnded();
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
      };
      // A post that was not stored has no copy to remove (its download replaces any stray file).
      const files: { id: number; kind: 'post' | 'adjunta' }[] = removed.map((id) => ({
        id,
        kind: 'adjunta',
      }));
      if (replaced) files.push({ id: record.id, kind: 'post' });
      // The first start learns of the row once its pictures are queued in its order.
      if (files.length === 0) {
        download();
        order?.handled(record);
        return;
      }
      order?.handled(record);
      let removing = files.length;
      for (const { id, kind } of files)
        folder.removeFile(id, kind, () => {
          removing -= 1;
          if (removing > 0) return;
          if (removed.length > 0) dm.forgetPurgedFiles({ posts: [], attachments: removed });
          download();
        });
    });
  }
}

function downloadAttachment(id: number, link: string, ended: () => void): void {
  if (wholeId(id) === null || !link) {
    ended();
    return;
  }
  fetchPicture(link, id, 'adjunta', ended);
}

/** The attachment step: rows (found or inserted) and their downloads, in list order. */
export function downloadAndInsertImagenesAdjuntas(list: AttachmentRecord[]): void {
  const dm = dataManager;
  for (const record of list) {
    dm.insertImagenAdjunta(record, (link, id) => downloadAttachment(id, link, () => {}));
  }
}

/**
 * Updates under way, and whether all of them have ended: the store's mark of an update cut off
 * is cleared only then.
 */
let running = 0;
function updateStarted(): () => void {
  running += 1;
  let over = false;
  return () => {
    if (over) return;
    over = true;
    running -= 1;
    if (running === 0) dataManager.setRepairState({ cutOff: false });
  };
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
 * Fetches posts and hands them to the store in batches: a batch goes once `STORE_BATCH` posts
 * are in, `STORE_WINDOW_MS` after the first of them, or once no fetch is left.
 */
function postFetcher(counted: (n: number) => void) {
  let asked = 0;
  let batch: Fetched[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (batch.length === 0) return;
    const going = batch;
    batch = [];
    storeBatch(going);
  };
  const answered = () => {
    asked -= 1;
    if (asked === 0 || batch.length >= STORE_BATCH) flush();
    else if (batch.length > 0 && timer === null) timer = setTimeout(flush, STORE_WINDOW_MS);
  };
  let committedInBatch = 0;
  let countTimer = false;
  // The count of stored posts moves once per batch: its listeners and its log lines are for a
  // reader and a developer, who need no line per post.
  const committed = () => {
    committedInBatch += 1;
    if (countTimer) return;
    countTimer = true;
    queueMicrotask(() => {
      countTimer = false;
      const n = committedInBatch;
      committedInBatch = 0;
      counted(n);
    });
  };
  /**
   * Fetches one post; `ended(true)` once stored and settled, `ended(false)` when it could not be
   * had. `order` (the first start) learns of the row once committed, or that there is none.
   */
  return (id: number, ended: (stored: boolean) => void, order?: FirstStartOrder) => {
    asked += 1;
    const fail = () => {
      order?.handled(null);
      order?.mainEnded();
      ended(false);
    };
    // A try that fails quickly and may pass (no answer, cut short, a server error) is repeated
    // a few times; what still fails goes to the retry list.
    withRetries(
      (failed) =>
        APIClient.getPostID(
          id,
          (postAnswer: unknown) => {
            const post = postOf(postAnswer);
            const record = post ? postRecord(post) : null;
            if (!post || !record || record.id !== id) {
              console.log(`update: the answer for post ${id} holds no usable post`);
              answered();
              fail();
              return;
            }
            batch.push({
              record,
              links: attachmentLinks(post),
              committed,
              settled: () => ended(true),
              order,
            });
            answered();
          },
          failed,
        ),
      () => {
        answered();
        fail();
      },
    );
  };
}

/**
 * The first start's order (first-screen.ts): the records are asked for in an order that makes
 * home's first screen known early, its main pictures go first, then `reportFirstScreenStored`
 * (home opens), the other main pictures, and the attached pictures once every main picture has
 * ended. Every post is asked for once, as in any update; only the order changes.
 */
/** How long the first start waits for its first screen's picture records before it goes on. */
const RECORDS_WAIT_MS = 3000;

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
  /** The first screen's pictures are in: the other pictures go. */
  let told = false;
  const pictureEnded = () => {
    done += 1;
    if (told) reportPictureProgress(done, total);
  };
  const release = (id: number) => {
    const start = mains.get(id);
    mains.delete(id);
    start?.();
  };
  let signalled = false;
  const signal = () => {
    if (signalled) return;
    signalled = true;
    reportFirstScreenStored();
    // The quiet line under home starts from where the pictures are now.
    reportPictureProgress(done, total);
  };
  const screenStored = () => {
    told = true;
    // Home opens once the pictures' records can be read back (no longer than this after, should
    // the store not answer). The other pictures go at once: holding them back while the records
    // are written would leave the update idle, and the start would count as ended.
    const limit = setTimeout(signal, RECORDS_WAIT_MS);
    whenPicturesRecorded(() => {
      clearTimeout(limit);
      signal();
    });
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
        if (screenLeft?.has(id) || told) start();
        else mains.set(id, start);
      },
      mainEnded() {
        if (mainSeen) return;
        mainSeen = true;
        mainLeft -= 1;
        screen.bare(id);
        if (screenLeft?.delete(id)) {
          if (screenLeft.size === 0) screenStored();
        } else if (told) pictureEnded();
        if (mainLeft === 0) for (const start of later.splice(0)) start();
      },
      later(start) {
        total += 1;
        later.push(() => start(pictureEnded));
      },
    });
  }
}

/** The list of new and changed posts since `since`; `gaveUp` when every try failed. */
function listPosts(since: string, callback: (listing: Answer) => void, gaveUp: () => void): void {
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
    () => {
      console.log('update: the list of new posts could not be had');
      gaveUp();
    },
  );
}

/** The posts branch. Its first step is a store read, issued before the banners branch's. */
export function updatePosts(): void {
  const dm = dataManager;
  const finished = updateStarted();
  dm.getSyncMark((mark) => {
    const since = mark ?? '';
    listPosts(
      since,
      (answer) => {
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
            // The update's work: the repair pass, and each post to fetch.
            let open = 1 + fetch.length + retried.length;
            const workEnded = () => {
              open -= 1;
              if (open === 0) finished();
            };
            repairPictures(new Set([...fetch, ...retried]), workEnded);
            // A refused entry is a post this update cannot store: the mark must not pass it.
            const tracker = markTracker(since, listedTimes, (to) => {
              if (!refused) dm.setSyncMark(to);
            });
            const n = fetch.length;
            // The progress covers the retried posts too: they may be all this update brings.
            const total = n + retried.length;
            if (total > 0) reportPostProgress(0, total);
            let brought = 0;
            const progressed = (more: number) => {
              brought += more;
              reportPostProgress(brought, total);
            };
            let inserted = 0;
            const counted = (more: number) => {
              inserted += more;
              progressed(more);
              console.log(`updatercurrentpost: ${inserted - 1}`);
              console.log(`updatertotalposts: ${n - 1}`);
            };
            const settle = (id: number) => {
              tracker.settle(id);
              if (tracker.done && n > 0) reportPostsChanged();
            };
            const fetching = new Set(fetch);
            for (const id of ids) if (!fetching.has(id)) tracker.settle(id);
            const fetchListed = postFetcher(counted);
            const store = (id: number, order?: FirstStartOrder) =>
              fetchListed(
                id,
                (ok) => {
                  // A post that cannot be had now does not hold the others back: it is asked for
                  // again at each update until it is stored.
                  if (ok) settle(id);
                  else dm.addToRetryList(id, () => settle(id));
                  workEnded();
                },
                order,
              );
            // Nothing stored yet (the whole list asked for): home's first screen comes first.
            if (since === '' && n > 0) firstStart(fetch, listedTimes, store);
            else for (const id of fetch) store(id);
            const fetchRetried = postFetcher(progressed);
            for (const id of retried)
              fetchRetried(id, (ok) => {
                if (ok) reportPostsChanged();
                workEnded();
              });
          });
        });
      },
      finished,
    );
  });
}
