/**
 * The update operations of `app`: execUpdate, checkNewPosts, downloadAndInsertImagenesAdjuntas
 * and deletePostsOld.
 */
import { app } from '../app-state';
import { updateBanners } from './banner-update';
import { checkNewPosts, newPostsView } from './check';
import { downloadAndInsertImagenesAdjuntas, updatePosts } from './post-update';
import { type RefreshOutcome, refresh } from './refresh';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The purge cutoff: three calendar months before the given day, same day number (a day the
 * month lacks sorts as the end of that month), as YYYY-MM-DD.
 */
export function purgeCutoff(today: Date): string {
  let year = today.getFullYear();
  let month = today.getMonth() + 1 - 3;
  if (month <= 0) {
    month += 12;
    year -= 1;
  }
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(today.getDate())}`;
}

export const syncOperations = {
  execUpdate(): void {
    newPostsView().clear();
    app.updateCategoryMenu();
    updatePosts();
    updateBanners();
  },

  checkNewPosts(): void {
    checkNewPosts();
  },

  refresh(done?: (outcome: RefreshOutcome, count: number) => void): void {
    refresh(done);
  },

  downloadAndInsertImagenesAdjuntas(list: { post_id: number; link: string }[]): void {
    downloadAndInsertImagenesAdjuntas(list);
  },

  deletePostsOld(): void {
    app.dataManager.deletePostsOld(purgeCutoff(new Date()));
  },
};
