/**
 * The transfer half of a download, shared by the browser and the in-memory platform:
 * fetch, check the answer, stream the body into a sink with progress reports. The sink
 * keeps nothing unless `commit` is reached, so a refused, cut or failed transfer leaves no
 * half file behind.
 */
import type { DownloadHandlers } from '../types';
import { errorText } from './util';

export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content; returns the file's address. */
  commit(): Promise<string>;
  /** Drops what was written; the file keeps its earlier content, or stays absent. */
  discard(): Promise<void>;
}

export interface TransferOptions {
  fetch?: typeof fetch;
  /** A body that brings no bytes for this long is given up. */
  idleTimeoutMs?: number;
  /**
   * Called once the network part is over (the body read to its end, refused or failed), before
   * the file is written out, so a request queue can start the next request meanwhile.
   */
  onNetworkDone?: () => void;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/** Calls a handler of the caller without letting its fault reach the transfer. */
function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(`download: ${what} handler failed`, error);
  }
}

function contentLength(response: Response): number | null {
  // A compressed answer's length counts the compressed bytes, not the ones read here.
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return null;
  const raw = response.headers.get('content-length');
  if (!raw || !/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Runs one transfer. `openSink` is called only once the site has answered with 2xx, so a
 * refused address creates no file. Exactly one of onSuccess / onFailure runs.
 */
export async function runTransfer(
  url: string,
  openSink: () => Promise<DownloadSink>,
  handlers: DownloadHandlers,
  options: TransferOptions = {},
): Promise<void> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), idleMs);
  };
  let sink: DownloadSink | null = null;
  let failure: string | null = null;
  let uri = '';
  let networkOver = false;
  const networkDone = () => {
    if (networkOver) return;
    networkOver = true;
    options.onNetworkDone?.();
  };
  try {
    arm();
    const response = await doFetch(url, { mode: 'cors', signal: abort.signal });
    if (response.status < 200 || response.status > 299) {
      failure = `HTTP ${response.status}`;
      response.body?.cancel().catch(() => {});
    } else {
      const total = contentLength(response);
      sink = await openSink();
      let loaded = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.byteLength === 0) continue;
          await sink.write(value);
          loaded += value.byteLength;
          safely('progress', () => handlers.onProgress(loaded, total));
        }
      }
      networkDone();
      if (total !== null && loaded < total) failure = `transfer cut at ${loaded} of ${total} bytes`;
      else uri = await sink.commit();
    }
  } catch (error) {
    failure = abort.signal.aborted ? `no data for ${idleMs} ms` : errorText(error);
  } finally {
    clearTimeout(timer);
    networkDone();
  }
  if (failure !== null) {
    if (sink)
      await sink.discard().catch((error) => console.warn('download: discard failed', errorText(error)));
    safely('failure', () => handlers.onFailure(failure ?? 'download failed'));
    return;
  }
  safely('success', () => handlers.onSuccess(uri));
}
