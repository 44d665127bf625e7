/**
 * Fetching the listed posts and writing them to the store in batches, each post with its
 * attachment rows, and then the downloads of their pictures (after the files of a replaced copy
 * are gone).
 */
import { dataManager } from '../store/data-manager';
import { imageFolderOperations as folder } from '../store/image-folder';
import type { AttachmentRecord, PostRecord } from '../store/types';
import { APIClient } from './api-client';
import type { FirstStartOrder } from './first-start';
import { fetchPicture } from './pictures';
import { attachmentLinks, postOf, postRecord, wholeId } from './records';
import { withRetries } from './retry';

/**
 * Fetched posts wait this long for the answers behind them, so that a burst of answers is
 * written as one batch (one message to the database worker, one commit) and not one by one.
 */
const STORE_WINDOW_MS = 8;
const STORE_BATCH = 100;

/** One fetched post on its way to the store. */
interface Fetched {
  record: PostRecord;
  links: string[];
  /** Once its row is committed. */
  committed: () => void;
  /** Once its row is committed and every download has ended. */
  settled: () => void;
  /** The first start's order of pictures, when this post is part of it. */
  order?: FirstStartOrder;
}

/**
 * Writes a batch of fetched posts. Each post is its own transaction (all or nothing: its row
 * with its attachment rows), and the batch goes to the database together. After the commit the
 * files of each replaced copy are removed, and once they are gone the fresh pictures are
 * downloaded. Should the app be closed in between, the store's notes of those files see to it
 * (the next purge removes them; the repair pass fetches the main picture again).
 */
function storeBatch(batch: Fetched[]): void {
  const dm = dataManager;
  for (const { record, links, committed, settled, order } of batch) {
    dm.storePost(record, links, ({ replaced, removed, attachments }) => {
      committed();
      const download = () => {
        let left = 1 + attachments.length;
        const ended = () => {
          left -= 1;
          if (left === 0) settled();
        };
        const mainEnded = () => {
          order?.mainEnded();
          ended();
        };
        const imagen = record.imagen;
        const downloadMain = () => fetchPicture(imagen, record.id, 'post', mainEnded);
        if (!imagen) mainEnded();
        else if (order) order.main(downloadMain);
        else downloadMain();
        for (const { id, link } of attachments) {
          if (order)
            order.later((counted) =>
              downloadAttachment(id, link, () => {
                counted();
                ended();
              }),
            );
          else downloadAttachment(id, link, ended);
        }
      };
      // A post that was not stored has no copy to remove (its download replaces any stray file).
      const files: { id: number; kind: 'post' | 'adjunta' }[] = removed.map((id) => ({
        id,
        kind: 'adjunta',
      }));
      if (replaced) files.push({ id: record.id, kind: 'post' });
      if (files.length === 0) {
        download();
        return;
      }
      let removing = files.length;
      for (const { id, kind } of files)
        folder.removeFile(id, kind, () => {
          removing -= 1;
          if (removing > 0) return;
          if (removed.length > 0) dm.forgetPurgedFiles({ posts: [], attachments: removed });
          download();
        });
    });
  }
}

function downloadAttachment(id: number, link: string, ended: () => void): void {
  if (wholeId(id) === null || !link) {
    ended();
    return;
  }
  fetchPicture(link, id, 'adjunta', ended);
}

/** The attachment step: rows (found or inserted) and their downloads, in list order. */
export function downloadAndInsertImagenesAdjuntas(list: AttachmentRecord[]): void {
  const dm = dataManager;
  for (const record of list) {
    dm.insertImagenAdjunta(record, (link, id) => downloadAttachment(id, link, () => {}));
  }
}

/**
 * Fetches posts and hands them to the store in batches: a batch goes once `STORE_BATCH` posts
 * are in, `STORE_WINDOW_MS` after the first of them, or once no fetch is left.
 */
export function postFetcher(counted: (n: number) => void) {
  let asked = 0;
  let batch: Fetched[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (batch.length === 0) return;
    const going = batch;
    batch = [];
    storeBatch(going);
  };
  const answered = () => {
    asked -= 1;
    if (asked === 0 || batch.length >= STORE_BATCH) flush();
    else if (batch.length > 0 && timer === null) timer = setTimeout(flush, STORE_WINDOW_MS);
  };
  let committedInBatch = 0;
  let countTimer = false;
  // The count of stored posts moves once per batch: its listeners and its log lines are for a
  // reader and a developer, who need no line per post.
  const committed = () => {
    committedInBatch += 1;
    if (countTimer) return;
    countTimer = true;
    queueMicrotask(() => {
      countTimer = false;
      const n = committedInBatch;
      committedInBatch = 0;
      counted(n);
    });
  };
  /**
   * Fetches one post; `ended(true)` once stored and settled, `ended(false)` when it could not be
   * had. `order` (the first start) learns of the record once it is in, or that there is none.
   */
  return (id: number, ended: (stored: boolean) => void, order?: FirstStartOrder) => {
    asked += 1;
    const fail = () => {
      order?.handled(null);
      order?.mainEnded();
      ended(false);
    };
    // A try that fails quickly and may pass (no answer, cut short, a server error) is repeated
    // a few times; what still fails goes to the retry list.
    withRetries(
      (failed) =>
        APIClient.getPostID(
          id,
          (postAnswer: unknown) => {
            const post = postOf(postAnswer);
            const record = post ? postRecord(post) : null;
            if (!post || !record || record.id !== id) {
              console.log(`update: the answer for post ${id} holds no usable post`);
              answered();
              fail();
              return;
            }
            batch.push({
              record,
              links: attachmentLinks(post),
              committed,
              settled: () => ended(true),
              order,
            });
            // The first start decides its first screen from the records as they come in.
            order?.handled(record);
            answered();
          },
          (status) => {
            order?.tryFailed();
            failed(status);
          },
        ),
      () => {
        answered();
        fail();
      },
    );
  };
}
