/**
 * The reader's refresh: the header's update button and the pull on the home list both come
 * here. It asks the site whether it answers and what is new since the sync mark, and starts the
 * update only when something is. The outcome goes to the caller, which tells the reader.
 */
import { app } from '../app-state';
import { platform } from '../platform/index';
import { dataManager } from '../store/data-manager';
import { APIClient } from './api-client';
import { countOf } from './check';
import { wholeId } from './records';
import { execUpdate } from './update';

/** The ids a post list names. */
function listedIds(answer: Record<string, unknown>): number[] {
  const posts = Array.isArray(answer.posts) ? answer.posts : [];
  return posts
    .map((e) => wholeId(e !== null && typeof e === 'object' ? (e as Record<string, unknown>).id : null))
    .filter((id): id is number => id !== null);
}

/**
 * offline: no network; unreachable: the site did not answer (or answered nonsense);
 * busy: requests or downloads are under way (an update already runs); up-to-date: nothing
 * new; updating: the update has started for `count` new or changed posts.
 */
export type RefreshOutcome = 'offline' | 'unreachable' | 'busy' | 'up-to-date' | 'updating';

/** A check whose store read never answers (a failed store read calls nothing) ends after this. */
export const CHECK_LIMIT_MS = 30_000;

let checking = false;
let attempt = 0;

export function refresh(done?: (outcome: RefreshOutcome, count: number) => void): void {
  let mine = 0;
  let limit: ReturnType<typeof setTimeout> | null = null;
  const finish = (outcome: RefreshOutcome, count = 0) => {
    if (mine !== attempt || !checking) return;
    if (limit !== null) clearTimeout(limit);
    checking = false;
    done?.(outcome, count);
  };
  const p = platform();
  if (!p.network.isOnline()) {
    done?.('offline', 0);
    return;
  }
  // A second update beside a running one would fetch every post twice.
  if (checking || p.http.inFlight() > 0 || app.downloadingFile) {
    done?.('busy', 0);
    return;
  }
  checking = true;
  mine = ++attempt;
  limit = setTimeout(() => finish('unreachable'), CHECK_LIMIT_MS);
  APIClient.checkApiOnline((online) => {
    if (!online) {
      finish('unreachable');
      return;
    }
    dataManager.getSyncMark((mark) => {
      APIClient.getLastPosts(mark ?? '', (answer: unknown) => {
        const count =
          answer && typeof answer === 'object' ? countOf(answer as Record<string, unknown>) : null;
        if (count === null) {
          finish('unreachable');
          return;
        }
        // Posts whose fetch failed in an earlier update are still to come: they alone are
        // reason enough to update.
        dataManager.getRetryList((retry) => {
          const listed = new Set(listedIds(answer as Record<string, unknown>));
          const due = count + retry.filter((id) => !listed.has(id)).length;
          if (due === 0) {
            finish('up-to-date');
            return;
          }
          execUpdate();
          finish('updating', due);
        });
      });
    });
  });
}
