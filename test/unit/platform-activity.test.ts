/*
 * Checks the counter of running activities: begin and end move the count, and listeners hear only
 * the changes between idle and busy. Each listener pair gets its start callback first and its stop
 * callback second.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActivityCounter } from '../../src/platform/shared/activity';

describe('activity counter', () => {
  it('notifies start on 0 -> 1 and stop on 1 -> 0 only', () => {
    const counter = createActivityCounter('t');
    const log: string[] = [];
    // The callbacks read the count themselves, so the log also proves that it has already changed
    // when they run.
    counter.listen(
      () => log.push(`start@${counter.count()}`),
      () => log.push(`stop@${counter.count()}`),
    );
    const steps: ['begin' | 'end', number][] = [
      ['begin', 1],
      ['begin', 2],
      ['end', 1],
      ['begin', 2],
      ['end', 1],
      ['end', 0],
      ['end', 0], // an extra end never goes below 0 nor notifies again
      ['begin', 1],
    ];
    for (const [op, count] of steps) {
      counter[op]();
      expect(counter.count()).toBe(count);
    }
    expect(log).toEqual(['start@1', 'stop@0', 'start@1']);
  });

  it('a failing listener neither stops the others nor the count', () => {
    const counter = createActivityCounter('t');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // The failing listener is registered first, so the second is reached only if the throw is
    // caught per listener.
    counter.listen(
      () => {
        throw new Error('boom');
      },
      () => {},
    );
    counter.listen(second, () => {});
    counter.begin();
    expect(second).toHaveBeenCalledOnce();
    expect(counter.count()).toBe(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
