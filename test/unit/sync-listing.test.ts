/**
 * What the post list says is still to come: the newest time listed for each post, however the
 * list orders or repeats its entries, and the posts whose fetch failed earlier (the retry list),
 * for the update, the five-minute check's badge and the reader's refresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateBanners } from '../../src/sync/banner-update';
import { checkNewPosts, setNewPostsView } from '../../src/sync/check';
import { updatePosts } from '../../src/sync/post-update';
import { execUpdate } from '../../src/sync/update';
import { refreshed, syncWorld } from './sync-helpers';

// The update the refresh and the check start: the real one, counted.
vi.mock('../../src/sync/update', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/sync/update')>();
  return { ...real, execUpdate: vi.fn(real.execUpdate) };
});

let world: Awaited<ReturnType<typeof syncWorld>>;
let badge: number | null = null;
const updates = () => vi.mocked(execUpdate).mock.calls.length;

async function update() {
  updatePosts();
  updateBanners();
  await world.idle();
}

/** One five-minute check; the badge's count afterwards (null: hidden). */
async function check() {
  checkNewPosts();
  await world.idle();
  return badge;
}

const sitePosts = () => world.site.control.listPosts() as { id: number; modified: string; title: string }[];
const fetchesOf = (id: number) =>
  world.site.requests.filter((r) => r.path.endsWith('get_post/') && Number(r.query.post_id) === id).length;

beforeAll(async () => {
  world = await syncWorld({ posts: 10 });
  setNewPostsView({
    withdrawTap() {},
    offer(count) {
      badge = count;
    },
    clear() {
      badge = null;
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.clean();
  badge = null;
  vi.mocked(execUpdate).mockClear();
});

describe('a post listed more than once', () => {
  // Each case: the times the list gives besides the post's own entry, before it and after it
  // ('old': the post's time before the change, 'new': its own time again).
  it.each([
    ['its old time first', ['old'], []],
    ['its new time first', [], ['old']],
    ['its old time thrice', ['old', 'old', 'old'], []],
    ['its new time thrice', ['new'], ['new']],
    ['old, new, old', ['old'], ['old']],
  ] as const)(
    'with %s: the change is stored, fetched once, and the check counts it once',
    async (_name, before, after) => {
      await update();
      const [target] = sitePosts().slice(3, 4);
      const old = target.modified;
      world.site.control.changePost(target.id, { title: 'Título cambiado' });
      const fresh = world.site.control.getPost(target.id)?.modified as string;
      const time = (t: string) => (t === 'old' ? old : fresh);
      world.site.control.relist(target.id, { before: before.map(time), after: after.map(time) });

      expect(await check(), 'the badge counts the changed post once').toBe(1);
      world.site.requests.length = 0;
      await update();
      const [row] = await world.rows('SELECT title, modified FROM POSTS WHERE id = ?', [target.id]);
      expect(row).toEqual({ title: 'Título cambiado', modified: fresh });
      expect(fetchesOf(target.id)).toBe(1);
      expect((await world.rows("SELECT value FROM SYNC_STATE WHERE key = 'posts.modified'"))[0]?.value).toBe(
        fresh,
      );
      expect(await check(), 'nothing left to come').toBe(null);
    },
  );
});

describe('posts on the retry list', () => {
  /** A first update in which one post cannot be had; it goes on the retry list. */
  async function withOneFailed() {
    const [, failing] = sitePosts();
    world.site.setFault('getPostID', 'http404', { ids: [failing.id] });
    await update();
    expect(await world.rows('SELECT id FROM SYNC_RETRY')).toEqual([{ id: failing.id }]);
    world.site.setFault('getPostID', null);
    return failing.id;
  }

  it('count on the badge as still to come, beside the new posts', async () => {
    await withOneFailed();
    expect(await check(), 'only the retried post').toBe(1);
    world.site.control.addPosts(2);
    expect(await check(), 'the retried post and two new ones').toBe(3);
  });

  it('are reason enough for the refresh to update, which fetches them and clears the badge', async () => {
    const failing = await withOneFailed();
    expect(await refreshed()).toEqual(['updating', 1]);
    await world.idle();
    expect(updates()).toBe(1);
    expect(await world.rows('SELECT id FROM POSTS WHERE id = ?', [failing])).toEqual([{ id: failing }]);
    expect(await world.rows('SELECT id FROM SYNC_RETRY')).toEqual([]);
    expect(await check()).toBe(null);
    expect(await refreshed()).toEqual(['up-to-date', 0]);
  });
});
