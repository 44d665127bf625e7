/** The messages between the page's downloads (downloads.ts) and a download worker (download-worker.ts). */

export type DownloadRequest = {
  kind: 'download';
  id: number;
  url: string;
  parts: string[];
  /** The page session's mark, which the temporary files carry. */
  session: string;
  idleTimeoutMs?: number;
};
export type DownloadReply =
  | { kind: 'network'; id: number }
  | { kind: 'progress'; id: number; loaded: number; total: number | null }
  | { kind: 'end'; id: number; error: string | null; loaded?: number; total?: number | null };
