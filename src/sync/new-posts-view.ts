/**
 * Where the five-minute check shows what it found (the header's badge and button, which the
 * wiring gives it). An update clears it too.
 */

/** The check's view of the new posts. */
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
