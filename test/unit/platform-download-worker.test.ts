/*
 * Tests downloads handed to a worker, with a fake worker and a recording fallback in place of the
 * real ones. A transfer posts a request carrying an id, and the replies with that id drive the
 * caller's handlers and its network-done callback. When the worker breaks or stays silent too
 * long, it is terminated and the downloads it held run through the fallback, as do later ones.
 * Each test builds its own worker and transfer through setUp, so no state is shared between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadReply, DownloadRequest } from '../../src/platform/web/download-protocol';
import { type Transfer, workerTransfer } from '../../src/platform/web/downloads';

/** A stand-in for the download worker: it records what the page asks and answers when told. */
class FakeWorker {
  asked: DownloadRequest[] = [];
  terminated = false;
  /**
   * The transfer under test fills in these three handlers; reply, fail and a direct onmessageerror
   * call then play the worker's side.
   */
  onmessage: ((event: MessageEvent<DownloadReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(request: DownloadRequest) {
    this.asked.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: DownloadReply) {
    this.onmessage?.({ data } as MessageEvent<DownloadReply>);
  }
  fail(message: string) {
    // The event carries a preventDefault that does nothing, so a handler may call it as on a real
    // ErrorEvent.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/** One download's outcome as its caller sees it. */
function watcher() {
  const seen: string[] = [];
  const handlers = {
    onProgress: (loaded: number) => seen.push(`progress ${loaded}`),
    onSuccess: () => seen.push('success'),
    onFailure: (error: string) => seen.push(`failure ${error}`),
  };
  // networkDone is kept apart from seen, because it frees a place in the queue and is not part of
  // the outcome.
  return { seen, handlers, networkDone: vi.fn() };
}

function setUp(idleMs = 1000) {
  const worker = new FakeWorker();
  // Counting the calls to this factory shows when, and how often, a worker is created.
  const made = vi.fn(() => worker as unknown as Worker);
  const byPage: string[] = [];
  // Plays the in-page download: it notes the address, reports the network end and succeeds at
  // once, so byPage lists exactly what did not go through the worker.
  const fallback: Transfer = async (url, _parts, handlers, onNetworkDone) => {
    byPage.push(url);
    onNetworkDone();
    handlers.onSuccess('');
  };
  const transfer = workerTransfer(made, idleMs, fallback);
  return { worker, made, byPage, transfer };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('downloads through the worker', () => {
  it('is made at the first download only, and reports network end, size and outcome in that order', async () => {
    const { worker, made, transfer } = setUp();
    expect(made).not.toHaveBeenCalled();
    const ok = watcher();
    const bad = watcher();
    const first = transfer('http://site/a.jpg', ['torquela', 'a.jpg'], ok.handlers, ok.networkDone);
    const second = transfer('http://site/b.jpg', ['torquela', 'b.jpg'], bad.handlers, bad.networkDone);
    expect(made).toHaveBeenCalledTimes(1);
    // Read without awaiting anything, so both requests must be posted during the transfer calls
    // themselves. The ids are the transfer's own choice, and the replies below have to echo them.
    const [a, b] = worker.asked;
    expect(a).toMatchObject({ url: 'http://site/a.jpg', parts: ['torquela', 'a.jpg'] });
    worker.reply({ kind: 'network', id: a.id });
    expect(ok.networkDone).toHaveBeenCalledTimes(1);
    worker.reply({ kind: 'progress', id: a.id, loaded: 60, total: 120 });
    worker.reply({ kind: 'progress', id: a.id, loaded: 120, total: 120 });
    worker.reply({ kind: 'end', id: a.id, error: null });
    worker.reply({ kind: 'end', id: b.id, error: 'HTTP 404' });
    // An answer for a download the page does not hold changes nothing.
    worker.reply({ kind: 'end', id: a.id, error: 'late' });
    await Promise.all([first, second]);
    expect(ok.seen).toEqual(['progress 60', 'progress 120', 'success']);
    expect(bad.seen).toEqual(['failure HTTP 404']);
    // The place in the queue is freed for a failed download too.
    expect(bad.networkDone).toHaveBeenCalled();
  });

  it.each([
    ['fails', (w: FakeWorker) => w.fail('script failed to load')],
    ['sends an unreadable message', (w: FakeWorker) => w.onmessageerror?.()],
  ])(
    'a worker that %s is stopped: what it held and every later download run in the page',
    async (_what, breakIt) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { worker, byPage, transfer } = setUp();
      const held = [watcher(), watcher()];
      const runs = held.map((w, i) =>
        transfer(`http://site/${i}.jpg`, ['t', `${i}.jpg`], w.handlers, w.networkDone),
      );
      // Both downloads are still unanswered at this point, so the break has to settle them through
      // the fallback; otherwise Promise.all would never resolve.
      breakIt(worker);
      await Promise.all(runs);
      expect(worker.terminated).toBe(true);
      // The callers see plain success, with no failure reported for the broken worker.
      expect(held.map((w) => w.seen)).toEqual([['success'], ['success']]);
      const later = watcher();
      await transfer('http://site/later.jpg', ['t', 'later.jpg'], later.handlers, later.networkDone);
      expect(byPage).toEqual(['http://site/0.jpg', 'http://site/1.jpg', 'http://site/later.jpg']);
      // Still the two first requests: the later download was never posted to the stopped worker.
      expect(worker.asked).toHaveLength(2);
      expect(error).toHaveBeenCalled();
    },
  );

  it('a worker silent past the idle limit is given up, so no download waits for ever', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { worker, byPage, transfer } = setUp(1000);
    const w = watcher();
    const run = transfer('http://site/slow.jpg', ['t', 'slow.jpg'], w.handlers, w.networkDone);
    const [asked] = worker.asked;
    // Word from the worker keeps the download alive beyond the limit.
    await vi.advanceTimersByTimeAsync(10_000);
    worker.reply({ kind: 'progress', id: asked.id, loaded: 10, total: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(byPage).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect(worker.terminated).toBe(true);
    expect(byPage).toEqual(['http://site/slow.jpg']);
    // The progress came from the worker and the success from the fallback, so one caller can see
    // both in a single download.
    expect(w.seen).toEqual(['progress 10', 'success']);
  });
});
