/**
 * The five-minute check for new posts: the count goes to the new-posts view (the header's
 * badge). The update button itself always runs the reader's refresh (refresh.ts), which updates
 * when the site has something new, so the view binds no tap of its own.
 */
import { platform } from '../platform/index';
import { dataManager } from '../store/data-manager';
import { APIClient } from './api-client';
import { newPostsView } from './new-posts-view';
import { newestTime, siteTime, wholeId } from './records';
import { execUpdate } from './update';

export { type NewPostsView, newPostsView, setNewPostsView } from './new-posts-view';

/** The whole-number count of an answer, or null. */
export function countOf(answer: Record<string, unknown>): number | null {
  const c = answer.count;
  const n =
    typeof c === 'number' ? c : typeof c === 'string' && /^[0-9]{1,9}$/.test(c.trim()) ? Number(c) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * The posts still to come: the listed ones whose stored row lacks the listed change (the site's
 * count when the list gives no times), and the ones on the retry list, whose fetch failed in an
 * earlier update and which the next update asks for again.
 */
export function stillToCome(
  answer: Record<string, unknown>,
  listed: number,
  callback: (count: number) => void,
): void {
  const dm = dataManager;
  const times = new Map<number, string>();
  let timed = true;
  for (const e of Array.isArray(answer.posts) ? answer.posts : []) {
    const entry = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    const id = wholeId(entry.id);
    const t = siteTime(entry.modified);
    if (id === null || t === '') timed = false;
    // A list may name a post more than once: the newest time counts.
    if (id !== null) times.set(id, newestTime(times.get(id), t));
  }
  dm.getRetryList((retry) => {
    const retried = retry.filter((id) => !times.has(id)).length;
    if (!timed || times.size === 0) {
      callback(listed + retried);
      return;
    }
    dm.storedTimes([...times.keys()], (stored) => {
      let count = retried;
      for (const [id, t] of times) if (stored.get(id) !== t) count += 1;
      callback(count);
    });
  });
}

export function checkNewPosts(): void {
  const view = newPostsView();
  view.withdrawTap();
  // Offline, a check reaches nobody: none is left to finish when the network returns, where the
  // return makes its own check.
  if (!platform().network.isOnline()) return;
  APIClient.checkApiOnline((online) => {
    if (!online) return;
    const dm = dataManager;
    dm.getLastPostModified((rows) => {
      if (rows.length === 0) return;
      // Counted from the sync mark: posts an interrupted update did not store count as new.
      dm.getSyncMark((mark) => {
        APIClient.getLastPosts(mark ?? '', (answer: unknown) => {
          if (!answer || typeof answer !== 'object') return;
          const listed = countOf(answer as Record<string, unknown>);
          if (listed === null) return;
          // Only posts not yet stored count (an update cut off may have stored some of them), and
          // those whose fetch failed before count too.
          stillToCome(answer as Record<string, unknown>, listed, (count) => {
            if (count === 0) view.clear();
            else view.offer(count, () => execUpdate());
          });
        });
      });
    });
  });
}
