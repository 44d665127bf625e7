import { describe, expect, it } from 'vitest';
import {
  createRequestScheduler,
  PRIORITY,
  type RequestPriority,
} from '../../src/platform/shared/request-scheduler';

/** A scheduler whose tasks run only when the test says, and a log of what started when. */
function harness(perHost: number) {
  const tasks: (() => void)[] = [];
  const scheduler = createRequestScheduler({ perHost, nextTask: (fn) => tasks.push(fn) });
  const started: string[] = [];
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
    while (tasks.length) {
      (tasks.shift() as () => void)();
      n += 1;
      await Promise.resolve();
    }
    return n;
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { scheduler, started, finish, ask, drain, settle, tasks };
}

describe('request scheduler', () => {
  it('starts one request per task and never more than the cap to one host', async () => {
    const h = harness(2);
    for (const n of [1, 2, 3, 4]) h.ask(`http://a.test/${n}`).catch(() => {});
    void h.ask('http://b.test/1');
    expect(h.started).toEqual([]);
    // One task per start: a.test takes its two places, b.test its own; the rest wait.
    expect(h.tasks.length).toBe(1);
    h.tasks.shift()?.();
    expect(h.started).toEqual(['http://a.test/1']);
    await h.drain();
    expect(h.started).toEqual(['http://a.test/1', 'http://a.test/2', 'http://b.test/1']);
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

  it("hands back the request's own result or failure", async () => {
    const h = harness(4);
    const good = h.ask('http://a.test/good');
    const bad = h.ask('http://a.test/bad');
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
    expect(h.scheduler.stats()).toEqual({ running: 0, waiting: 0 });
  });
});
