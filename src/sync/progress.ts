/**
 * Progress of the posts branch of an update, for whoever shows it (the loading screen, the
 * pull-to-refresh sign). The update only calls `reportPostProgress`; listeners must be cheap,
 * since they run inside the update's store callbacks.
 */
export type PostProgressListener = (stored: number, listed: number) => void;

const listeners = new Set<PostProgressListener>();

/** Tells `listener` each time the count of stored posts changes; returns the way to stop. */
export function onPostProgress(listener: PostProgressListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportPostProgress(stored: number, listed: number): void {
  for (const listener of listeners) {
    try {
      listener(stored, listed);
    } catch (e) {
      // A failing display must never stop the update.
      console.warn('post progress listener failed', e);
    }
  }
}

const changeListeners = new Set<() => void>();

/**
 * Tells `listener` when the stored posts changed as a whole (an update began from scratch, or
 * every post of an update is settled): the category menu's counts are read again then.
 * Returns the way to stop.
 */
export function onPostsChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export function reportPostsChanged(): void {
  for (const listener of changeListeners) {
    try {
      listener();
    } catch (e) {
      console.warn('posts-changed listener failed', e);
    }
  }
}

/**
 * The first start's own signals: the posts of home's first screen and their main pictures are
 * stored (home can open), and the pictures of the rest as they come in (done of total).
 */
type Signal = () => void;
export type PictureProgressListener = (done: number, total: number) => void;

const firstScreen = new Set<Signal>();
const pictures = new Set<PictureProgressListener>();

function safely(what: string, call: () => void): void {
  try {
    call();
  } catch (e) {
    console.warn(`${what} listener failed`, e);
  }
}

export function onFirstScreenStored(listener: Signal): () => void {
  firstScreen.add(listener);
  return () => firstScreen.delete(listener);
}

export function reportFirstScreenStored(): void {
  for (const listener of firstScreen) safely('first screen', listener);
}

export function onPictureProgress(listener: PictureProgressListener): () => void {
  pictures.add(listener);
  return () => pictures.delete(listener);
}

export function reportPictureProgress(done: number, total: number): void {
  for (const listener of pictures) safely('picture progress', () => listener(done, total));
}
