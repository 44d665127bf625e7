/**
 * Questions to the store that must not hold their caller for good: a store that never answers
 * (another tab holds it) gives null once the limit has passed, and a late answer is dropped.
 */
import { dataManager } from '../store/data-manager';

/** `answer` runs once: with what `ask` replies, or with null when it has not replied within `limitMs`. */
export function answerWithin<T>(
  limitMs: number,
  ask: (reply: (value: T) => void) => void,
  answer: (value: T | null) => void,
): void {
  let answered = false;
  const once = (value: T | null) => {
    if (answered) return;
    answered = true;
    clearTimeout(limit);
    answer(value);
  };
  const limit = setTimeout(() => once(null), limitMs);
  ask(once);
}

/** Whether the store holds posts (its newest change gives a row); null when it has not said in time. */
export function storeHoldsPosts(limitMs: number, answer: (holds: boolean | null) => void): void {
  answerWithin<boolean>(
    limitMs,
    (reply) => dataManager.getLastPostModified((rows) => reply(rows.length > 0)),
    answer,
  );
}
