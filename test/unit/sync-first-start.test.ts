import { afterEach, describe, expect, it, vi } from 'vitest';

// The picture records are written at once here: the store is not part of this order.
vi.mock('../../src/sync/pictures', () => ({ whenPicturesRecorded: (done: () => void) => done() }));

const { firstStart, RECORDS_AHEAD, REST_WAIT_MS } = await import('../../src/sync/first-start');
const { onFirstScreenStored } = await import('../../src/sync/progress');

type Order = Parameters<Parameters<typeof firstStart>[2]>[1];

/** 30 posts, newest change first; post 28 is the exclusive one. */
const ids = Array.from({ length: 30 }, (_, i) => 30 - i);
const day = (id: number) => `2026-11-${String(id).padStart(2, '0')} 10:00:00`;
const times = new Map(ids.map((id) => [id, day(id)]));
const record = (id: number) => ({ date: day(id), categoria: id === 28 ? 'vlx' : 'cool' });

/** A first start whose records and pictures the test answers by hand. */
function run() {
  const asked: number[] = [];
  const orders = new Map<number, Order>();
  const pictures = new Map<number, () => void>();
  const log: string[] = [];
  const others = vi.fn(() => log.push('others'));
  const stop = onFirstScreenStored(() => log.push('home'));
  firstStart(
    ids,
    times,
    (id, order) => {
      asked.push(id);
      orders.set(id, order);
    },
    others,
  );
  /** The record is in; its row committed; its main picture asked for (ended later by `end`). */
  const answer = (id: number) => {
    const order = orders.get(id);
    if (!order) throw new Error(`post ${id} was not asked for`);
    order.handled(record(id));
    order.main(() => {
      log.push(`picture ${id}`);
      pictures.set(id, () => order.mainEnded());
    });
  };
  const waiting = () => asked.filter((id) => !answered.has(id));
  const answered = new Set<number>();
  const answerNext = () => {
    const id = waiting()[0];
    answered.add(id);
    answer(id);
    return id;
  };
  return { asked, orders, pictures, log, others, stop, answerNext, waiting };
}

afterEach(() => vi.useRealTimers());

describe("the first start's order of records and pictures", () => {
  it('asks a few records at a time until the first screen is known, then nothing until its pictures are in, then the rest', () => {
    const r = run();
    expect(r.asked).toHaveLength(RECORDS_AHEAD);
    // Each answer asks the next while the first screen is not known.
    while (!r.log.some((l) => l.startsWith('picture'))) {
      expect(r.waiting().length).toBeLessThanOrEqual(RECORDS_AHEAD);
      r.answerNext();
    }
    const askedAtScreen = r.asked.length;
    expect(askedAtScreen).toBeLessThan(ids.length);
    // The records still out come in: nothing more is asked, no other picture goes.
    const screen = [...r.pictures.keys()];
    while (r.waiting().length > 0) r.answerNext();
    expect(r.asked).toHaveLength(askedAtScreen);
    expect([...r.pictures.keys()]).toEqual(screen);
    expect(r.others).not.toHaveBeenCalled();
    // The first screen's pictures end: home is told, the rest goes.
    for (const id of screen) r.pictures.get(id)?.();
    expect(r.log).toContain('home');
    expect(r.others).toHaveBeenCalledTimes(1);
    expect(r.asked).toHaveLength(ids.length);
    expect(new Set(r.asked).size).toBe(ids.length);
    // The first screen: the four newest plain posts and the exclusive one.
    expect(screen.sort((a, b) => a - b)).toEqual([26, 27, 28, 29, 30]);
    r.stop();
  });

  it('a record waiting for another try frees its place for the next one, once', () => {
    const r = run();
    const first = r.asked[0];
    r.orders.get(first)?.tryFailed();
    r.orders.get(first)?.tryFailed();
    expect(r.asked).toHaveLength(RECORDS_AHEAD + 1);
    // Its answer, when it comes, asks for no second one in its place.
    r.orders.get(first)?.handled(record(first));
    expect(r.asked).toHaveLength(RECORDS_AHEAD + 1);
    r.stop();
  });

  it('a first screen picture that never ends holds the rest back only for a while', () => {
    vi.useFakeTimers();
    const r = run();
    while (!r.log.some((l) => l.startsWith('picture'))) r.answerNext();
    while (r.waiting().length > 0) r.answerNext();
    const asked = r.asked.length;
    vi.advanceTimersByTime(REST_WAIT_MS - 1);
    expect(r.asked).toHaveLength(asked);
    expect(r.log).not.toContain('home');
    vi.advanceTimersByTime(1);
    expect(r.asked).toHaveLength(ids.length);
    expect(r.others).toHaveBeenCalledTimes(1);
    expect(r.log).toContain('home');
    r.stop();
  });
});
