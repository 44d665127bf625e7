/**
 * One queue for every request the app sends (API calls and picture downloads), with a cap on
 * the requests in flight to each host. Starting a fetch costs the page's main thread a few
 * milliseconds; started all in one go, an update's hundreds of requests make one long task
 * that freezes the screen. Here each request starts in a task of its own, and the queue keeps
 * order by priority: API answers first (they bring the posts and the next addresses), then the
 * pictures home shows, then the rest; requests of one priority go in the order they were asked.
 */

/** Lower runs first. */
export const PRIORITY = { api: 0, homePicture: 1, picture: 2 } as const;
export type RequestPriority = (typeof PRIORITY)[keyof typeof PRIORITY];

export interface RequestScheduler {
  /**
   * Runs `start` once a place for `url`'s host is free; the place is held until the promise
   * it returns settles. The result is `start`'s. `pool` names the browser's connection pool the
   * request goes through: requests sent with cookies and without them use separate connections
   * to a host, so each pool of a host has its own cap.
   */
  run<T>(url: string, priority: RequestPriority, start: () => Promise<T>, pool?: string): Promise<T>;
  /** Requests started and not yet settled, and requests waiting, for tests and figures. */
  stats(): { running: number; waiting: number };
}

export interface RequestSchedulerOptions {
  /**
   * Requests in flight to one host through one pool. A little above the browser's own six
   * connections per host and pool, so a connection that frees finds the next request already
   * waiting in the browser.
   */
  perHost?: number;
  /** Runs `fn` in a new task (tests give their own). */
  nextTask?: (fn: () => void) => void;
}

export const DEFAULT_PER_HOST = 8;

/** A new task without the clamping of nested timers. */
function defaultNextTask(): (fn: () => void) => void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    // A Node port left open would keep a test process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
    return (fn) => {
      waiting.push(fn);
      channel.port2.postMessage(null);
    };
  }
  return (fn) => setTimeout(fn, 0);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

interface Waiting {
  host: string;
  begin: () => void;
}

export function createRequestScheduler(options: RequestSchedulerOptions = {}): RequestScheduler {
  const perHost = Math.max(1, options.perHost ?? DEFAULT_PER_HOST);
  const nextTask = options.nextTask ?? defaultNextTask();
  const running = new Map<string, number>();
  // One list per priority; a request is taken from the first list that has one for a free host.
  const queues: Waiting[][] = [[], [], []];
  let pumpQueued = false;
  let inFlight = 0;

  const free = (host: string) => (running.get(host) ?? 0) < perHost;

  function take(): Waiting | null {
    for (const queue of queues) {
      const at = queue.findIndex((w) => free(w.host));
      if (at >= 0) return queue.splice(at, 1)[0];
    }
    return null;
  }

  function schedulePump() {
    if (pumpQueued) return;
    pumpQueued = true;
    nextTask(pump);
  }

  // Starts one request per task, then asks for another task while places and requests remain.
  function pump() {
    pumpQueued = false;
    const next = take();
    if (!next) return;
    running.set(next.host, (running.get(next.host) ?? 0) + 1);
    inFlight += 1;
    next.begin();
    if (queues.some((q) => q.some((w) => free(w.host)))) schedulePump();
  }

  function release(host: string) {
    const n = (running.get(host) ?? 1) - 1;
    if (n > 0) running.set(host, n);
    else running.delete(host);
    inFlight -= 1;
    schedulePump();
  }

  return {
    run(url, priority, start, pool = '') {
      const host = `${hostOf(url)} ${pool}`;
      return new Promise((resolve, reject) => {
        const queue = queues[priority] ?? queues[queues.length - 1];
        queue.push({
          host,
          begin() {
            let settled: Promise<unknown>;
            try {
              const p = start();
              p.then(resolve, reject);
              settled = p;
            } catch (error) {
              reject(error);
              settled = Promise.resolve();
            }
            settled.then(
              () => release(host),
              () => release(host),
            );
          },
        });
        schedulePump();
      });
    },
    stats: () => ({
      running: inFlight,
      waiting: queues.reduce((s, q) => s + q.length, 0),
    }),
  };
}
