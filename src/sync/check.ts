/**
 * The five-minute check for new posts: the count goes to the new-posts view (the header's
 * badge). The update button itself always runs the reader's refresh (refresh.ts), which updates
 * when the site has something new, so the view binds no tap of its own.
 */
import { app } from '../app-state';
import { APIClient } from './api-client';

/** Where the check shows what it found; the wiring gives it the header's badge and button. */
export interface NewPostsView {
  /** Takes the update tap off the button, leaving the badge as it is. */
  withdrawTap(): void;
  /** Shows the count on the badge; `update` is what a tap would run (the refresh covers it). */
  offer(count: number, update: () => void): void;
  /** Hides the badge and takes the tap off the button. */
  clear(): void;
}

let view: NewPostsView = { withdrawTap() {}, offer() {}, clear() {} };

export function setNewPostsView(next: NewPostsView): void {
  view = next;
}

/** The view the check speaks to (an update also clears it). */
export function newPostsView(): NewPostsView {
  return view;
}

/** The whole-number count of an answer, or null. */
export function countOf(answer: Record<string, unknown>): number | null {
  const c = answer.count;
  const n =
    typeof c === 'number' ? c : typeof c === 'string' && /^[0-9]{1,9}$/.test(c.trim()) ? Number(c) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function checkNewPosts(): void {
  view.withdrawTap();
  APIClient.checkApiOnline((online) => {
    if (!online) return;
    const dm = app.dataManager;
    dm.getLastPostModified((rows) => {
      if (rows.length === 0) return;
      // Counted from the sync mark: posts an interrupted update did not store count as new.
      dm.getSyncMark((mark) => {
        APIClient.getLastPosts(mark ?? '', (answer: unknown) => {
          if (!answer || typeof answer !== 'object') return;
          const count = countOf(answer as Record<string, unknown>);
          if (count === null) return;
          if (count === 0) view.clear();
          else view.offer(count, () => app.execUpdate());
        });
      });
    });
  });
}
