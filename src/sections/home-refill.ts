/**
 * Home may open while an update is still storing its first posts: on a loaded phone the update
 * can be quiet between two steps long enough for the start to take it as ended, and home then
 * lists what the store held at that moment, often nothing. Home is not drawn again by an update
 * as a rule (the reader's place in the list stays put), but a home that lists nothing has no
 * place to lose: when posts are stored while it shows no card, it lists again.
 */
import { onPostProgress } from '../sync/progress';

/** `listsNothing`: home is on screen with no card; `relist`: builds its list again, then `done`. */
export function relistEmptyHome(listsNothing: () => boolean, relist: (done: () => void) => void): () => void {
  let running = false;
  let again = false;
  const run = () => {
    if (!listsNothing()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    relist(() => {
      running = false;
      if (again) {
        again = false;
        run();
      }
    });
  };
  return onPostProgress((stored) => {
    if (stored > 0) run();
  });
}
