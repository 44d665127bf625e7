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
  /** Asking order, across hosts: of two requests of one priority the earlier goes first. */
  seq: number;
  begin: () => void;
}

/** A first-in first-out list whose `shift` does not move the items behind. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;
  get size(): number {
    return this.items.length - this.head;
  }
  push(item: T): void {
    this.items.push(item);
  }
  peek(): T | undefined {
    return this.items[this.head];
  }
  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.head += 1;
    // The taken items' room is given back once they are most of the list.
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/** One host through one connection pool: its requests in flight and its waiting ones per priority. */
interface Lane {
  running: number;
  waiting: number;
  queues: Fifo<Waiting>[];
}

const PRIORITIES = Object.keys(PRIORITY).length;

export function createRequestScheduler(options: RequestSchedulerOptions = {}): RequestScheduler {
  const perHost = Math.max(1, options.perHost ?? DEFAULT_PER_HOST);
  const nextTask = options.nextTask ?? defaultNextTask();
  // A queue per host and pool, and in it one per priority: taking the next request looks at
  // the head of each, never along a queue (an update leaves thousands of pictures waiting).
  const lanes = new Map<string, Lane>();
  let pumpQueued = false;
  let inFlight = 0;
  let waitingAll = 0;
  let seq = 0;

  const laneOf = (host: string): Lane => {
    let lane = lanes.get(host);
    if (!lane) {
      lane = {
        running: 0,
        waiting: 0,
        queues: Array.from({ length: PRIORITIES }, () => new Fifo<Waiting>()),
      };
      lanes.set(host, lane);
    }
    return lane;
  };

  /** The lane with a free place whose next request comes first (priority, then asking order). */
  function pick(): { lane: Lane; queue: Fifo<Waiting> } | null {
    let best: { lane: Lane; queue: Fifo<Waiting>; priority: number; seq: number } | null = null;
    for (const lane of lanes.values()) {
      if (lane.waiting === 0 || lane.running >= perHost) continue;
      for (let p = 0; p < lane.queues.length; p++) {
        const head = lane.queues[p].peek();
        if (!head) continue;
        if (!best || p < best.priority || (p === best.priority && head.seq < best.seq))
          best = { lane, queue: lane.queues[p], priority: p, seq: head.seq };
        break;
      }
    }
    return best;
  }

  function schedulePump() {
    if (pumpQueued) return;
    pumpQueued = true;
    nextTask(pump);
  }

  // Starts one request per task, then asks for another task while places and requests remain.
  function pump() {
    pumpQueued = false;
    const next = pick();
    if (!next) return;
    const waiting = next.queue.shift() as Waiting;
    next.lane.waiting -= 1;
    waitingAll -= 1;
    next.lane.running += 1;
    inFlight += 1;
    waiting.begin();
    if (pick()) schedulePump();
  }

  function release(lane: Lane, host: string) {
    lane.running -= 1;
    inFlight -= 1;
    // A host asked once is not kept for the page's life.
    if (lane.running === 0 && lane.waiting === 0) lanes.delete(host);
    schedulePump();
  }

  return {
    run(url, priority, start, pool = '') {
      const host = `${hostOf(url)} ${pool}`;
      return new Promise((resolve, reject) => {
        const lane = laneOf(host);
        const queue = lane.queues[priority] ?? lane.queues[lane.queues.length - 1];
        queue.push({
          seq: seq++,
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
              () => release(lane, host),
              () => release(lane, host),
            );
          },
        });
        lane.waiting += 1;
        waitingAll += 1;
        schedulePump();
      });
    },
    stats: () => ({ running: inFlight, waiting: waitingAll }),
  };
}
