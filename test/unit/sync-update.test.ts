/*
 * Runs the real update of posts and banners against a test site and a recording file folder, then
 * compares the store, the folder and the requests with what the site holds. Most cases follow one
 * path: a first update fills the store, something is changed on the site, in the store or in the
 * folder, and a second update must do just the work that the change calls for. The tests share one
 * world, emptied before each of them. Since the two branches run on after their starting calls
 * return, results are read only once the world is idle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadConfig } from '../../src/config/config';
import { platform } from '../../src/platform/index';
import { dataManager } from '../../src/store/data-manager';
import { NOT_WHOLE_READS } from '../../src/store/picture-checks';
import { APIClient } from '../../src/sync/api-client';
import { bannersUpdateRunning, updateBanners } from '../../src/sync/banner-update';
import { syncOperations } from '../../src/sync/index';
import { postsUpdateRunning, updatePosts } from '../../src/sync/post-update';
import { post } from './store-helpers';
import { syncWorld } from './sync-helpers';

let world: Awaited<ReturnType<typeof syncWorld>>;

/** Both branches of one update, as execUpdate starts them. */
async function update() {
  updatePosts();
  updateBanners();
  // The two calls above only start the work, so assertions made without this wait would read a
  // half-filled store.
  await world.idle();
}

/**
 * The statement has to name its count column n, since that is the field read here.
 */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await world.rows(sql, params))[0].n);

/**
 * Asks the site anew at each call, so a list taken before a change is out of date after it.
 * Several tests take the first entry's time as the newest one, so they rely on the site listing
 * the latest change first.
 */
const sitePosts = () =>
  world.site.control.listPosts() as { id: number; modified: string; imagenes: unknown[] }[];

beforeAll(async () => {
  // Fewer posts keep the store small; the shape of the seed stays.
  world = await syncWorld({ posts: 40 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => world.close());
// Rows, files, faults and logs left by one test would change the counts of the next, as most
// assertions compare totals.
beforeEach(() => world.clean());

/** Checks that the store holds exactly the site's posts and attachments, each once. */
async function expectStoreMatchesSite() {
  const posts = sitePosts();
  expect(await count('SELECT COUNT(*) AS n FROM POSTS')).toBe(posts.length);
  // The plain count finds missing rows and the distinct count finds a post stored twice. The
  // attachments below get the same pair of checks, with post and link together as the identity.
  expect(await count('SELECT COUNT(DISTINCT id) AS n FROM POSTS')).toBe(posts.length);
  const attachments = posts.reduce((n, p) => n + p.imagenes.length, 0);
  expect(await count('SELECT COUNT(*) AS n FROM IMAGENES_ADJUNTAS')).toBe(attachments);
  expect(
    await count('SELECT COUNT(*) AS n FROM (SELECT DISTINCT post_id, link FROM IMAGENES_ADJUNTAS)'),
  ).toBe(attachments);
  // The times are text of the form year-month-day hour:minute:second, so sorting them as text puts
  // the newest last.
  const newest = posts
    .map((p) => p.modified)
    .sort()
    .pop();
  expect((await world.rows("SELECT value FROM SYNC_STATE WHERE key = 'posts.modified'"))[0]?.value).toBe(
    newest,
  );
}

describe('posts and banners update', () => {
  it('a first update fills the store: rows, attachments, banners, files, the sync mark', async () => {
    await update();
    await expectStoreMatchesSite();
    const banners = world.site.control.listBanners().length;
    expect(await count('SELECT COUNT(*) AS n FROM BANNERS')).toBe(banners);
    // All 40 posts of this world have a main picture, so each row must carry the address of its
    // local copy.
    expect(
      await count('SELECT COUNT(*) AS n FROM POSTS WHERE imagen_url_local LIKE ?', ['mem://post/%']),
    ).toBe(40);
    expect(await count('SELECT COUNT(*) AS n FROM IMAGENES_ADJUNTAS WHERE url_local IS NULL')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM BANNERS WHERE imagen_url_local IS NULL')).toBe(0);
    expect(world.menuRefreshes).toHaveLength(1);
    expect(world.site.requests.find((r) => r.path.endsWith('get_posts_nuevos/'))?.query).toEqual({
      modified: '',
    });
  });

  it('the next update asks from the newest stored change and fetches nothing more', async () => {
    await update();
    const before = world.site.requests.length;
    await update();
    const asked = world.site.requests.slice(before);
    const newest = sitePosts()[0].modified;
    expect(asked.find((r) => r.path.endsWith('get_posts_nuevos/'))?.query).toEqual({ modified: newest });
    // Banner records come through the same endpoint and are asked for again by each update. Their
    // ids start at 9000, so the filter leaves only requests for posts.
    expect(asked.filter((r) => r.path.endsWith('get_post/') && Number(r.query.post_id) < 9000)).toEqual([]);
    // Still the single refresh of the first update: one that brings no posts adds none.
    expect(world.menuRefreshes).toHaveLength(1);
  });

  it('a changed post replaces the stored copy and its attachments, keeps the favourite, removes files first', async () => {
    await update();
    // A post with at least two attachments is replaced by a copy with one, so an old row left
    // behind would show in the list of links.
    const id = sitePosts().find((p) => p.imagenes.length >= 2)?.id as number;
    // The favourite exists only in the store, not in the site's record, so a plain overwrite of
    // the row would lose it.
    await world.rows('UPDATE POSTS SET favorite = 1 WHERE id = ?', [id]);
    const oldRows = (await world.rows('SELECT id FROM IMAGENES_ADJUNTAS WHERE post_id = ?', [id])).map((r) =>
      String(r.id),
    );
    world.site.control.changePost(id, {
      title: 'Título nuevo',
      imagenes: [{ guid: `${world.site.url}/media/adjuntas/${id}-9.jpg` }],
    });
    world.folder.events.length = 0;
    await update();
    const [row] = await world.rows('SELECT title, favorite FROM POSTS WHERE id = ?', [id]);
    expect(row).toEqual({ title: 'Título nuevo', favorite: 1 });
    const fresh = await world.rows('SELECT id, link FROM IMAGENES_ADJUNTAS WHERE post_id = ?', [id]);
    expect(fresh.map((r) => r.link)).toEqual([`${world.site.url}/media/adjuntas/${id}-9.jpg`]);
    // Attachment files are named after their row's id. A reused id would give the new picture the
    // name of an old file that is being removed.
    expect(oldRows).not.toContain(String(fresh[0].id));
    // The folder's log is flattened to text such as "remove post 1005", so that the order of two
    // operations can be compared by their positions.
    const ev = world.folder.events.map((e) => `${e.op} ${e.kind} ${e.name}`);
    // A download that never happened has position -1, which the minimum passes on; the last
    // assertion of this test then fails, so both downloads are required.
    const firstDownload = Math.min(
      ev.indexOf(`download post ${id}`),
      ev.indexOf(`download adjunta ${fresh[0].id}`),
    );
    for (const old of oldRows) expect(ev.indexOf(`remove adjunta ${old}`)).toBeLessThan(firstDownload);
    expect(ev.indexOf(`remove post ${id}`)).toBeLessThan(firstDownload);
    expect(firstDownload).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['a reset connection', 'reset'],
    ['an error page', 'http404'],
  ] as const)(
    'an update cut off half-way by %s, then another: every post stored once',
    async (_what, mode) => {
      // The fault begins after 20 answers. Banner records use the same endpoint and may take some
      // of those, so the test bounds the number of stored posts instead of fixing it at 20.
      world.site.setFault('getPostID', mode, { skip: 20 });
      await update();
      const partial = await count('SELECT COUNT(*) AS n FROM POSTS');
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan(40);
      // The posts that could not be had wait on the retry list; the mark does not wait for them.
      const notStored = await world.rows(
        'SELECT id FROM SYNC_RETRY WHERE id NOT IN (SELECT id FROM POSTS) ORDER BY id',
      );
      const retry = await world.rows('SELECT id FROM SYNC_RETRY ORDER BY id');
      // Equal lists mean that the retry list holds no post that did get stored. With 18 of 40
      // stored, for example, it must hold the other 22.
      expect(retry).toEqual(notStored);
      expect(retry.length).toBe(sitePosts().length - partial);
      world.site.setFault('getPostID', null);
      // A post published meanwhile must come too.
      world.site.control.addPosts(1);
      // This update draws on two sources: the retry list for the posts that failed, and the site's
      // listing for the one published since the mark.
      await update();
      await expectStoreMatchesSite();
      expect(await world.rows('SELECT id FROM SYNC_RETRY')).toEqual([]);
    },
  );

  it('a picture that failed is fetched again by the next update, and only it', async () => {
    const [post] = sitePosts().filter((p) => p.imagenes.length > 0);
    // The folder refuses this address a single time, so the first update fails on it and the
    // second can succeed without further set-up.
    world.folder.refuseOnce.add((post.imagenes[0] as { guid: string }).guid);
    await update();
    // The post is stored and the mark has passed it: the failed picture is the repair pass's.
    await expectStoreMatchesSite();
    // Expected files are one for each post and one for each attachment. Taking away the files
    // present, banners left out, gives the number missing, here the one refused picture.
    const missingBefore =
      sitePosts().length +
      sitePosts().reduce((n, p) => n + p.imagenes.length, 0) -
      [...world.folder.files.keys()].filter((k) => !k.startsWith('banner/')).length;
    expect(missingBefore).toBe(1);
    world.folder.events.length = 0;
    await update();
    const downloads = world.folder.events.filter((e) => e.op === 'download' && e.kind !== 'banner');
    expect(downloads.map((e) => e.address)).toEqual([(post.imagenes[0] as { guid: string }).guid]);
    const stored = [...world.folder.files.keys()].filter((k) => !k.startsWith('banner/')).length;
    expect(stored).toBe(sitePosts().length + sitePosts().reduce((n, p) => n + p.imagenes.length, 0));
    // Nothing is missing now: a further update downloads no post picture.
    world.folder.events.length = 0;
    await update();
    expect(world.folder.events.filter((e) => e.op === 'download' && e.kind !== 'banner')).toEqual([]);
  });

  it.each([
    [
      'a day has passed since the last whole check',
      "('files.checked', ?)",
      (): string => String(Date.now() - 25 * 3600_000),
    ],
    [
      'the clock was set back past the last whole check',
      "('files.checked', ?)",
      (): string => String(Date.now() + 3600_000),
    ],
    ['the last update was cut off', "('update.unfinished', ?)", (): string => '1'],
  ] as const)(
    "a file gone behind the app's back is fetched again once %s, and only it",
    async (_when, entry, val) => {
      await update();
      const [post] = sitePosts();
      // The file is removed directly from the folder, so the store's records still describe it as
      // present.
      world.folder.files.delete(`post/${post.id}`);
      // Between whole checks the folder is trusted: no file is looked at, none fetched.
      world.folder.events.length = 0;
      // Neither the records nor the time of the last whole check give a reason to look, so the
      // loss stays unnoticed in this round.
      await update();
      expect(world.folder.events.filter((e) => e.kind !== 'banner')).toEqual([]);
      expect(world.folder.files.has(`post/${post.id}`)).toBe(false);
      // The case supplies a piece of SQL with one placeholder. Its value comes from a function, so
      // the clock is read when the test runs and not when the table of cases is built. 25 hours is
      // just over the one-day limit.
      await world.rows(`INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES ${entry}`, [val()]);
      await update();
      const downloads = world.folder.events.filter((e) => e.op === 'download' && e.kind !== 'banner');
      expect(downloads.map((e) => `${e.kind}/${e.name}`)).toEqual([`post/${post.id}`]);
      expect(world.folder.files.has(`post/${post.id}`)).toBe(true);
      // That check is done: the next update trusts the folder again and clears the cut-off mark.
      expect(await world.rows("SELECT value FROM REPAIR_STATE WHERE key = 'update.unfinished'")).toEqual([
        { value: '0' },
      ]);
      world.folder.events.length = 0;
      // The same file is lost once more, to show that the whole check ran a single time and is not
      // repeated by each later update.
      world.folder.files.delete(`post/${post.id}`);
      await update();
      expect(world.folder.events.filter((e) => e.kind !== 'banner')).toEqual([]);
    },
  );

  it('a post written by an update that was then cut off is fetched whole by the next one', async () => {
    await update();
    const [post] = sitePosts();
    // The write of a changed copy notes its old picture as replaced; then the app is gone.
    const [row] = await world.rows('SELECT * FROM POSTS WHERE id = ?', [post.id]);
    // Writing through the store alone stops at the point where an update would go on to download.
    // The copy is given no attachments, so the main picture is the one file the next update has to
    // fetch.
    await new Promise<void>((resolve) =>
      world.dm.storePost({ ...row, title: 'Cambiado' } as never, [], () => resolve()),
    );
    world.folder.events.length = 0;
    await update();
    expect(
      world.folder.events
        .filter((e) => e.op === 'download' && e.kind !== 'banner')
        .map((e) => `${e.kind}/${e.name}`),
    ).toEqual([`post/${post.id}`]);
  });

  describe('what the repair pass looks at, and when', () => {
    // Three pictures damaged in three ways: a file gone behind the app's back (its record says
    // whole), an attached picture whose download failed, and a main picture of a replaced copy
    // whose fresh file never came (its record says replaced). The update may also bring a post
    // changed on the site: its pictures are the update's own.
    it.each([
      ['a normal update', null, false, ['failed', 'replaced']],
      ['a normal update that brings a changed post', null, true, ['failed', 'replaced', 'changed']],
      [
        'the first update after one cut off',
        "('update.unfinished', '1')",
        false,
        ['gone', 'failed', 'replaced'],
      ],
      [
        'the first update a day after the last whole check',
        "('files.checked', '1')",
        false,
        ['gone', 'failed', 'replaced'],
      ],
    ] as const)('%s', async (_when, state, change, fetched) => {
      // Each post taken has attachments, and each kind of damage gets its own post, so a download
      // can be traced back to one cause.
      const posts = sitePosts().filter((p) => p.imagenes.length > 0);
      const [gone, failed, replaced, changed] = posts;
      const failedLink = (failed.imagenes[0] as { guid: string }).guid;
      world.folder.refuseOnce.add(failedLink);
      await update();
      // Sets the last whole check to now. Without it the cases of a normal update could start a
      // whole check of their own and find the file that is meant to stay missing.
      await world.rows("INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES ('files.checked', ?)", [
        String(Date.now()),
      ]);
      const [{ id: failedRow }] = await world.rows('SELECT id FROM IMAGENES_ADJUNTAS WHERE link = ?', [
        failedLink,
      ]);
      // Both files vanish, but only the replaced one gets a record saying so (size -1). The other
      // keeps its old size, so nothing in the store hints that it is gone.
      world.folder.files.delete(`post/${gone.id}`);
      world.folder.files.delete(`post/${replaced.id}`);
      await world.rows('UPDATE FILE_SIZES SET size = -1 WHERE path = ?', [`torquela/${replaced.id}.jpg`]);
      // Written after the time set above, so it wins: a last check at '1' is one millisecond into
      // 1970, far more than a day ago.
      if (state) await world.rows(`INSERT OR REPLACE INTO REPAIR_STATE (key, value) VALUES ${state}`);
      if (change) world.site.control.changePost(changed.id, { title: 'Cambiado' });
      const looked: string[] = [];
      const size = vi.spyOn(platform().files, 'size');
      // Notes each path whose size is asked for and hands the question on to the folder, so the
      // update behaves as it would without the spy.
      size.mockImplementation((path, callback) => {
        looked.push(path);
        world.folder.size(path, callback);
      });
      world.folder.events.length = 0;
      try {
        await update();
      } finally {
        size.mockRestore();
      }
      const names = {
        gone: `post/${gone.id}`,
        failed: `adjunta/${failedRow}`,
        replaced: `post/${replaced.id}`,
      };
      const downloaded = world.folder.events
        .filter((e) => e.op === 'download' && e.kind !== 'banner')
        .map((e) => `${e.kind}/${e.name}`);
      // The changed post's attachments get new row ids that the test can't know beforehand. They
      // are told apart by exclusion: an attachment download that isn't one of the named damaged
      // files belongs to the changed post.
      const ofChanged = (d: string) =>
        change &&
        (d === `post/${changed.id}` || (d.startsWith('adjunta/') && !Object.values(names).includes(d)));
      expect(downloaded.filter((d) => !ofChanged(d)).sort()).toEqual(
        fetched
          .filter((f) => f !== 'changed')
          .map((f) => names[f as keyof typeof names])
          .sort(),
      );
      // One main picture and its attachments; a changed post with two attachments must cause three
      // downloads. Fewer would mean that the update left some of its own pictures to a later one.
      const changedFiles = change ? 1 + changed.imagenes.length : 0;
      expect(downloaded.filter(ofChanged).length).toBe(changedFiles);
      // Between whole checks, the only files looked at are those recorded as not whole (and
      // the listed banners'); a whole check looks at every stored picture.
      const pictures = looked.filter((p) => !p.includes('/banners/'));
      // The number of pictures a complete folder holds, banners left out: a main picture for each
      // post plus the attachments.
      const stored = sitePosts().length + sitePosts().reduce((n, p) => n + p.imagenes.length, 0);
      if (state) expect(pictures.length).toBeGreaterThanOrEqual(stored - changedFiles);
      else
        expect(pictures.sort()).toEqual(
          [`torquela/${replaced.id}.jpg`, `torquela/adjuntas/${failedRow}.jpg`].sort(),
        );
      // Every stored picture is in again, but for a file gone behind the app's back, which waits
      // for the next whole check.
      const inFolder = [...world.folder.files.keys()].filter((k) => !k.startsWith('banner/'));
      // A whole check brings the folder back to the full number. Otherwise one file is lacking,
      // and the next assertion shows that it is the one gone without a record.
      expect(inFolder.length).toBe(state ? stored : stored - 1);
      expect(inFolder.includes(names.gone)).toBe(state !== null);
    });

    it('finds the pictures recorded as not whole through their own index, not by reading every record', async () => {
      await update();
      for (const statement of NOT_WHOLE_READS) {
        // SQLite describes each step of a statement as a SEARCH through an index or a SCAN over a
        // whole table, so the plan shows the cost without timing anything.
        const plan = await world.rows(`EXPLAIN QUERY PLAN ${statement.sql}`);
        const steps = plan.map((r) => String(r.detail));
        // The first step is the outermost loop. It has to be the records table, here under its
        // alias f, narrowed by the index; starting from another table would visit rows for
        // pictures that are whole.
        expect(steps[0]).toMatch(/^SEARCH f USING INDEX FILE_SIZES_NOT_WHOLE/);
        expect(steps.join(' | ')).not.toMatch(/SCAN/);
      }
    });
  });

  it('the sync mark is written a few times, rising, its last move before the closing write', async () => {
    const order: string[] = [];
    // The real methods are kept before the spies replace them, and are later called with the data
    // manager as their object. The writes therefore still happen, and only their order is noted as
    // well.
    const setMark = dataManager.setSyncMark;
    const setState = dataManager.setRepairState;
    const mark = vi.spyOn(dataManager, 'setSyncMark').mockImplementation((to, callback) => {
      order.push(`mark ${to}`);
      setMark.call(dataManager, to, callback);
    });
    const state = vi.spyOn(dataManager, 'setRepairState').mockImplementation((repair, callback) => {
      // The write that clears the cut-off flag closes an update. Other writes of this state pass
      // through without a note.
      if (repair.cutOff === false) order.push('closed');
      setState.call(dataManager, repair, callback);
    });
    try {
      await update();
    } finally {
      mark.mockRestore();
      state.mockRestore();
    }
    // Cuts off the five characters of "mark " and leaves the time.
    const marks = order.filter((o) => o.startsWith('mark ')).map((o) => o.slice(5));
    // 40 posts settle one by one; their moves share writes.
    expect(marks.length).toBeGreaterThan(0);
    // With 40 posts this allows at most nine writes, so the mark can't be written after each post.
    expect(marks.length).toBeLessThan(sitePosts().length / 4);
    // The sorted copy must equal the list as written, so the mark never steps back; the next line
    // rules out the same value written twice. A mark that fell would make the site list posts
    // again.
    expect([...marks].sort()).toEqual(marks);
    expect(new Set(marks).size).toBe(marks.length);
    expect(order.at(-1)).toBe('closed');
    // The final mark has to be stored before the update is declared complete. In the opposite
    // order, an app closed between the two writes would look finished with an old mark.
    expect(order.at(-2)).toBe(`mark ${sitePosts()[0].modified}`);
    await expectStoreMatchesSite();
  });

  it('records that lack fields are stored with empty values, never "undefined"', async () => {
    const [a, b] = sitePosts();
    // Two posts and one banner lose these fields in their answers, while the other records arrive
    // complete.
    world.site.setFault('getPostID', 'omit', {
      ids: [a.id, b.id, 9001],
      fields: ['categories', 'thumbnail_images', 'comments', 'imagenes', 'position'],
    });
    await update();
    await world.site.setFault('getPostID', null);
    expect(
      await world.rows('SELECT categoria, imagen, comments_count FROM POSTS WHERE id IN (?, ?)', [
        a.id,
        b.id,
      ]),
    ).toEqual([
      { categoria: '', imagen: '', comments_count: 0 },
      { categoria: '', imagen: '', comments_count: 0 },
    ]);
    expect((await world.rows('SELECT position FROM BANNERS WHERE id = 9001'))[0]).toEqual({ position: '' });
    for (const table of ['POSTS', 'BANNERS', 'IMAGENES_ADJUNTAS']) {
      // The whole tables are read, so the word would be found in columns that the test doesn't
      // name.
      const all = await world.rows(`SELECT * FROM ${table}`);
      expect(all.flatMap((r) => Object.values(r)).map(String)).not.toContain('undefined');
    }
    expect(await count('SELECT COUNT(*) AS n FROM POSTS')).toBe(40);
  });

  it('listed ids that are not whole numbers are refused and hold the sync mark back', async () => {
    // Replaces the listing with four entries, of which only 1001 has a whole number as its id. The
    // others stand for SQL text, a path and a fraction, as ids end up in requests, rows and file
    // names.
    const list = vi
      .spyOn(APIClient, 'getLastPosts')
      .mockImplementation((_since, cb) =>
        cb({ count: 4, posts: [{ id: 1001 }, { id: '1 OR 1=1' }, { id: '../1002' }, { id: 2.5 }] }),
      );
    try {
      await update();
    } finally {
      list.mockRestore();
    }
    const fetched = world.site.requests
      .filter((r) => r.path.endsWith('get_post/'))
      .map((r) => r.query.post_id);
    expect(fetched.filter((id) => Number(id) < 9000)).toEqual(['1001']);
    expect(await world.rows('SELECT id FROM POSTS')).toEqual([{ id: 1001 }]);
    // Post 1001 is stored, yet no mark is written, so the next update asks for the same span again
    // instead of passing over the refused entries.
    expect(await world.rows("SELECT value FROM SYNC_STATE WHERE key = 'posts.modified'")).toEqual([]);
  });

  it('an empty listing inserts nothing and runs no attachment step nor final menu refresh', async () => {
    // With a mark far in the future the site has no later change to list, although its posts are
    // still there and the store is empty.
    await world.rows("INSERT INTO SYNC_STATE (key, value) VALUES ('posts.modified', '2999-01-01 00:00:00')");
    await update();
    expect(await count('SELECT COUNT(*) AS n FROM POSTS')).toBe(0);
    expect(world.folder.events.filter((e) => e.kind !== 'banner')).toEqual([]);
    expect(world.menuRefreshes).toEqual([]);
  });

  it.each([
    ['every answer', null, null],
    ['a failed banner list', 'getBanners', 'http500'],
    ['every banner failing', 'getPostID', 'reset'],
  ] as const)('each branch counts as running until its last write is in: %s', async (_what, route, mode) => {
    if (route) world.site.setFault(route, mode);
    updatePosts();
    updateBanners();
    // Both flags must be set before the starting calls return. A caller that asks right away would
    // otherwise take the update for finished.
    expect([postsUpdateRunning(), bannersUpdateRunning()]).toEqual([true, true]);
    // The moment each branch says it has ended, what it wrote is in the store.
    const seen: Record<string, number> = {};
    // The limit of 40 seconds ends the loop if a branch never finishes; the assertion after the
    // loop then fails.
    const end = Date.now() + 40_000;
    while ((postsUpdateRunning() || bannersUpdateRunning()) && Date.now() < end) {
      // The count is taken the first time the branch is seen as ended and is not taken again. If
      // the flag dropped before the last write, this early count would be too low, while a count
      // after the loop would hide it.
      if (!bannersUpdateRunning()) seen.banners ??= await count('SELECT COUNT(*) AS n FROM BANNERS');
      if (!postsUpdateRunning()) seen.posts ??= await count('SELECT COUNT(*) AS n FROM POSTS');
      // Gives way to the timers and callbacks on which the branches depend; a loop without it
      // would keep them from running.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect([postsUpdateRunning(), bannersUpdateRunning()]).toEqual([false, false]);
    // Both branches may end during the same pause, and the loop then stops before it has counted.
    // The missing counts are filled in here.
    seen.banners ??= await count('SELECT COUNT(*) AS n FROM BANNERS');
    seen.posts ??= await count('SELECT COUNT(*) AS n FROM POSTS');
    // Either fault leaves the banner table empty, since a lost list names no banners and failing
    // records give no rows.
    expect(seen.banners).toBe(route ? 0 : world.site.control.listBanners().length);
    // Posts and banners share the record endpoint, so the last case makes posts fail as well and
    // their number isn't compared.
    if (route !== 'getPostID') expect(seen.posts).toBe(sitePosts().length);
    await world.idle();
  });

  it.each([
    ['an error status', 'http500'],
    ['no answer', 'reset'],
  ] as const)('a banner list failing with %s keeps the rows and their files', async (_what, mode) => {
    await update();
    const before = await world.rows('SELECT id, title, imagen_url_local FROM BANNERS ORDER BY id');
    const files = [...world.folder.files.keys()].filter((k) => k.startsWith('banner/')).sort();
    expect(files).toHaveLength(before.length);
    world.site.setFault('getBanners', mode);
    world.folder.events.length = 0;
    await update();
    // A failed list says nothing about which banners exist, so rows, files and local addresses
    // must stay as they were, without a single folder operation for banners.
    expect(await world.rows('SELECT id, title, imagen_url_local FROM BANNERS ORDER BY id')).toEqual(before);
    expect(world.folder.events.filter((e) => e.kind === 'banner')).toEqual([]);
    expect([...world.folder.files.keys()].filter((k) => k.startsWith('banner/')).sort()).toEqual(files);
  });

  it('banners listed again keep a whole file of the same picture; a changed, cut or dropped one does not', async () => {
    await update();
    const banners = world.site.control.listBanners() as { id: number }[];
    // The first four banners get one role each. Those after them are left alone, like the fourth.
    const [changed, cut, dropped, same] = banners.map((b) => b.id);
    // Only the query of the address changes, not its path, so the picture has to be compared by
    // its full address.
    world.site.control.changePost(changed, {
      thumbnail_images: [[`${world.site.url}/media/banners/${changed}.jpg?v=2`, 600, 150]],
    });
    // A file of 3 bytes stands in for a download that broke off, while the banner's row and its
    // address stay unchanged.
    world.folder.files.set(`banner/${cut}`, { address: 'x', size: 3 });
    world.site.control.removeBanner(dropped);
    world.folder.events.length = 0;
    await update();
    const ev = world.folder.events.filter((e) => e.kind === 'banner').map((e) => `${e.op} ${e.name}`);
    // Both lists are sorted because the order between different banners isn't fixed. Equality also
    // means that the untouched banners caused no operation.
    expect([...ev].sort()).toEqual(
      [
        `remove ${changed}`,
        `download ${changed}`,
        `remove ${cut}`,
        `download ${cut}`,
        `remove ${dropped}`,
      ].sort(),
    );
    // In the opposite order the removal would delete the fresh copy, as both files have the same
    // name.
    expect(ev.indexOf(`remove ${changed}`)).toBeLessThan(ev.indexOf(`download ${changed}`));
    // Every listed banner has its row with its copy's address, kept or fresh.
    const rows = await world.rows('SELECT id, imagen_url_local FROM BANNERS ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual(
      banners
        .map((b) => b.id)
        .filter((id) => id !== dropped)
        .sort((a, b) => a - b),
    );
    for (const r of rows) expect(r.imagen_url_local).toBe(`mem://banner/${r.id}.jpg`);
    expect(world.folder.files.has(`banner/${same}`)).toBe(true);
  });

  it('a banner list with no entries leaves no banner rows', async () => {
    await update();
    // The site still answers, but with an empty list. Unlike a failed list, that is a real
    // statement that there are no banners, so the rows must go.
    for (const b of world.site.control.listBanners()) world.site.control.removeBanner(b.id as number);
    await update();
    expect(await count('SELECT COUNT(*) AS n FROM BANNERS')).toBe(0);
  });

  it("banners' records wait for the posts' only when home has stored banners to show meanwhile", async () => {
    const bannerIds = new Set(world.site.control.listBanners().map((b) => Number(b.id)));
    const asked: boolean[][] = [];
    const getPostID = APIClient.getPostID;
    // Notes for each banner whether its record was asked for with the flag that lets it wait, then
    // makes the real request. Requests for posts pass through without a note, and the last list in
    // `asked` belongs to the current round.
    const spy = vi.spyOn(APIClient, 'getPostID').mockImplementation((id, callback, failed, later) => {
      if (bannerIds.has(Number(id))) asked.at(-1)?.push(later === true);
      getPostID.call(APIClient, id, callback, failed, later);
    });
    try {
      for (let i = 0; i < 2; i++) {
        asked.push([]);
        await update();
      }
    } finally {
      spy.mockRestore();
    }
    expect(asked.map((round) => round.length)).toEqual([bannerIds.size, bannerIds.size]);
    // In the first round the store is empty and home has no banners to show, so none of the
    // records may wait. The second round finds the rows of the first and lets them wait.
    expect(asked[0].every((later) => !later)).toBe(true);
    expect(asked[1].every((later) => later)).toBe(true);
  });
});

describe('answers cut short or stalled', () => {
  // The endpoint and what goes wrong with its first answers; the faults pass within the update.
  it.each([
    ['the list cut short once', 'getLastPosts', 'cut', 1],
    ['the list refused twice', 'getLastPosts', 'reset', 2],
    ['every post answer cut short once', 'getPostID', 'cut', 40],
    ['every post answer a non-JSON page once', 'getPostID', 'nonjson', 40],
    ['the banner list cut short once', 'getBanners', 'cut', 1],
  ] as const)('%s: the same update stores every post and banner', async (_what, endpoint, mode, times) => {
    // The fault ends after the given number of answers, so an update that repeats its failed
    // requests can still complete. The empty retry list below shows that nothing was put off to
    // the next update.
    world.site.setFault(endpoint, mode, { times });
    await update();
    await expectStoreMatchesSite();
    expect(await world.rows('SELECT id FROM SYNC_RETRY')).toEqual([]);
    const banners = world.site.control.listBanners().map((b) => ({ id: b.id }));
    expect(await world.rows('SELECT id FROM BANNERS ORDER BY id')).toEqual(banners);
  });

  it('a list that stays cut short changes nothing; the update after the fault stores every post', async () => {
    // Without a number of times the fault stays until it is lifted, so repeating the request can't
    // help.
    world.site.setFault('getLastPosts', 'cut');
    await update();
    expect(await count('SELECT COUNT(*) AS n FROM POSTS')).toBe(0);
    const tries = world.site.requests.filter((r) => r.path.endsWith('get_posts_nuevos/')).length;
    expect(tries, 'the first try and two more').toBe(3);
    world.site.setFault('getLastPosts', null);
    await update();
    await expectStoreMatchesSite();
  });

  it('posts whose answers never end are given up after the answer limit and come with the next update', async () => {
    // Lowers the limit to one second, so that three answers that never end don't hold up the test
    // for the usual time.
    reloadConfig({ baseUrl: `${world.site.url}/api`, siteUrl: world.site.url, answerLimitMs: 1000 });
    const stalled = sitePosts()
      .slice(0, 3)
      .map((p) => p.id);
    try {
      world.site.setFault('getPostID', 'hang', { ids: stalled });
      const started = Date.now();
      await update();
      // One try each: a try that ran out of time is not repeated.
      expect(Date.now() - started).toBeLessThan(4000);
      const asked = world.site.requests.filter(
        (r) => r.path.endsWith('get_post/') && stalled.includes(Number(r.query.post_id)),
      );
      // Three posts and three requests mean one request each.
      expect(asked.length).toBe(3);
      expect((await world.rows('SELECT id FROM SYNC_RETRY ORDER BY id')).map((r) => r.id)).toEqual(
        [...stalled].sort((a, b) => a - b),
      );
      expect(await count('SELECT COUNT(*) AS n FROM POSTS')).toBe(sitePosts().length - 3);
      world.site.setFault('getPostID', null);
      await update();
      await expectStoreMatchesSite();
      expect(await world.rows('SELECT id FROM SYNC_RETRY')).toEqual([]);
    } finally {
      // The settings and the fault are shared with the tests that follow, so both are put back
      // even when an assertion above has failed.
      world.site.setFault('getPostID', null);
      reloadConfig({ baseUrl: `${world.site.url}/api`, siteUrl: world.site.url });
    }
  });
});

describe('the purge of old posts', () => {
  it('removes the pictures of a purge that was cut off before its removals, at the next purge; a post back since keeps its picture', async () => {
    const dm = world.dm;
    const files = world.folder.files;
    // Stores a post with one attachment and puts both files into the folder under the names the
    // app uses. It resolves to the attachment's row id, which the store chooses and on which that
    // file's name depends.
    const stored = (id: number, date: string) =>
      new Promise<number>((resolve) => {
        dm.insertPost(post(id, { date }), () => {});
        dm.insertImagenAdjunta({ post_id: id, link: `https://x.test/${id}.jpg` }, (_link, attachment) => {
          files.set(`post/${id}`, { address: 'x', size: 5 });
          files.set(`adjunta/${attachment}`, { address: 'x', size: 5 });
          dm.setFileSize(`torquela/${id}.jpg`, 5);
          resolve(Number(attachment));
        });
      });
    const oldA = await stored(1, '2020-01-01 10:00:00');
    const oldB = await stored(2, '2020-01-02 10:00:00');
    // Dated today, so that the purge of the real operation, which counts back from the current
    // day, leaves this post alone.
    const recent = await stored(3, new Date().toISOString().slice(0, 10));
    // The app closed right after the purge's commit: its files were never removed.
    await new Promise<void>((resolve) => dm.deletePostsOld('2021-01-01', () => resolve()));
    // The store's own purge deletes rows and leaves the files, which is the state that the next
    // purge has to clear up.
    expect(files.has('post/1')).toBe(true);
    // Post 2 comes back (published again on the site) and gets its picture again meanwhile.
    const back = await stored(2, new Date().toISOString().slice(0, 10));

    syncOperations.deletePostsOld();
    await world.idle();
    // The main picture of post 2 has the same name before and after its return, so the list of
    // files to remove must be checked against the posts stored now. Its old attachment goes,
    // because the new one has another row id.
    expect([...files.keys()].sort()).toEqual(
      ['post/2', `adjunta/${back}`, 'post/3', `adjunta/${recent}`].sort(),
    );
    expect([oldA, oldB].some((id) => files.has(`adjunta/${id}`))).toBe(false);
    // An entry left here would have the same file removed again by each later purge, and perhaps
    // after a post with that id had come back.
    expect(await world.rows('SELECT kind, id FROM PURGED_FILES')).toEqual([]);
    expect(await world.rows("SELECT path FROM FILE_SIZES WHERE path = 'torquela/1.jpg'")).toEqual([]);
    // Nothing is removed twice.
    const removals = world.folder.events.filter((e) => e.op === 'remove').length;
    syncOperations.deletePostsOld();
    await world.idle();
    expect(world.folder.events.filter((e) => e.op === 'remove').length).toBe(removals);
  });
});

describe("the first start's order of downloads", () => {
  it("the first screen's main pictures first, then its signal, the other main pictures, the attached ones last", async () => {
    const { onFirstScreenStored } = await import('../../src/sync/progress');
    let signalAt = -1;
    // Home's signal is placed in the folder's log by counting the post downloads asked for up to
    // that moment.
    const stop = onFirstScreenStored(() => {
      signalAt = world.folder.events.filter((e) => e.op === 'download' && e.kind !== 'banner').length;
    });
    // The banner branch isn't started, so the 40 record requests counted below can only be for
    // posts.
    updatePosts();
    await world.idle();
    stop();
    const downloads = world.folder.events.filter((e) => e.op === 'download' && e.kind !== 'banner');
    const asked = world.site.requests.filter((r) => r.path.endsWith('/get_post/'));
    expect(asked).toHaveLength(40);
    // The first screen: the newest four by date (not the exclusive ones) and the exclusive post
    // of the highest id, as home lists them.
    const stored = await world.rows(
      "SELECT id FROM POSTS WHERE lower(categoria) <> 'vlx' ORDER BY date DESC, id DESC LIMIT 4",
    );
    const vlx = await world.rows(
      "SELECT id FROM POSTS WHERE lower(categoria) = 'vlx' ORDER BY id DESC LIMIT 1",
    );
    const screen = new Set([...stored, ...vlx].map((r) => String(r.id)));
    // The downloads of the first screen run in no fixed order among themselves, so the first few
    // names are compared as a set. With four recent posts and one exclusive one, these are the
    // first five.
    const mains = downloads.filter((d) => d.kind === 'post').map((d) => d.name);
    expect(new Set(mains.slice(0, screen.size))).toEqual(screen);
    // Home is told once the first screen's pictures are in and their records are written; the
    // other pictures start as soon as the first screen's are in, so a few may come before it.
    expect(signalAt, 'home is told only once the first screen is in').toBeGreaterThanOrEqual(screen.size);
    // Every attached picture after every main picture.
    const lastMain = downloads.map((d) => d.kind).lastIndexOf('post');
    const firstAttached = downloads.findIndex((d) => d.kind === 'adjunta');
    // The first attached picture comes after the last main one, which covers the attached pictures
    // after it as well.
    expect(firstAttached).toBeGreaterThan(lastMain);
    await expectStoreMatchesSite();
  });

  it('only the records that decide the first screen go before its pictures; the other records and the banners after them', async () => {
    const { firstScreenTracker } = await import('../../src/sync/first-screen');
    const { RECORDS_AHEAD } = await import('../../src/sync/first-start');
    const posts = world.site.control.listPosts() as {
      id: number;
      modified: string;
      date: string;
      categories: { slug: string }[];
    }[];
    // How many records, taken in the first start's order, decide the first screen.
    const tracker = firstScreenTracker(
      posts.map((p) => p.id),
      new Map(posts.map((p) => [p.id, p.modified])),
    );
    // Plays the records through the tracker in its own order, as the update would, and counts them
    // until it reports that the first screen is decided. An id without a post on the site is
    // passed as null.
    let deciding = 0;
    for (const id of tracker.order) {
      deciding += 1;
      const p = posts.find((x) => x.id === id);
      if (tracker.learn(id, p ? { date: p.date, categoria: p.categories[0].slug } : null)) break;
    }
    // Makes sure that the upper bound tested below is smaller than the number of posts; otherwise
    // an update that fetched all records first would pass too.
    expect(deciding, 'more posts listed than decide the first screen').toBeLessThan(
      posts.length - RECORDS_AHEAD,
    );
    // What the update has asked the site for, as it asks.
    const asked: string[] = [];
    // The bound original is taken before the spy is set, so the replacement can make the real
    // request without calling itself.
    const request = world.http.request.bind(world.http);
    const spy = vi.spyOn(world.http, 'request').mockImplementation((req, callback) => {
      asked.push(req.url);
      return request(req, callback);
    });
    const seen = () => ({
      records: asked.filter((u) => u.includes('/get_post/')).length,
      bannerList: asked.some((u) => u.includes('/get_posts_banner/')),
    });
    // Filled once, at the first download of a main picture, with the requests made up to then.
    let atFirstPicture: ReturnType<typeof seen> | null = null;
    // The folder's log of operations tells when the first main picture is asked for.
    const events = world.folder.events;
    // This function belongs to this one array and hides the built-in push. It takes its snapshot
    // and then appends as usual, so the log stays complete. Removing the property afterwards
    // uncovers the built-in method again.
    events.push = (...added) => {
      if (atFirstPicture === null && added.some((e) => e.op === 'download' && e.kind === 'post'))
        atFirstPicture = seen();
      return Array.prototype.push.apply(events, added);
    };
    try {
      // The banner update is handed over and not called here, so the post update decides when it
      // starts.
      updatePosts(updateBanners);
      await world.idle();
    } finally {
      Reflect.deleteProperty(events, 'push');
      spy.mockRestore();
    }
    // The value is assigned inside a callback, which TypeScript doesn't follow; without the cast
    // it would treat the variable as null here.
    const first = atFirstPicture as ReturnType<typeof seen> | null;
    expect(first).not.toBeNull();
    // Fewer records than this couldn't have settled which posts are on the first screen. Up to
    // RECORDS_AHEAD more may already have been asked for by then.
    expect(first?.records).toBeGreaterThanOrEqual(deciding);
    expect(first?.records).toBeLessThanOrEqual(deciding + RECORDS_AHEAD);
    expect(first?.bannerList, 'the banners wait for the first screen').toBe(false);
    // Each post and banner still asked for once, and the store ends equal to the site.
    const records = asked.filter((u) => u.includes('/get_post/'));
    const banners = world.site.control.listBanners().length;
    expect(records).toHaveLength(posts.length + banners);
    // As many different addresses as requests, so no record was fetched twice when the order was
    // split around the first screen.
    expect(new Set(records).size).toBe(posts.length + banners);
    expect(await count('SELECT COUNT(*) AS n FROM BANNERS')).toBe(banners);
    await expectStoreMatchesSite();
  });

  it('a later update keeps its plain order and gives no first-screen signal', async () => {
    await update();
    world.site.control.addPosts(2);
    const { onFirstScreenStored } = await import('../../src/sync/progress');
    const signal = vi.fn();
    // Registered after the first update has ended, so that update's own signal isn't counted.
    const stop = onFirstScreenStored(signal);
    await update();
    stop();
    expect(signal).not.toHaveBeenCalled();
    await expectStoreMatchesSite();
  });
});
