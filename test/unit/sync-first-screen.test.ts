/*
 * Checks in what order the tracker wants records and when it can name the first screen: four plain
 * posts and the newest exclusive one. Records are fed to `learn` one by one, and it returns the
 * chosen ids only when no post still out could change them.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenTracker } from '../../src/sync/first-screen';

/** Listed posts: id, modified (day of December), and what its record says. */
const listed = [
  { id: 1, t: 20, date: 20, cat: 'cool' },
  { id: 2, t: 19, date: 19, cat: 'cool' },
  { id: 3, t: 18, date: 18, cat: 'cool' },
  { id: 4, t: 17, date: 17, cat: 'cool' },
  { id: 5, t: 16, date: 16, cat: 'cool' },
  { id: 6, t: 15, date: 15, cat: 'vlx' },
  { id: 7, t: 14, date: 14, cat: 'cool' },
];
const day = (d: number) => `2026-12-${String(d).padStart(2, '0')} 10:00:00`;
/**
 * Ids rise while dates fall, so the newest change and the highest id pull in opposite directions.
 */
const times = new Map(listed.map((p) => [p.id, day(p.t)]));
const record = (id: number) => {
  const p = listed.find((x) => x.id === id);
  return p ? { date: day(p.date), categoria: p.cat } : null;
};

describe('the first screen during the first start', () => {
  it('asks for the records newest change and highest id first, in turn, each once', () => {
    const t = firstScreenTracker(
      listed.map((p) => p.id),
      times,
    );
    // By change the order is 1, 2, 3 and so on, by id 7, 6, 5; taken in turn, 4 comes last, and
    // once.
    expect(t.order).toEqual([1, 7, 2, 6, 3, 5, 4]);
  });

  it.each([
    // The exclusive post 6 is in, but post 7 (a higher id) could be another exclusive one.
    ['an exclusive post of a higher id still out', [1, 2, 3, 4, 6], null],
    ['every post that could take a place is in', [1, 2, 3, 4, 6, 7], [1, 2, 3, 4, 6]],
    // Post 4 is out and was changed after the fourth card's date: it could come before it.
    ['a post changed after the fourth card still out', [1, 2, 3, 5, 6, 7], null],
    ['no exclusive post in while others are out', [1, 2, 3, 4, 5, 7], null],
  ])('%s', (_name, arrived, want) => {
    const t = firstScreenTracker(
      listed.map((p) => p.id),
      times,
    );
    let chosen: number[] | null = null;
    // `learn` gives null before and after the choice, so an earlier result is kept.
    for (const id of arrived) chosen = t.learn(id, record(id)) ?? chosen;
    expect(chosen).toEqual(want);
  });

  it('a post that could not be had counts as in; all in gives the screen once, with or without an exclusive post', () => {
    const plain = listed.filter((p) => p.cat !== 'vlx');
    const t = firstScreenTracker(
      plain.map((p) => p.id),
      times,
    );
    // Post 2 has no record, so 5 moves up as fourth card. With no exclusive post, only the last
    // answer can settle the screen.
    const answers = plain.map((p) => t.learn(p.id, p.id === 2 ? null : record(p.id)));
    expect(answers.filter((a) => a !== null)).toEqual([[1, 3, 4, 5]]);
    expect(t.failedOrBare(2)).toBe(true);
    expect(t.failedOrBare(1)).toBe(false);
  });
});
