/**
 * The repair pass of an update: pictures of stored posts whose file is missing or cut short are
 * downloaded again.
 *
 * Looking at a file costs a call on the file system, and the store holds three pictures a post,
 * so looking at every file at every update would make each update slower as the store grows.
 * An update therefore looks only at the pictures whose size record says they are not whole:
 * those whose download failed and those of a replaced post whose fresh picture is not in yet
 * (a read of a few index entries, see store/picture-checks.ts); the pictures it downloads itself
 * get their record as each download ends. The whole folder is looked at once a day, at the first
 * update of a store whose folder was never checked whole (an older version's files have no
 * records), and at the first update after one that was cut off (the app closed or killed while
 * it wrote: the store keeps a mark from the first write of an update until all its work has
 * ended, so a download whose record was never written is found then).
 */
import { dataManager } from '../store/data-manager';
import { fileIsWhole, imagePath } from '../store/image-folder';
import type { ExpectedFiles } from '../store/types';
import { fetchPicture, recordPicture } from './pictures';

export const FULL_CHECK_EVERY_MS = 24 * 60 * 60 * 1000;

/** Whether this update looks at every file: after a cut-off update, once a day, or with no record. */
export function wholeFolderDue(state: { cutOff: boolean; checkedAt: number | null }, now: number): boolean {
  if (state.cutOff || state.checkedAt === null) return true;
  // A clock set back makes the last check lie in the future: it counts as due.
  return now - state.checkedAt >= FULL_CHECK_EVERY_MS || state.checkedAt > now;
}

/**
 * Runs the pass; pictures of the posts in `skip` are being stored afresh by this update and
 * are left alone. `done` runs once every look and every download of the pass has ended.
 */
export function repairPictures(skip: Set<number>, done: () => void): void {
  const dm = dataManager;
  dm.getRepairState((state) => {
    const now = Date.now();
    const whole = wholeFolderDue(state, now);
    const read = (callback: (files: Omit<ExpectedFiles, 'banners'>) => void) =>
      whole ? dm.expectedFiles(callback) : dm.picturesNotWhole(callback);
    read(({ posts, attachments, sizes }) => {
      let left = 1;
      const ended = () => {
        left -= 1;
        if (left > 0) return;
        if (whole) dm.setRepairState({ checkedAt: now });
        done();
      };
      const look = (id: number, kind: 'post' | 'adjunta', address: string) => {
        const recorded = sizes.get(imagePath(id, kind) ?? '');
        // A good record was written when the whole file was in: between full checks it is trusted.
        if (!whole && recorded !== undefined && recorded > 0) return;
        left += 1;
        fileIsWhole(id, kind, sizes, (ok, size) => {
          if (ok) {
            if (size !== null && recorded !== size) recordPicture(kind, id, null, size);
            ended();
            return;
          }
          console.log(
            `update: ${kind === 'post' ? 'the picture of post' : 'attached picture'} ${id} is missing or cut short; fetched again`,
          );
          fetchPicture(address, id, kind, () => ended());
        });
      };
      for (const { id, address } of posts) if (!skip.has(id)) look(id, 'post', address);
      for (const { id, postId, address } of attachments) if (!skip.has(postId)) look(id, 'adjunta', address);
      ended();
    });
  });
}
