/**
 * A request an update waits on that failed fast (an answer cut short, a connection reset, the
 * site's own error) is tried again within the same update after a short pause: such faults pass
 * within seconds, and the next update may be minutes away. A try that failed slowly (the answer
 * limit ran out) is not repeated: the reader would wait that long again for each try. Nor is one
 * the site refused outright (404 and the like): asking again gets the same answer.
 */
import { Config } from '../config/config';

/** Pauses before the second and the third try. Both fit in the activity monitor's idle re-check. */
export const RETRY_PAUSES_MS = [400, 1200] as const;

let waiting = 0;

/** Tries waiting for their pause to end (an update is not over while one waits). */
export function retriesWaiting(): number {
  return waiting;
}

/**
 * Whether a failed answer's status is worth another try: no complete answer, a cut or garbled
 * body (a 2xx that is not JSON), the site busy or failing (408, 429, 5xx); undefined when the
 * caller could not tell.
 */
export function passing(status: number | undefined): boolean {
  if (status === undefined || status < 100) return true;
  return (status >= 200 && status < 300) || status === 408 || status === 429 || status >= 500;
}

/**
 * Runs `attempt` until it succeeds or gives up. `attempt(failed)` calls `failed` with the failed
 * answer's status (when it has one) when its try failed; on success it carries on by itself.
 * `gaveUp` runs once no try is left.
 */
export function withRetries(
  attempt: (failed: (status?: number) => void) => void,
  gaveUp: () => void,
  pauses: readonly number[] = RETRY_PAUSES_MS,
): void {
  let tries = 0;
  const run = () => {
    const started = Date.now();
    let failedOnce = false;
    attempt((status) => {
      if (failedOnce) return;
      failedOnce = true;
      const pause = pauses[tries];
      tries += 1;
      // A try that ran into the answer limit was a stall, not a passing fault.
      const fast = Date.now() - started < Config.answerLimitMs * 0.9;
      if (pause === undefined || !fast || !passing(status)) gaveUp();
      else {
        waiting += 1;
        setTimeout(() => {
          waiting -= 1;
          run();
        }, pause);
      }
    });
  };
  run();
}
