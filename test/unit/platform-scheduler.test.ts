/*
 * Tests the order and the limits by which the request scheduler starts requests, with time fully
 * in the test's hands. `harness` replaces the scheduler's task queue with an array and gives each
 * request a promise that the test settles through `finish`. A test asks, drains the queued tasks
 * to let requests start, ends some of them, and then must settle before it drains again, because
 * the next task is queued only after the promise callbacks have run.
 */
import { describe, expect, it } from 'vitest';
import {
  createRequestScheduler,
  PRIORITY,
  type RequestPriority,
} from '../../src/platform/shared/request-scheduler';

/** A scheduler whose tasks run only when the test says, and a log of what started when. */
function harness(perHost: number) {
  const tasks: (() => void)[] = [];
  // The scheduler hands over its next task instead of running it, so nothing starts until a test
  // takes the function out of `tasks` and calls it.
  const scheduler = createRequestScheduler({ perHost, nextTask: (fn) => tasks.push(fn) });
  const started: string[] = [];
  // Keyed by URL and filled only when a request starts. A test therefore needs a different URL for
  // each request, and `finish.get(url)?.ok()` on a waiting request does nothing.
  const finish = new Map<string, { ok: () => void; fail: () => void }>();
  const ask = (url: string, priority: RequestPriority = PRIORITY.api) =>
    scheduler.run(url, priority, () => {
      started.push(url);
      return new Promise<string>((resolve, reject) => {
        finish.set(url, { ok: () => resolve(url), fail: () => reject(new Error(url)) });
      });
    });
  /** Runs every queued task, one by one, and the microtasks each leaves; returns how many ran. */
  const drain = async () => {
    let n = 0;
    // The length is read again on each pass, so a task queued by the one before it, or by its
    // microtask, is run as well. With an empty queue this returns 0 without waiting at all.
    while (tasks.length) {
      (tasks.shift() as () => void)();
      n += 1;
      await Promise.resolve();
    }
    return n;
  };
  // The end of a request passes through several promise callbacks before its place is free. Five
  // turns let that chain finish, which `drain` alone would not wait for.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { scheduler, started, finish, ask, drain, settle, tasks };
}

describe('request scheduler', () => {
  it('starts one request per task and never more than the cap to one host', async () => {
    const h = harness(2);
    // Request 2 is made to fail further down; the empty catch keeps its rejection, which this test
    // does not look at, from counting as unhandled.
    for (const n of [1, 2, 3, 4]) h.ask(`http://a.test/${n}`).catch(() => {});
    void h.ask('http://b.test/1');
    expect(h.started).toEqual([]);
    // One task per start: a.test takes its two places, b.test its own; the rest wait.
    expect(h.tasks.length).toBe(1);
    h.tasks.shift()?.();
    expect(h.started).toEqual(['http://a.test/1']);
    await h.drain();
    expect(h.started).toEqual(['http://a.test/1', 'http://a.test/2', 'http://b.test/1']);
    // Three run: two on a.test, which is its cap, and one on b.test. Requests 3 and 4 of a.test
    // wait.
    expect(h.scheduler.stats()).toEqual({ running: 3, waiting: 2 });

    h.finish.get('http://a.test/1')?.ok();
    await h.settle();
    await h.drain();
    expect(h.started.slice(3)).toEqual(['http://a.test/3']);
    // A failed request frees its place too.
    h.finish.get('http://a.test/2')?.fail();
    await h.settle();
    await h.drain();
    expect(h.started.slice(4)).toEqual(['http://a.test/4']);
  });

  it('takes API calls before home pictures before other pictures, each kind in asking order', async () => {
    const h = harness(1);
    // This request takes the only place, so the six asked next are all in the queue before the
    // scheduler has to choose among them.
    void h.ask('http://a.test/first', PRIORITY.api);
    await h.drain();
    const asks: [string, RequestPriority][] = [
      ['http://a.test/attachment-1', PRIORITY.picture],
      ['http://a.test/main-1', PRIORITY.homePicture],
      ['http://a.test/post-1', PRIORITY.api],
      ['http://a.test/attachment-2', PRIORITY.picture],
      ['http://a.test/main-2', PRIORITY.homePicture],
      ['http://a.test/post-2', PRIORITY.api],
    ];
    for (const [url, p] of asks) void h.ask(url, p);
    let last = 'http://a.test/first';
    for (let i = 0; i < asks.length; i++) {
      // With a cap of 1, ending the last started request frees exactly one place, so each round
      // starts one more and `started` records the order chosen.
      h.finish.get(last)?.ok();
      await h.settle();
      await h.drain();
      last = h.started[h.started.length - 1];
    }
    expect(h.started.slice(1)).toEqual([
      'http://a.test/post-1',
      'http://a.test/post-2',
      'http://a.test/main-1',
      'http://a.test/main-2',
      'http://a.test/attachment-1',
      'http://a.test/attachment-2',
    ]);
  });

  it('caps each connection pool of a host on its own', async () => {
    const h = harness(1);
    const inPool = (url: string, pool: string) =>
      h.scheduler.run(
        url,
        PRIORITY.picture,
        () => {
          h.started.push(url);
          // The request never ends and so keeps its place: the second request of each pool must
          // still be waiting when the lists are compared.
          return new Promise(() => {});
        },
        pool,
      );
    void h.ask('http://a.test/api-1');
    void h.ask('http://a.test/api-2');
    void inPool('http://a.test/picture-1', 'anonymous');
    void inPool('http://a.test/picture-2', 'anonymous');
    await h.drain();
    // A waiting API call does not hold back a picture that goes through the other pool.
    expect(h.started).toEqual(['http://a.test/api-1', 'http://a.test/picture-1']);
  });

  // Each case: the cap per host and pool, the requests asked (host/pool, priority, name) in
  // asking order, and the order they start in as every started request ends at once.
  const a = 'http://a.test';
  const b = 'http://b.test';
  const { api, homePicture: home, picture } = PRIORITY;
  // In the second case b2 and a3 start first, one on each host, because both are home pictures;
  // when they end, a1 and b1 take the places, and a2 waits for a1. In the third case a1 and a2
  // fill the cap of 2, so a3 starts only in the next round, while b1 and x1 have free places of
  // their own.
  it.each([
    [
      'one host: priority first, then asking order',
      1,
      [
        [a, '', picture, 'p1'],
        [a, '', home, 'h1'],
        [a, '', api, 'j1'],
        [a, '', picture, 'p2'],
        [a, '', api, 'j2'],
      ],
      ['j1', 'j2', 'h1', 'p1', 'p2'],
    ],
    [
      'two hosts: of one priority the earlier asked goes first, whatever its host',
      1,
      [
        [a, '', picture, 'a1'],
        [b, '', picture, 'b1'],
        [a, '', picture, 'a2'],
        [b, '', home, 'b2'],
        [a, '', home, 'a3'],
      ],
      ['b2', 'a3', 'a1', 'b1', 'a2'],
    ],
    [
      'a full host does not hold back the next host, even of a lower priority',
      2,
      [
        [a, '', api, 'a1'],
        [a, '', api, 'a2'],
        [a, '', api, 'a3'],
        [b, '', picture, 'b1'],
        [a, 'anonymous', picture, 'x1'],
      ],
      ['a1', 'a2', 'b1', 'x1', 'a3'],
    ],
  ] as [string, number, [string, string, RequestPriority, string][], string[]][])(
    '%s',
    async (_name, perHost, asks, want) => {
      const h = harness(perHost);
      const ends: (() => void)[] = [];
      const order: string[] = [];
      for (const [host, pool, priority, name] of asks)
        void h.scheduler.run(
          `${host}/${name}`,
          priority,
          () => {
            order.push(name);
            return new Promise<void>((resolve) => ends.push(resolve));
          },
          pool,
        );
      // Everything is asked before the queue's first task; then rounds: every started request
      // ends, and the queue fills the places freed.
      for (let round = 0; round < asks.length && order.length < asks.length; round++) {
        await h.drain();
        // `splice(0)` empties the list before the requests end, so those that start later are kept
        // for the next round.
        for (const end of ends.splice(0)) end();
        await h.settle();
      }
      await h.drain();
      expect(order).toEqual(want);
      expect(h.scheduler.stats().waiting).toBe(0);
    },
  );

  it("hands back the request's own result or failure", async () => {
    const h = harness(4);
    const good = h.ask('http://a.test/good');
    const bad = h.ask('http://a.test/bad');
    // This start function throws instead of returning a promise. The error must reach the caller
    // as a rejection and not escape from the task that `drain` runs.
    const thrown = h.scheduler.run('http://a.test/throws', PRIORITY.api, () => {
      throw new Error('no start');
    });
    await h.drain();
    h.finish.get('http://a.test/good')?.ok();
    h.finish.get('http://a.test/bad')?.fail();
    await expect(good).resolves.toBe('http://a.test/good');
    await expect(bad).rejects.toThrow('http://a.test/bad');
    await expect(thrown).rejects.toThrow('no start');
    await h.settle();
    // All three places are free again, the one of the request that threw on starting included.
    expect(h.scheduler.stats()).toEqual({ running: 0, waiting: 0 });
  });
});
