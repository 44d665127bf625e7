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
import { platform } from '../platform/index';
import { dataManager } from '../store/data-manager';
import { APIClient } from './api-client';
import { type FirstStartOrder, firstStart } from './first-start';
import { postFetcher } from './post-fetch';
import { reportPostProgress, reportPostsChanged } from './progress';
import { listedTimes } from './records';
import { repairPictures } from './repair';
import { withRetries } from './retry';
import { markTracker } from './sync-mark';

type Answer = Record<string, unknown>;

/**
 * The sync mark moves as listed posts settle, which in a first update is one write per few
 * posts: each a commit of its own, most of the database's commits in such an update. A move waits
 * this long for the ones behind it and the latest is written; once the update's work is over,
 * every move is written at once. A mark written late only makes the next update ask from an
 * earlier point, never skip a post.
 */
export const MARK_EVERY_MS = 100;

/** The stored count's debug lines are written at most this often (and once at the last post). */
const COUNT_LINES_EVERY_MS = 1000;

/** Writes the latest of the moves given to `move`, at most every MARK_EVERY_MS until `end`. */
function markWriter(write: (mark: string) => void) {
  let pending: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let over = false;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === null) return;
    const mark = pending;
    pending = null;
    write(mark);
  };
  return {
    move(mark: string) {
      pending = mark;
      if (over) flush();
      else if (timer === null) timer = setTimeout(flush, MARK_EVERY_MS);
    },
    /** The update's work is over: what waits is written now, and every later move at once. */
    end() {
      over = true;
      flush();
    },
  };
}

/**
 * Updates under way, each until its closing write has answered: the store's mark of an update
 * cut off is cleared once all of them have ended, and what the update wrote before (the sync
 * mark above all) is committed by then, since the store answers in request order.
 */
let running = 0;

/** Whether a posts update is under way, its last writes included. */
export function postsUpdateRunning(): boolean {
  return running > 0;
}

let watching = false;

/**
 * A write the device could not keep (no room left) calls no callback, so an update that met one
 * never hears that its posts or its closing write have ended: once the store says so, no update
 * counts as under way (the mark of an update cut off stays set, and the next one checks all).
 */
function watchStorage(): void {
  if (watching) return;
  watching = true;
  try {
    platform().sql.onFailure?.((failure) => {
      if (failure === 'storage') running = 0;
    });
  } catch {
    watching = false;
  }
}

function updateStarted(): () => void {
  watchStorage();
  running += 1;
  let over = false;
  return () => {
    if (over) return;
    over = true;
    if (running > 1) {
      running -= 1;
      return;
    }
    if (running === 0) return;
    dataManager.setRepairState({ cutOff: false });
    // A write the device could not keep (no room left) calls no callback; a read behind it
    // answers once the write has been answered, kept or not.
    dataManager.getRepairState(() => {
      running = Math.max(0, running - 1);
    });
  };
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

/**
 * The posts branch. Its first step is a store read, issued before the banners branch's.
 * `others` (the banners branch) is called once: as soon as the sync mark is read, except on the
 * first start (nothing stored), where home's first screen goes before them on the wire.
 */
export function updatePosts(others: () => void = () => {}): void {
  const dm = dataManager;
  const finished = updateStarted();
  let othersGone = false;
  const letOthersGo = () => {
    if (othersGone) return;
    othersGone = true;
    others();
  };
  // The retry list is read with the mark, while the list of changes is on its way: one store
  // answer fewer between that list and the fetches of its posts.
  let retryList: number[] | null = null;
  let withRetryList: ((retry: number[]) => void) | null = null;
  dm.getSyncMark((mark) => {
    const since = mark ?? '';
    if (since !== '') letOthersGo();
    listPosts(
      since,
      (answer) => {
        // The listing's own times (a post named more than once: its newest, the one to catch up
        // with): a post changed while this update runs is listed again next time.
        let refused = false;
        const times = listedTimes(answer.posts, (id) => {
          console.log(`update: refused a listed post id ${JSON.stringify(String(id))}`);
          refused = true;
        });
        const ids = [...times.keys()];
        const afterRetryList = (retry: number[]) => {
          const retried = retry.filter((id) => !times.has(id));
          dm.storedTimes(ids, (stored) => {
            const fetch = ids.filter((id) => !times.get(id) || stored.get(id) !== times.get(id));
            // The update's work: the repair pass, and each post to fetch.
            let open = 1 + fetch.length + retried.length;
            // A refused entry is a post this update cannot store: the mark must not pass it.
            const marks = markWriter((to) => {
              if (!refused) dm.setSyncMark(to);
            });
            const workEnded = () => {
              open -= 1;
              if (open > 0) return;
              // The mark's last move goes before the update's closing write.
              marks.end();
              finished();
            };
            repairPictures(new Set([...fetch, ...retried]), workEnded);
            const tracker = markTracker(since, times, marks.move);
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
            let lineAt = -Infinity;
            const counted = (more: number) => {
              inserted += more;
              progressed(more);
              // The count's lines are for a developer following the update: at most one pair a
              // second, and always the last.
              const now = Date.now();
              if (inserted < n && now - lineAt < COUNT_LINES_EVERY_MS) return;
              lineAt = now;
              console.log(`updatercurrentpost: ${inserted - 1}`);
              console.log(`updatertotalposts: ${n - 1}`);
            };
            const settle = (id: number) => {
              tracker.settle(id);
              // The menu's counts read every post: read once the update's closing writes
              // (issued in the same task) are queued, so they wait for no count.
              if (tracker.done && n > 0) queueMicrotask(reportPostsChanged);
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
            if (since === '' && n > 0) firstStart(fetch, times, store, letOthersGo);
            else {
              letOthersGo();
              for (const id of fetch) store(id);
            }
            const fetchRetried = postFetcher(progressed);
            for (const id of retried)
              fetchRetried(id, (ok) => {
                if (ok) reportPostsChanged();
                workEnded();
              });
          });
        };
        if (retryList !== null) afterRetryList(retryList);
        else withRetryList = afterRetryList;
      },
      () => {
        letOthersGo();
        finished();
      },
    );
  });
  dm.getRetryList((retry) => {
    retryList = retry;
    withRetryList?.(retry);
  });
}
