/**
 * The first start's order (first-screen.ts). On a slow link and a slow phone, whatever goes
 * before home's first screen on the wire and on the main thread is time the reader waits, so:
 * 1. the records are asked for in the order that makes home's first screen known early, only a
 *    few at a time (`RECORDS_AHEAD` whose answers are not in yet);
 * 2. once the first screen is known, no more records are asked for; its main pictures go as
 *    soon as their rows are committed;
 * 3. once those pictures have ended: every other record is asked for, the other main pictures
 *    go, the `others` of the update start (the banners), and `reportFirstScreenStored` tells
 *    home it can open once the pictures' records are written;
 * 4. the attached pictures once every main picture has ended.
 * Every post is asked for once, as in any update; only the order changes.
 */

import type { PostRecord } from '../store/types';
import { firstScreenTracker } from './first-screen';
import { whenPicturesRecorded } from './pictures';
import { reportFirstScreenStored, reportPictureProgress } from './progress';

/**
 * How the first start orders a post's work (see `firstStart`): `handled` learns of the post's
 * record, `main` holds the main picture's download, `mainEnded` learns when it has ended (or
 * there is none), and the attached pictures wait for `later`.
 */
export interface FirstStartOrder {
  /** The post's record is in (its date and category), or the post could not be had (null). */
  handled(post: Pick<PostRecord, 'date' | 'categoria'> | null): void;
  /** A try at the record failed; another may follow (else `handled(null)` does). */
  tryFailed(): void;
  /** Holds the main picture's download (its row is committed) until the first start's order lets it go. */
  main(start: () => void): void;
  /** The post's main picture has ended (or there is none, or the post could not be had). */
  mainEnded(): void;
  /** Queues an attached picture's download; `start` is given what to call when it has ended. */
  later(start: (ended: () => void) => void): void;
}

/** How long the first start waits for its first screen's picture records before it goes on. */
const RECORDS_WAIT_MS = 3000;

/**
 * Records asked for and not answered yet while home's first screen is not known: about as many
 * as the request queue lets go to one host at once, so the link is kept busy with the records
 * that decide the first screen and nothing else.
 */
export const RECORDS_AHEAD = 8;

/**
 * Once the first screen is known, the rest waits for its pictures at most this long: a picture
 * whose row is never committed (a store that stopped answering) or that the site holds must not
 * hold the rest of the update back for good; home then opens without it (it shows the site's).
 */
export const REST_WAIT_MS = 10_000;

/**
 * Runs the first start's order over the listed `ids`. `store(id, order)` fetches and stores one
 * post; `others` is called once, when the rest of the update may go (once the first screen's
 * pictures have ended).
 */
export function firstStart(
  ids: number[],
  times: Map<number, string>,
  store: (id: number, order: FirstStartOrder) => void,
  others: () => void = () => {},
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
  let next = 0;
  let waitingAnswers = 0;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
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
  let restGone = false;
  /** Every record not asked for yet goes, and the rest of the update. */
  const rest = () => {
    if (restGone) return;
    restGone = true;
    while (next < screen.order.length) ask(screen.order[next++]);
    others();
  };
  const screenStored = () => {
    if (told) return;
    told = true;
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = null;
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
    rest();
  };
  /** Once the first screen is known: its pictures go (those whose rows are in already). */
  const screenKnown = (chosen: number[]) => {
    screenLeft = new Set(chosen);
    for (const id of chosen) {
      if (mains.has(id)) release(id);
      else if (screen.failedOrBare(id)) screenLeft.delete(id);
    }
    if (screenLeft.size === 0) screenStored();
    else restTimer = setTimeout(screenStored, REST_WAIT_MS);
  };
  /** While the first screen is not known, the next records in its order. */
  const askAhead = () => {
    while (screenLeft === null && waitingAnswers < RECORDS_AHEAD && next < screen.order.length)
      ask(screen.order[next++]);
  };
  function ask(id: number): void {
    let mainSeen = false;
    let answered = false;
    // A record waiting for another try no longer holds a place of the window: a fault that
    // passes must not keep the next records from being asked meanwhile.
    let inWindow = true;
    const leaveWindow = () => {
      if (!inWindow) return;
      inWindow = false;
      waitingAnswers -= 1;
    };
    waitingAnswers += 1;
    store(id, {
      handled(post) {
        if (answered) return;
        answered = true;
        leaveWindow();
        const chosen = screen.learn(id, post);
        if (chosen) screenKnown(chosen);
        else askAhead();
      },
      tryFailed() {
        leaveWindow();
        askAhead();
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
  askAhead();
}
