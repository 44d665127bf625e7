/**
 * The update operations of `app`: execUpdate, checkNewPosts, refresh,
 * downloadAndInsertImagenesAdjuntas and deletePostsOld. Each is a module of this folder; this
 * one gathers them and holds the purge of old posts.
 */
import { formatSiteDay } from '../lib/site-time';
import { dataManager } from '../store/data-manager';
import { imageFolderOperations as folder } from '../store/image-folder';
import { checkNewPosts } from './check';
import { downloadAndInsertImagenesAdjuntas } from './post-fetch';
import { type RefreshOutcome, refresh } from './refresh';
import { execUpdate } from './update';

/**
 * The purge cutoff: three calendar months before the given day, same day number (a day the
 * month lacks sorts as the end of that month), as YYYY-MM-DD.
 */
export function purgeCutoff(today: Date): string {
  // Three months back on the calendar, keeping the day number even where that month lacks it.
  const back = new Date(today.getFullYear(), today.getMonth() - 3, 1);
  return formatSiteDay(back).slice(0, 8) + String(today.getDate()).padStart(2, '0');
}

/**
 * The purge cutoff that a wrong device clock cannot push too far: never later than three months
 * before the newest stored post. A clock years ahead would otherwise purge every post, and the
 * sync mark, already past them, would never bring them back; with a right clock the newest post
 * is not in the future, so this bound never keeps a post the plain cutoff would remove.
 */
export function safeCutoff(today: Date, newestPostDate: string | null): string {
  const byClock = purgeCutoff(today);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(newestPostDate ?? '');
  if (!m) return byClock;
  const day = new Date(2000, 0, 1, 12);
  day.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const byNewest = purgeCutoff(day);
  // Both are YYYY-MM-DD texts, whose order is time order.
  return [byNewest, byClock].sort()[0];
}

export const syncOperations = {
  execUpdate(): void {
    execUpdate();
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
    const dm = dataManager;
    dm.newestPostDate((newest) => {
      dm.deletePostsOld(safeCutoff(new Date(), newest), (purged) => {
        let left = purged.posts.length + purged.attachments.length;
        // Noted as removed only once every removal has ended: a purge cut off before that is
        // finished by the next one.
        const ended = () => {
          left -= 1;
          if (left === 0) dm.forgetPurgedFiles(purged);
        };
        for (const id of purged.posts) folder.removeFile(id, 'post', ended);
        for (const id of purged.attachments) folder.removeFile(id, 'adjunta', ended);
      });
    });
  },
};
