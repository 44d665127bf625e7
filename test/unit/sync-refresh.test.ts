import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app-state';
import { onPostProgress } from '../../src/sync/progress';
import { execUpdate } from '../../src/sync/update';
import { refreshed, syncWorld } from './sync-helpers';

// The update the refresh and the check start: the real one, counted.
vi.mock('../../src/sync/update', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/sync/update')>();
  return { ...real, execUpdate: vi.fn(real.execUpdate) };
});

let world: Awaited<ReturnType<typeof syncWorld>>;
const updates = () => vi.mocked(execUpdate).mock.calls.length;

beforeAll(async () => {
  world = await syncWorld({ posts: 12 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.clean();
  vi.mocked(execUpdate).mockClear();
});

describe('the reader refresh', () => {
  it('updates only when the site has something new, and the update reports its progress to the end', async () => {
    const progress: [number, number][] = [];
    const stop = onPostProgress((stored, listed) => progress.push([stored, listed]));
    expect(await refreshed()).toEqual(['updating', 12]);
    await world.idle();
    stop();
    expect(updates()).toBe(1);
    expect(progress[0]).toEqual([0, 12]);
    expect(progress.at(-1)).toEqual([12, 12]);
    // Once per batch written, each time higher, never past the listed count.
    const counts = progress.map(([s]) => s);
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1]);
    expect(progress.every(([s, listed]) => listed === 12 && s <= 12)).toBe(true);

    expect(await refreshed()).toEqual(['up-to-date', 0]);
    world.site.control.addPosts(2);
    expect(await refreshed()).toEqual(['updating', 2]);
    await world.idle();
    expect(updates()).toBe(2);
    expect(Number((await world.rows('SELECT COUNT(*) AS n FROM POSTS'))[0].n)).toBe(14);
  });

  it.each([
    ['offline', () => world.setOnline(false), 'offline'],
    ['the site refuses the connection', () => world.site.setFault('loginWP', 'reset'), 'unreachable'],
    ['the listing is not JSON', () => world.site.setFault('getLastPosts', 'nonjson'), 'unreachable'],
    [
      'a download is under way',
      () => {
        app.downloadingFile = true;
      },
      'busy',
    ],
  ] as const)('%s: nothing is updated', async (_name, arrange, outcome) => {
    arrange();
    const before = world.site.requests.length;
    expect(await refreshed()).toEqual([outcome, 0]);
    expect(updates()).toBe(0);
    if (outcome === 'offline' || outcome === 'busy') expect(world.site.requests.length).toBe(before);
  });

  it('a second refresh while the first is still asking the site is told the app is busy', async () => {
    const first = refreshed();
    expect(await refreshed()).toEqual(['busy', 0]);
    expect((await first)[0]).toBe('updating');
    await world.idle();
    expect(updates()).toBe(1);
  });
});
