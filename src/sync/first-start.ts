/**
 * The first start's order (first-screen.ts): the records are asked for in an order that makes
 * home's first screen known early, its main pictures go first, then `reportFirstScreenStored`
 * (home opens), the other main pictures, and the attached pictures once every main picture has
 * ended. Every post is asked for once, as in any update; only the order changes.
 */
import type { PostRecord } from '../store/types';
import { firstScreenTracker } from './first-screen';
import { whenPicturesRecorded } from './pictures';
import { reportFirstScreenStored, reportPictureProgress } from './progress';

/**
 * How the first start orders its pictures (see `firstStart`): `mainEnded` learns when the post's
 * main picture has ended (or there is none), and the attached pictures wait for `later`.
 */
export interface FirstStartOrder {
  /** The post's row is committed (with its date and category), or the post could not be had (null). */
  handled(post: Pick<PostRecord, 'date' | 'categoria'> | null): void;
  /** Holds the main picture's download until the first start's order lets it go. */
  main(start: () => void): void;
  /** The post's main picture has ended (or there is none, or the post could not be had). */
  mainEnded(): void;
  /** Queues an attached picture's download; `start` is given what to call when it has ended. */
  later(start: (ended: () => void) => void): void;
}

/** How long the first start waits for its first screen's picture records before it goes on. */
const RECORDS_WAIT_MS = 3000;

export function firstStart(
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
