/**
 * The first start's early answers. With nothing stored, the first update can begin only once
 * the database engine is up and the store has answered, which on a slow phone and a slow link is
 * seconds after the app's code runs; the link would carry only the app's own files meanwhile.
 * So, as soon as the app's code runs, the site's list of posts and the records that decide home's
 * first screen are asked for: the very requests the first update makes first, in its order
 * (first-screen.ts). Their answers are held in memory, and when the update makes one of those
 * requests, it is given the held answer (or waits for the early request's), once.
 *
 * Nothing is stored here, and nothing the update does changes: it stores what it is given as it
 * stores what the site sends, under the same rules (the sync mark, one write per post, the retry
 * list). Only answers fetched after the held list are held, and they are given out only once
 * that list has been taken, and any other listing asked for drops them: a record is never older
 * than the listing the update acts on. A
 * failed early request is not held (the update's own request goes to the site), and whatever is
 * not taken within HOLD_MS is dropped.
 */
import type { HttpResponse } from '../platform/types';
import { firstScreenTracker } from './first-screen';
import { RECORDS_AHEAD } from './first-start';
import { listedTimes, postOf, postRecord } from './records';

/** Held answers not taken within this long of the early start are dropped. */
export const HOLD_MS = 60_000;

/** Records asked for early at most: those the first screen is decided by, and no more. */
export const EARLY_RECORDS_MAX = 3 * RECORDS_AHEAD;

type Send = (url: string, callback: (response: HttpResponse) => void) => void;

interface Held {
  /** The answer, once it is in. */
  answer: HttpResponse | null;
  /** Whoever took it before it was in: given the answer, or sent to the site should it fail. */
  taker: { callback: (response: HttpResponse) => void; fallback: () => void } | null;
  /** The list, which must be taken before any other held answer is given out. */
  lead: boolean;
}

const held = new Map<string, Held>();
/** From the early start until its answers are dropped: nothing more is asked after that. */
let asking = false;
let leadTaken = false;
/** The list's address without its query: any other listing drops what is still held. */
let listPath: string | null = null;
let dropTimer: ReturnType<typeof setTimeout> | null = null;

const succeeded = (r: HttpResponse) => r.status >= 200 && r.status <= 299;

/** Asks `url` early and holds its answer. */
function hold(url: string, lead: boolean, send: Send, then?: (response: HttpResponse) => void): void {
  if (!asking || held.has(url)) return;
  const entry: Held = { answer: null, taker: null, lead };
  held.set(url, entry);
  send(url, (response) => {
    then?.(response);
    if (held.get(url) !== entry) {
      // Forgotten meanwhile (the early start began again): whoever took it asks the site itself.
      entry.taker?.fallback();
      return;
    }
    if (!succeeded(response)) {
      held.delete(url);
      entry.taker?.fallback();
      return;
    }
    entry.answer = response;
    if (entry.taker) {
      held.delete(url);
      entry.taker.callback(response);
    }
  });
}

/**
 * Gives the held answer of `url` to `callback` (at once if it is in, else when it comes) and
 * returns true; or returns false when nothing is held for it (the caller asks the site). Should
 * the early request fail after it was taken, `fallback` is called instead: the caller asks the
 * site then. Each answer is given out once.
 */
export function takeEarlyAnswer(
  url: string,
  callback: (response: HttpResponse) => void,
  fallback: () => void,
): boolean {
  const entry = held.get(url);
  // Another listing than the held one (a later update): no held record may be older than it.
  if (listPath !== null && url.split('?')[0] === listPath && !entry?.lead) {
    dropEarlyAnswers();
    return false;
  }
  if (!entry || entry.taker || (!entry.lead && !leadTaken)) return false;
  if (entry.lead) leadTaken = true;
  const answer = entry.answer;
  if (answer) {
    held.delete(url);
    // As an answer from the site would: never within the caller's own call. No timer: a page
    // whose timers are held (a clock paused) still gets it.
    queueMicrotask(() => callback(answer));
  } else entry.taker = { callback, fallback };
  return true;
}

/** Drops every answer not taken (a start that turned out not to need them). */
export function dropEarlyAnswers(): void {
  asking = false;
  for (const [url, entry] of held) if (!entry.taker) held.delete(url);
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
}

/** Forgets everything (tests that start more than once). */
export function resetEarlyAnswers(): void {
  asking = false;
  listPath = null;
  held.clear();
  leadTaken = false;
  if (dropTimer !== null) clearTimeout(dropTimer);
  dropTimer = null;
}

/**
 * Asks the site's list (`listUrl`, the first update's own: from the beginning) and then, in the
 * first start's order, the records (`recordUrl`) until home's first screen is known, at most
 * RECORDS_AHEAD at a time and EARLY_RECORDS_MAX in all; every answer is held for the update.
 */
export function askFirstScreenEarly(listUrl: string, recordUrl: (id: number) => string, send: Send): void {
  resetEarlyAnswers();
  asking = true;
  listPath = listUrl.split('?')[0];
  dropTimer = setTimeout(dropEarlyAnswers, HOLD_MS);
  hold(listUrl, true, send, (response) => {
    if (!succeeded(response)) return;
    let listing: unknown;
    try {
      listing = JSON.parse(response.body);
    } catch {
      return;
    }
    const entries = (listing as { posts?: unknown })?.posts;
    if (!Array.isArray(entries)) return;
    const times = listedTimes(entries);
    const screen = firstScreenTracker([...times.keys()], times);
    let next = 0;
    let out = 0;
    let known = false;
    const askAhead = () => {
      while (!known && out < RECORDS_AHEAD && next < Math.min(screen.order.length, EARLY_RECORDS_MAX)) {
        const id = screen.order[next++];
        out += 1;
        hold(recordUrl(id), false, send, (answer) => {
          out -= 1;
          if (known) return;
          let post = null;
          if (succeeded(answer)) {
            try {
              const fields = postOf(JSON.parse(answer.body));
              post = fields ? postRecord(fields) : null;
            } catch {
              post = null;
            }
          }
          // A record that could not be had counts as none, as in the update (which asks again).
          if (screen.learn(id, post && post.id === id ? post : null)) known = true;
          else askAhead();
        });
      }
    };
    askAhead();
  });
}
