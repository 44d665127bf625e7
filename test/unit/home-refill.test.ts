/*
 * Checks that a home without cards is built again as posts get stored. Progress reports trigger
 * the builds, and calling a build's done callback frees the way for the next one.
 */
import { describe, expect, it } from 'vitest';
import { relistEmptyHome } from '../../src/sections/home-refill';
import { reportPostProgress } from '../../src/sync/progress';

describe('home that lists nothing while posts are stored', () => {
  it('lists again as posts come, one build at a time with one more after a burst; never while it shows cards', () => {
    let empty = true;
    const builds: (() => void)[] = [];
    const stop = relistEmptyHome(
      () => empty,
      (done) => builds.push(done),
    );
    try {
      reportPostProgress(0, 5);
      expect(builds.length, 'nothing stored yet').toBe(0);
      reportPostProgress(1, 5);
      reportPostProgress(2, 5);
      reportPostProgress(3, 5);
      expect(builds.length, 'the burst waits for the running build').toBe(1);
      // Reports 2 and 3 arrived during this build; finishing it starts one build for both, not
      // two.
      builds[0]();
      expect(builds.length, 'then one more build').toBe(2);
      empty = false;
      builds[1]();
      reportPostProgress(4, 5);
      expect(builds.length, 'home shows cards: left alone').toBe(2);
    } finally {
      stop();
    }
    // Empty again, so only stop can explain the missing build.
    empty = true;
    reportPostProgress(5, 5);
    expect(builds.length, 'stopped').toBe(2);
  });
});
