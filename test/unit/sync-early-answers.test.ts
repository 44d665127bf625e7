/*
 * Checks how requests sent ahead of the first update are held and then handed over. The first
 * group answers the network by hand under fake timers: `askFirstScreenEarly` sends the list, each
 * answer may send records, and `takeEarlyAnswer` hands out what came or reports that nothing is
 * held. The second group lets `updatePosts` use those answers against the demo site, then compares
 * the stored rows with the site's posts. Held answers are state of the module, shared by all
 * tests, so they are reset after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../src/platform/types';
import { APIClient } from '../../src/sync/api-client';
import { updateBanners } from '../../src/sync/banner-update';
import {
  askFirstScreenEarly,
  dropEarlyAnswers,
  EARLY_RECORDS_MAX,
  HOLD_MS,
  resetEarlyAnswers,
  takeEarlyAnswer,
} from '../../src/sync/early-answers';
import { RECORDS_AHEAD } from '../../src/sync/first-start';
import { updatePosts } from '../../src/sync/post-update';
import { syncWorld } from './sync-helpers';

// The second group polls with real `setTimeout` calls and real requests: a fake clock left over
// from the first group would keep its waits from ever ending.
afterEach(() => {
  resetEarlyAnswers();
  vi.useRealTimers();
});

describe('held answers, with a stand-in for the network', () => {
  const LIST = 'site/list';
  const record = (id: number) => `site/post/${id}`;
  // The id doubles as the day, so a higher id is also a later change: post 7 gets `2024-05-07
  // 10:00:00`. Two digits keep the text order equal to the order of ids.
  const listing = (ids: number[]) =>
    JSON.stringify({
      posts: ids.map((id) => ({ id, modified: `2024-05-${String(id).padStart(2, '0')} 10:00:00` })),
    });
  // The slug decides what the post counts as: the default makes a plain one, `vlx` the exclusive
  // one that the first screen waits for.
  const postBody = (id: number, slug = 'pruebas') =>
    JSON.stringify({
      post: { id, date: `2024-05-${String(id).padStart(2, '0')} 09:00:00`, categories: [{ slug }] },
    });

  /** A network whose answers the test gives, one request at a time. */
  function network() {
    // Holds only requests not yet answered, while `asked` keeps every one in order. Counts of
    // requests therefore read `asked`, and loops that drain the network read `open`.
    const open = new Map<string, (r: HttpResponse) => void>();
    const asked: string[] = [];
    return {
      asked,
      open,
      send: (url: string, callback: (r: HttpResponse) => void) => {
        asked.push(url);
        open.set(url, callback);
      },
      // The entry goes before the callback runs, because the callback may send further requests at
      // once and these must land in `open` untouched. Answering a URL twice throws, as does one
      // never asked for.
      answer(url: string, status: number, body: string) {
        const callback = open.get(url);
        if (!callback) throw new Error(`${url} was not asked for`);
        open.delete(url);
        callback({ status, body });
      },
    };
  }

  /** What a take of `url` brought: the answer, a fallback, or nothing held (false). */
  function take(url: string) {
    // Returned before anything may have arrived and filled in later by the callbacks, so a test
    // can look at the same object again after answering.
    const got: { answer?: HttpResponse; fellBack?: boolean } = {};
    const held = takeEarlyAnswer(
      url,
      (r) => {
        got.answer = r;
      },
      () => {
        got.fellBack = true;
      },
    );
    return { held, got };
  }

  it('asks the list, then records in the first-screen order a few at a time, and stops once the screen is known', () => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(LIST, record, net.send);
    expect(net.asked).toEqual([LIST]);
    // Newest change first and highest id first, in turn: with these times both orders are the same.
    const ids = Array.from({ length: 28 }, (_, i) => i + 1);
    net.answer(LIST, 200, listing(ids));
    const firstAsked = net.asked.slice(1);
    expect(firstAsked).toHaveLength(RECORDS_AHEAD);
    expect(firstAsked[0]).toBe(record(28));
    // The newest four plain posts and the newest exclusive one decide the screen.
    for (const id of [28, 27, 26, 25]) net.answer(record(id), 200, postBody(id));
    // Each of the four answers frees one place and so asks one more record; the 1 is the list
    // itself.
    expect(net.asked.length).toBe(1 + RECORDS_AHEAD + 4);
    net.answer(record(24), 200, postBody(24, 'vlx'));
    const settled = net.asked.length;
    // The keys are copied first, since `answer` removes entries while the loop runs. Only records
    // are open here, so the last part of each URL is the post's id.
    for (const url of [...net.open.keys()]) net.answer(url, 200, postBody(Number(url.split('/').pop())));
    expect(net.asked.length).toBe(settled);
  });

  it('asks at most so many records when the screen is never decided', () => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(LIST, record, net.send);
    // Days run up to 60 here, which is no real date; they only have to sort.
    net.answer(LIST, 200, listing(Array.from({ length: 60 }, (_, i) => i + 1)));
    // No answer ever decides the screen: none is an exclusive post.
    while (net.open.size) for (const url of [...net.open.keys()]) net.answer(url, 200, postBody(1));
    // The loop above ends only when no request is open, so without a cap it would go on through
    // all 60 records.
    expect(net.asked.length).toBe(1 + EARLY_RECORDS_MAX);
  });

  it.each([
    ['an error status', 500, '{}'],
    ['no answer', -1, ''],
  ])('a list that fails (%s) is not held, and nothing else is asked', (_what, status, body) => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(LIST, record, net.send);
    const waiting = take(LIST);
    expect(waiting.held).toBe(true);
    // The list was taken while still on its way, so its failure must reach the taker as a
    // fallback, within this very call. Otherwise the taker would wait for an answer that never
    // comes.
    net.answer(LIST, status, body);
    expect(waiting.got).toEqual({ fellBack: true });
    expect(take(LIST).held).toBe(false);
    expect(net.asked).toEqual([LIST]);
  });

  it('gives each answer once, records only after the list, and drops what is not taken in time', async () => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(LIST, record, net.send);
    net.answer(LIST, 200, listing([1, 2, 3]));
    net.answer(record(3), 200, postBody(3));
    // A record is never given out before its list: it could be older than another listing.
    expect(take(record(3)).held).toBe(false);
    const list = take(LIST);
    expect(list.held).toBe(true);
    // Given as the site's answer would be, never within the take itself.
    expect(list.got).toEqual({});
    // One turn of the microtask queue is enough for an answer already in. A wait on a timer would
    // hang, as the fake clock stands still.
    await Promise.resolve();
    expect(list.got.answer?.status).toBe(200);
    // The refused take above did not use the record up: it is still held, and can be had now that
    // the list was taken.
    const three = take(record(3));
    await Promise.resolve();
    expect(JSON.parse(three.got.answer?.body ?? '{}').post.id).toBe(3);
    expect(take(record(3)).held).toBe(false);
    // Taken while it is on its way: given when it comes.
    const two = take(record(2));
    expect(two.held).toBe(true);
    // Here the taker is called directly as the answer arrives, so no wait is needed before the
    // next check.
    net.answer(record(2), 200, postBody(2));
    expect(JSON.parse(two.got.answer?.body ?? '{}').post.id).toBe(2);
    net.answer(record(1), 200, postBody(1));
    // The clock has not moved until now, so this is exactly `HOLD_MS` after the start: the answer
    // is already gone at the limit itself, not just past it.
    vi.advanceTimersByTime(HOLD_MS);
    expect(take(record(1)).held).toBe(false);
  });

  it('another listing drops every record still held, even after the held list was taken', async () => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(`${LIST}?modified=`, record, net.send);
    net.answer(`${LIST}?modified=`, 200, listing([1, 2, 3]));
    for (const id of [3, 2, 1]) net.answer(record(id), 200, postBody(id));
    expect(take(`${LIST}?modified=`).held).toBe(true);
    // Shows that records could be had until this point, so the refusals below come from the other
    // listing and not from a missing list.
    expect(take(record(3)).held).toBe(true);
    expect(take(`${LIST}?modified=2024-05-03 10:00:00`).held).toBe(false);
    expect(take(record(2)).held).toBe(false);
    expect(take(record(1)).held).toBe(false);
  });

  it('the same list asked again (a try repeated) is not held twice, and drops the records', () => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(`${LIST}?modified=`, record, net.send);
    net.answer(`${LIST}?modified=`, 200, listing([1, 2]));
    for (const id of [2, 1]) net.answer(record(id), 200, postBody(id));
    // This take uses up the held list; the second one finds none and counts as a new listing,
    // which makes the records stale.
    expect(take(`${LIST}?modified=`).held).toBe(true);
    expect(take(`${LIST}?modified=`).held).toBe(false);
    expect(take(record(2)).held).toBe(false);
  });

  it('once dropped, an answer on its way still reaches whoever took it, and nothing more is asked', () => {
    vi.useFakeTimers();
    const net = network();
    askFirstScreenEarly(LIST, record, net.send);
    const list = take(LIST);
    // Dropping forgets what is held but not a callback already handed over. The late list still
    // reaches its taker, yet no longer sets off requests for records.
    dropEarlyAnswers();
    net.answer(LIST, 200, listing([1, 2]));
    expect(list.got.answer?.status).toBe(200);
    expect(net.asked).toEqual([LIST]);
    expect(take(LIST).held).toBe(false);
  });
});

describe('the first update with the early answers, against the demo site', () => {
  let world: Awaited<ReturnType<typeof syncWorld>>;
  beforeAll(async () => {
    world = await syncWorld({ posts: 40 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => world.close());
  // The tests expect exact request counts and compare whole tables, so each must begin without
  // requests or rows from the one before.
  beforeEach(() => world.clean());

  const asked = () => world.site.requests.filter((r) => /get_posts_nuevos\/|get_post\//.test(r.path));
  const listAsked = () => asked().filter((r) => r.path.endsWith('get_posts_nuevos/')).length;
  const recordsAsked = () =>
    asked().filter((r) => r.path.endsWith('get_post/') && Number(r.query.post_id) < 9000);
  const sitePosts = () => world.site.control.listPosts() as { id: number; modified: string }[];

  // Both sides are ordered by id, so a missing, extra or outdated post fails the comparison. The
  // stored mark must equal the site's latest change, found by sorting the times as text and taking
  // the last.
  async function expectEverySiteChangeStored() {
    const stored = await world.rows('SELECT id, modified FROM POSTS ORDER BY id');
    expect(stored.map((r) => [Number(r.id), r.modified])).toEqual(
      sitePosts()
        .map((p) => [p.id, p.modified])
        .sort((a, b) => Number(a[0]) - Number(b[0])),
    );
    const mark = await world.rows("SELECT value FROM SYNC_STATE WHERE key = 'posts.modified'");
    expect(mark[0]?.value).toBe(
      sitePosts()
        .map((p) => p.modified)
        .sort()
        .pop(),
    );
  }

  /** Waits until every early request has been answered (the store is still closed meanwhile). */
  async function earlyAnswered() {
    while (world.http.inFlight() > 0) await new Promise((r) => setTimeout(r, 5));
  }

  it.each([
    ['in before the update', true],
    ['still on their way as it starts', false],
  ])('the answers %s are used: every post stored once, each asked for once', async (_when, wait) => {
    // Called without waiting, the second case starts the update while these requests are still
    // out, so it must join them rather than send its own.
    APIClient.askFirstScreenEarly();
    if (wait) {
      await earlyAnswered();
      // Asked before the store was touched: the list, then the first screen's records.
      expect(listAsked()).toBe(1);
      expect(recordsAsked().length).toBeGreaterThanOrEqual(5);
    }
    updatePosts(updateBanners);
    await world.idle();
    expect(listAsked()).toBe(1);
    const ids = recordsAsked().map((r) => Number(r.query.post_id));
    // As many requests as posts, and no id twice: together these show that the update asked only
    // for the records it had not been given early.
    expect(ids.length).toBe(sitePosts().length);
    expect(new Set(ids).size).toBe(ids.length);
    await expectEverySiteChangeStored();
  });

  it('a post changed between the early record and a later listing is stored as changed', async () => {
    APIClient.askFirstScreenEarly();
    await earlyAnswered();
    const early = recordsAsked().map((r) => Number(r.query.post_id));
    // Another start's update (its list is not the held one) finds a record held: not given.
    const changed = early[0];
    world.site.control.changePost(changed, { title: 'Cambiado después' });
    // With a mark stored, the update asks for changes since that time, a different listing from
    // the held one. So early a mark still brings in all posts, and the held record with the old
    // title must be dropped.
    await world.rows("INSERT INTO SYNC_STATE (key, value) VALUES ('posts.modified', '2000-01-01 00:00:00')");
    updatePosts(updateBanners);
    await world.idle();
    const title = await world.rows('SELECT title FROM POSTS WHERE id = ?', [changed]);
    expect(title[0]?.title).toBe('Cambiado después');
    expect(listAsked()).toBe(2);
    await expectEverySiteChangeStored();
  });

  it('early answers that fail leave the update to ask the site itself', async () => {
    // The fault strikes once: the early list gets the error and the update's own list goes
    // through, which makes the two requests counted at the end.
    world.site.setFault('getLastPosts', 'http500', { times: 1 });
    APIClient.askFirstScreenEarly();
    await earlyAnswered();
    expect(listAsked()).toBe(1);
    updatePosts(updateBanners);
    await world.idle();
    expect(listAsked()).toBe(2);
    await expectEverySiteChangeStored();
  });
});
