/*
 * Runs the data manager against a SQLite database that storeWorld sets up, and checks what it
 * leaves behind through later requests or through raw SQL sent beside it. Requests are queued and
 * run in the order they were made, so many cases fire several writes without waiting and then wait
 * for one read, or for settle, placed behind them. restart gives a second manager on the same
 * data, which is how the work done at an open is tested. The copy of the favourites lives outside
 * the database and can outlast one case, so the cases that depend on its starting state reset it
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFavouriteMirror, resetFavouriteMirror } from '../../src/store/favourite-mirror';
import type { PostRow, UserRow } from '../../src/store/types';
import { call, post, settle, storeWorld } from './store-helpers';

describe('dataManager: opening', () => {
  it('creates the four tables and one empty account row; a second start adds none', async () => {
    const w = storeWorld();
    await settle(w.dm);
    // The second manager opens tables that already exist and an account row that is already there.
    // An unconditional insert at the open would leave two rows, and the check on USERS below
    // compares the whole list.
    const second = w.restart();
    await settle(second);
    const [tables] = await w.raw([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
    ]);
    // Only the presence of these four is required, so a further table in the store does not break
    // the case.
    expect(tables.rows.map((r) => r.name)).toEqual(
      expect.arrayContaining(['BANNERS', 'IMAGENES_ADJUNTAS', 'POSTS', 'USERS']),
    );
    const [users] = await w.raw([{ sql: 'SELECT * FROM USERS' }]);
    expect(users.rows).toEqual([{ id: 1, name_wp: '', password_wp: '', name_fb: null, name_tw: null }]);
  });

  it('moves a clear-text password from the table to the credential store', async () => {
    const w = storeWorld();
    await settle(w.dm);
    // Raw SQL puts the password where the manager itself would not write it; the restart then
    // meets it at its open.
    await w.raw([{ sql: "UPDATE USERS SET name_wp = 'ana', password_wp = 's3cr%t'" }]);
    const dm = w.restart();
    // getUser is asked before anything has settled, so it must deliver the password whether the
    // value still sits in the table or has already been moved.
    const [rows] = await call<[{ all: UserRow[] }]>((cb) => dm.getUser(cb));
    expect(rows.all[0]).toMatchObject({ name_wp: 'ana', password_wp: 's3cr%t' });
    // The answer above does not prove that the move is over. The table and the credential store
    // are looked at only once the queue has run dry.
    await settle(dm);
    const [users] = await w.raw([{ sql: 'SELECT password_wp FROM USERS' }]);
    expect(users.rows[0].password_wp).toBe('');
    expect(w.credentials.state.secret).toBe('s3cr%t');
  });

  it('keeps a clear-text password in place while the credential store refuses it', async () => {
    const w = storeWorld();
    await settle(w.dm);
    await w.raw([{ sql: "UPDATE USERS SET password_wp = 'pw'" }]);
    // The refusal starts after the first manager has opened and before the second does, so it is
    // the second open that meets it. Emptying the column at that moment would destroy the only
    // copy of the password.
    w.credentials.state.fail = true;
    const dm = w.restart();
    await settle(dm);
    // The second wait gives work queued behind the first one time to run, so that a late emptying
    // of the column would still be seen.
    await settle(dm);
    const [users] = await w.raw([{ sql: 'SELECT password_wp FROM USERS' }]);
    expect(users.rows[0].password_wp).toBe('pw');
  });
});

describe('dataManager: account', () => {
  it('stores the name in the table and the password only in the credential store', async () => {
    const { dm, raw, credentials } = storeWorld();
    dm.updateUserFacebook('Ana FB');
    dm.updateUserTwitter('@ana');
    // None of these writes is awaited: getUser is queued behind them and has to see all three. The
    // quote in the password would end an SQL string literal if the value were pasted into a
    // statement.
    dm.saveUserWP({ username: 'ana', password: "p'w" });
    const [rows] = await call<[{ all: UserRow[] }]>((cb) => dm.getUser(cb));
    expect(rows.all).toEqual([
      { id: 1, name_wp: 'ana', password_wp: "p'w", name_fb: 'Ana FB', name_tw: '@ana' },
    ]);
    // The row delivered by getUser is put together from two places. The same column that reads p'w
    // in the answer is empty in the table, and the value itself sits in the credential store.
    const [table] = await raw([{ sql: 'SELECT password_wp FROM USERS' }]);
    expect(table.rows[0].password_wp).toBe('');
    expect(credentials.state.secret).toBe("p'w");

    // Deleting the user empties the WordPress fields of the one account row and drops the secret;
    // the row stays, with the Facebook and Twitter names untouched.
    dm.deleteUser();
    const [after] = await call<[{ all: UserRow[] }]>((cb) => dm.getUser(cb));
    expect(after.all[0]).toMatchObject({ name_wp: '', password_wp: '', name_fb: 'Ana FB', name_tw: '@ana' });
    expect(credentials.state.secret).toBeNull();
  });
});

describe('dataManager: account without a credential store', () => {
  it('keeps the user name, delivers an empty password and never writes it to the table', async () => {
    const { dm, raw, credentials } = storeWorld();
    // From here on the credential store refuses the password, so there is nowhere to keep it.
    // Losing it is accepted; falling back to clear text in the table is not.
    credentials.state.fail = true;
    const warn = console.warn;
    console.warn = () => {};
    dm.saveUserWP({ username: 'ana', password: 'pw' });
    const [rows] = await call<[{ all: UserRow[] }]>((cb) => dm.getUser(cb));
    console.warn = warn;
    expect(rows.all[0]).toMatchObject({ name_wp: 'ana', password_wp: '' });
    // Counts over all rows rather than reading one, so a password written to an additional row
    // would be found too.
    const [table] = await raw([{ sql: "SELECT COUNT(*) AS n FROM USERS WHERE password_wp <> ''" }]);
    expect(table.rows[0].n).toBe(0);
  });
});

describe('dataManager: posts', () => {
  it('inserts a post that is no favourite, reads it whole, refuses a second insert of its id', async () => {
    const { dm, errors } = storeWorld();
    // Ten thousand characters show that the content is neither cut when written nor when read
    // back.
    const long = 'x'.repeat(10_000);
    await call((cb) => dm.insertPost(post(7, { content: long }), cb));
    let second = false;
    // This insert is not awaited, because its callback must not come and a wait for it would hang.
    // The readPost queued behind it marks the point by which the insert has been tried, and the
    // flag is checked after that.
    dm.insertPost(post(7, { title: 'otro' }), () => {
      second = true;
    });
    const [rows] = await call<[{ length: number; item(i: number): PostRow }]>((cb) => dm.readPost(7, cb));
    expect(rows.length).toBe(1);
    expect(rows.item(0)).toMatchObject({ id: 7, title: 'Título 7', favorite: null, imagen_url_local: null });
    expect(rows.item(0).content).toHaveLength(10_000);
    expect(second).toBe(false);
    expect(errors).toHaveLength(1);
    // 1555 is SQLite's extended result code for a primary key conflict: the base code 19 for a
    // constraint plus 6 times 256. The pattern leaves room for a prefix before SQLite's own
    // wording.
    expect(errors[0]).toMatch(
      /^ERROR DB: \{"code":1555,"message":"[^"]*UNIQUE constraint failed: POSTS.id"\}$/,
    );
  });

  it('calls insertPost back without arguments', async () => {
    const { dm } = storeWorld();
    // The rest parameter collects whatever the callback is given, so an undefined or a null passed
    // along would show up as an element and fail the comparison.
    const args = await new Promise<unknown[]>((resolve) =>
      dm.insertPost(post(1), (...a: unknown[]) => resolve(a)),
    );
    expect(args).toEqual([]);
  });

  it('gives the greatest modified, or no row on an empty store', async () => {
    const { dm } = storeWorld();
    // An empty store must answer with no row at all. A bare MAX over an empty table would instead
    // give one row holding null.
    const [empty] = await call<[{ length: number }]>((cb) => dm.getLastPostModified(cb));
    expect(empty.length).toBe(0);
    dm.insertPost(post(1, { modified: '2024-05-02 09:00:00' }), () => {});
    // The greatest value sits on the middle insert, so neither the first row, the last row nor the
    // highest id gives the right answer by chance.
    dm.insertPost(post(2, { modified: '2024-05-10 08:00:00' }), () => {});
    dm.insertPost(post(3, { modified: '2024-05-03 23:59:59' }), () => {});
    const [rows] = await call<[{ all: { modified: string }[] }]>((cb) => dm.getLastPostModified(cb));
    expect(rows.all).toEqual([{ modified: '2024-05-10 08:00:00' }]);
  });

  it('purges old posts that are not favourites, with their attachment rows, and names what it removed', async () => {
    const { dm, raw } = storeWorld();
    // The cut-off used below is 2024-05-01. Post 4 lies exactly on midnight of that day and stays,
    // while posts 1 and 2 are one second older and go. Null and 0 both mean no favourite: a
    // condition such as favorite <> 1 would miss the null of post 1, since a comparison with NULL
    // is not true in SQL. Post 3 is far older and stays through its mark alone.
    const cases = [
      { id: 1, date: '2024-04-30 23:59:59', fav: null, kept: false },
      { id: 2, date: '2024-04-30 23:59:59', fav: 0, kept: false },
      { id: 3, date: '2020-01-01 00:00:00', fav: 1, kept: true },
      { id: 4, date: '2024-05-01 00:00:00', fav: null, kept: true },
    ];
    for (const c of cases) {
      dm.insertPost(post(c.id, { date: c.date }), () => {});
      if (c.fav === 1) dm.addFavoritePost(c.id);
      if (c.fav === 0) dm.removeFavoritePost(c.id);
    }
    // The callback receives the link and the row id. Only the id is kept, to compare it with what
    // the purge reports.
    const [, purgedAttachment] = await call<[string, number]>((cb) =>
      dm.insertImagenAdjunta({ post_id: 1, link: 'a.jpg' }, cb),
    );
    await call((cb) => dm.insertImagenAdjunta({ post_id: 4, link: 'b.jpg' }, cb));
    const [removed] = await call<[{ posts: number[]; attachments: number[] }]>((cb) =>
      dm.deletePostsOld('2024-05-01', cb),
    );
    await settle(dm);
    const [left] = await raw([{ sql: 'SELECT id FROM POSTS ORDER BY id' }]);
    expect(left.rows.map((r) => r.id)).toEqual(cases.filter((c) => c.kept).map((c) => c.id));
    // The purged post's attachment rows go with it (their files are the caller's to remove).
    const [att] = await raw([{ sql: 'SELECT post_id FROM IMAGENES_ADJUNTAS' }]);
    expect(att.rows).toEqual([{ post_id: 4 }]);
    // The caller learns the ids of the posts and of the attachment rows that went, which it could
    // no longer look up once the rows are gone.
    expect(removed).toEqual({ posts: [1, 2], attachments: [purgedAttachment] });
  });

  it('lowers the comment count by one per call and deletes by id', async () => {
    const { dm } = storeWorld();
    dm.insertPost(post(5, { comments_count: 3 }), () => {});
    // Two calls take the count from 3 to 1; the post is read only after both, since its request is
    // queued behind them.
    dm.updateCommentsPost(5);
    dm.updateCommentsPost(5);
    dm.addUrlLocalImagenPrincipal({ imagen_url_local: 'file:///x/5.jpg', post_id: 5 });
    const [rows] = await call<[{ item(i: number): PostRow }]>((cb) => dm.readPost(5, cb));
    expect(rows.item(0)).toMatchObject({ comments_count: 1, imagen_url_local: 'file:///x/5.jpg' });
    // No post has the id 999. The callback has to come all the same, or this wait would not end.
    await call((cb) => dm.deletePostId(999, cb));
    await call((cb) => dm.deletePostId(5, cb));
    const [gone] = await call<[{ length: number }]>((cb) => dm.readPost(5, cb));
    expect(gone.length).toBe(0);
  });

  it('replacePost swaps the row, drops its attachment rows and keeps the favourite mark', async () => {
    const { dm, raw } = storeWorld();
    dm.insertPost(post(9), () => {});
    dm.insertPost(post(10), () => {});
    // Of the posts replaced below, 9 carries a mark, 10 does not and 11 was not stored before. The
    // mark has to be taken over from the old row: 9 keeps its 1, 10 stays null, and 11 is simply
    // inserted.
    dm.addFavoritePost(9);
    dm.insertImagenAdjunta({ post_id: 9, link: 'g1.jpg' }, () => {});
    dm.insertImagenAdjunta({ post_id: 10, link: 'g1.jpg' }, () => {});
    // Unlike the mark, the path of the local picture belongs to the old version of the post and
    // must not survive the swap; the expected row has null here.
    dm.addUrlLocalImagenPrincipal({ imagen_url_local: 'old', post_id: 9 });
    await call((cb) => dm.replacePost(post(9, { title: 'nuevo' }), cb));
    await call((cb) => dm.replacePost(post(10, { title: 'nuevo 10' }), cb));
    await call((cb) => dm.replacePost(post(11), cb));
    const [rows] = await raw([
      { sql: 'SELECT id, title, favorite, imagen_url_local FROM POSTS ORDER BY id' },
    ]);
    expect(rows.rows).toEqual([
      { id: 9, title: 'nuevo', favorite: 1, imagen_url_local: null },
      { id: 10, title: 'nuevo 10', favorite: null, imagen_url_local: null },
      { id: 11, title: 'Título 11', favorite: null, imagen_url_local: null },
    ]);
    const [att] = await raw([{ sql: 'SELECT post_id FROM IMAGENES_ADJUNTAS' }]);
    // Both posts had an attachment row with the same link. No list of links was passed to
    // replacePost, so nothing takes their place.
    expect(att.rows).toEqual([]);
  });

  it('keeps the sync mark', async () => {
    const { dm } = storeWorld();
    expect(await call((cb) => dm.getSyncMark(cb))).toEqual([null]);
    dm.setSyncMark('2024-05-01 10:00:00');
    // The second mark overwrites the first. A mark that was not set yet reads as null, as the
    // check before shows.
    dm.setSyncMark('2024-05-02 10:00:00');
    expect(await call((cb) => dm.getSyncMark(cb))).toEqual(['2024-05-02 10:00:00']);
  });

  it('keeps a reader setting apart from the sync mark', async () => {
    const { dm } = storeWorld();
    expect(await call((cb) => dm.getSetting('interior.textSize', cb))).toEqual([null]);
    dm.setSetting('interior.textSize', '17.6');
    dm.setSetting('interior.textSize', '19.36');
    // Setting the sync mark between the write and the read of the text size shows that the two do
    // not overwrite each other, and the last check that the mark does not turn up under the name
    // posts.modified.
    dm.setSyncMark('2024-05-02 10:00:00');
    expect(await call((cb) => dm.getSetting('interior.textSize', cb))).toEqual(['19.36']);
    expect(await call((cb) => dm.getSetting('posts.modified', cb))).toEqual([null]);
  });
});

describe('dataManager: attachments', () => {
  it('finds or inserts per pair; ids ascend and are never reused', async () => {
    const { dm } = storeWorld();
    const got: [string, number][] = [];
    // The list records each callback's link and id in the order the answers come, so it shows both
    // which row was used and that no answer was skipped.
    const add = (post_id: number, link: string) =>
      dm.insertImagenAdjunta({ post_id, link }, (l, id) => got.push([l, id]));
    add(1, 'a.jpg');
    // The same pair of post and link a second time must find row 1 again instead of adding one.
    // The same link on post 2 is another pair and gets 2, and a new link on post 1 gets 3.
    add(1, 'a.jpg');
    add(2, 'a.jpg');
    add(1, 'b.jpg');
    await settle(dm);
    expect(got).toEqual([
      ['a.jpg', 1],
      ['a.jpg', 1],
      ['a.jpg', 2],
      ['b.jpg', 3],
    ]);
    // Row 3 has the highest id at this moment. A plain SQLite rowid is the greatest existing id
    // plus one and would hand out 3 again; the next row has to get 4.
    dm.deleteImagenAdjuntaPost(3);
    const [last] = await call((cb) => dm.insertImagenAdjunta({ post_id: 3, link: 'c.jpg' }, cb));
    expect(last).toBe('c.jpg');
    // The call before this one inserted the pair, so this one finds the row and reports its id, 4,
    // without using up another.
    const [, id] = await call<[string, number]>((cb) =>
      dm.insertImagenAdjunta({ post_id: 3, link: 'c.jpg' }, cb),
    );
    expect(id).toBe(4);
  });

  it('deletes one row by its own id, not by post id; counts and lists per post', async () => {
    const { dm } = storeWorld();
    dm.insertImagenAdjunta({ post_id: 2, link: 'x' }, () => {});
    dm.insertImagenAdjunta({ post_id: 1, link: 'y' }, () => {});
    dm.insertImagenAdjunta({ post_id: 1, link: 'z' }, () => {});
    // The numbers are crossed on purpose: row 1 belongs to post 2, rows 2 and 3 to post 1. Taken
    // as a row id, the 1 removes x; taken as a post id, it would remove y and z, and the list
    // below would be empty.
    dm.deleteImagenAdjuntaPost(1);
    dm.addUrlLocalImagen({ url_local: 'file:///3', id_imagen: 3 });
    const [list] = await call<[{ all: unknown[] }]>((cb) => dm.getImagenAdjuntaByPost(1, cb));
    expect(list.all).toEqual([
      { id: 2, post_id: 1, link: 'y', url_local: null },
      { id: 3, post_id: 1, link: 'z', url_local: 'file:///3' },
    ]);
    // A post without attachments, here 2 after the delete and 77 that was not stored, still gets
    // one row, holding the count 0.
    const counts = await Promise.all(
      [1, 2, 77].map((p) =>
        call<[{ item(i: number): { count: number } }]>((cb) => dm.getCountImangenAdjunta(p, cb)),
      ),
    );
    expect(counts.map(([r]) => r.item(0).count)).toEqual([2, 0, 0]);
    const [last] = await call<[{ all: { id: number }[] }]>((cb) => dm.getLastImagenAdjunta(cb));
    expect(last.all.map((r) => r.id)).toEqual([3]);
  });
});

describe('dataManager: banners', () => {
  it('inserts, lists by position, deletes all', async () => {
    const { dm } = storeWorld();
    const banner = (id: number, position: string) => ({
      id,
      type: 'interno',
      position,
      link: '12',
      imagen: `b${id}.png`,
      title: 't',
      content: 'c',
      excerpt: 'e',
    });
    dm.insertBanner(banner(1, '1'), () => {});
    // The position 16 begins with the same digit as 1, so a match on part of the text would bring
    // banner 2 into the slot asked for below.
    dm.insertBanner(banner(2, '16'), () => {});
    dm.insertBanner(banner(3, '1'), () => {});
    dm.addUrlLocalImagenBanner({ imagen_url_local: 'local-2', banner_id: 2 });
    const [slot] = await call<[{ all: { id: number }[] }]>((cb) => dm.getBannerByPosition('1', cb));
    expect(slot.all.map((b) => b.id)).toEqual([1, 3]);
    const [all] = await call<[{ all: { id: number; imagen_url_local: string | null }[] }]>((cb) =>
      dm.getBanners(cb),
    );
    expect(all.all.map((b) => [b.id, b.imagen_url_local])).toEqual([
      [1, null],
      [2, 'local-2'],
      [3, null],
    ]);
    dm.deleteBanners();
    const [none] = await call<[{ length: number }]>((cb) => dm.getBanners(cb));
    expect(none.length).toBe(0);
  });
});

describe('dataManager: order and errors', () => {
  it('runs transactions in request order, a failing one alone rolled back and silent', async () => {
    const { dm, errors } = storeWorld();
    const seen: string[] = [];
    dm.insertPost(post(1), () => seen.push('insert 1'));
    // The duplicate fails on the primary key. Its callback stays silent, it costs one line in the
    // error list, and the read after it still finds the one row, so the failure does not reach the
    // requests around it.
    dm.insertPost(post(1), () => seen.push('duplicate'));
    dm.readPost(1, (r) => seen.push(`read ${r.length}`));
    dm.deletePostId(1, () => seen.push('delete'));
    dm.readPost(1, (r) => seen.push(`read ${r.length}`));
    await settle(dm);
    expect(seen).toEqual(['insert 1', 'read 1', 'delete', 'read 0']);
    expect(errors).toHaveLength(1);
  });

  it('runs the requests of every part of the store on its one connection, one transaction each, in request order', async () => {
    // The signing pass after a post write would add a transaction of its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Real timers come back in the finally block, so a failed expectation in here does not leave
    // later cases waiting on a clock that stands still.
    try {
      // A copy left by an earlier case would give the open marks to restore, and with them
      // transactions that the count at the end does not expect.
      resetFavouriteMirror();
      const { dm, sql, errors } = storeWorld();
      // The open's own follow-ups first: its read of the favourites' copy answers after the
      // open's batch, and the store's read of the marks for that copy comes behind it.
      await settle(dm);
      await settle(dm);
      await new Promise<void>((resolve) => readFavouriteMirror(() => resolve()));
      await settle(dm);
      // The spies are set only now, when the open and its follow-ups have finished, so their
      // counts cover the requests below and nothing else.
      const opened = vi.spyOn(sql, 'openDatabase');
      const ran = vi.spyOn(dm.db!, 'transaction');
      const seen: string[] = [];
      const banner = {
        id: 4,
        type: 'externo',
        position: '1',
        link: '',
        imagen: '',
        title: 't',
        content: '',
        excerpt: '',
      };
      dm.setSyncMark('2024-05-01 10:00:00');
      dm.insertBanner(banner, () => seen.push('banner'));
      // Waits for the credential store: the answers behind it wait too, whichever part gives them.
      dm.getUser((r) => seen.push(`user '${r.item(0).name_wp}'`));
      dm.getSyncMark((mark) => seen.push(`mark ${mark}`));
      dm.saveUserWP({ username: 'ana', password: 'pw' });
      dm.insertPost(post(1), () => seen.push('post'));
      dm.insertImagenAdjunta({ post_id: 1, link: 'a.jpg' }, (link, id) =>
        seen.push(`attachment ${link} ${id}`),
      );
      dm.addFavoritePost(1);
      dm.readPostsByFilter(['misfavoritas'], '', (r) => seen.push(`favourites ${r.all.map((p) => p.id)}`));
      dm.getBanners((r) => seen.push(`banners ${r.length}`));
      // The same request as further up gives another answer: the first ran before saveUserWP and
      // reads an empty name, this one runs after it and reads ana.
      dm.getUser((r) => seen.push(`user '${r.item(0).name_wp}'`));
      dm.setSetting('size', 'big');
      dm.getSetting('size', (v) => seen.push(`setting ${v}`));
      await settle(dm);
      // Nine entries for thirteen requests: setSyncMark, saveUserWP, addFavoritePost and
      // setSetting are given no callback and leave no entry of their own. Their effect shows in
      // the answers behind them.
      expect(seen).toEqual([
        'banner',
        "user ''",
        'mark 2024-05-01 10:00:00',
        'post',
        'attachment a.jpg 1',
        'favourites 1',
        'banners 1',
        "user 'ana'",
        'setting big',
      ]);
      // Thirteen requests and the one of settle(): none opened a connection of its own.
      expect(ran).toHaveBeenCalledTimes(14);
      expect(opened).not.toHaveBeenCalled();
      expect(errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not report errors whose code is 0', () => {
    const { dm, errors } = storeWorld();
    // The handler is called directly, with no failing statement behind it. Only the error with a
    // code other than 0 may reach the list.
    dm._onError({ code: 0, message: 'nothing' });
    dm._onError({ code: 5, message: 'busy' });
    expect(errors).toEqual(['ERROR DB: {"code":5,"message":"busy"}']);
  });
});

describe('dataManager: answers that keep their order and never fail to come', () => {
  it('delivers getUser in request order although the password comes from the credential store', async () => {
    const { dm } = storeWorld();
    const order: string[] = [];
    dm.readPost(1, () => order.push('readPost before'));
    // This answer needs the credential store as well as the database, so it would come last if the
    // reads behind it did not wait for it.
    dm.getUser(() => order.push('getUser'));
    dm.readPost(1, () => order.push('readPost after'));
    dm.getCountByCategory(() => order.push('counts after'));
    // getBanners is the last request, and answers keep the order of requests; once it has come,
    // the four before it have been recorded.
    await call((cb) => dm.getBanners(cb));
    expect(order).toEqual(['readPost before', 'getUser', 'readPost after', 'counts after']);
  });

  it('counts posts without a category, so the counts add up to every stored post', async () => {
    const { dm, raw } = storeWorld();
    dm.insertPost(post(1, { categoria: 'cool' }), () => {});
    dm.insertPost(post(2, { categoria: 'cool' }), () => {});
    dm.insertPost(post(3), () => {});
    await settle(dm);
    // The null is written with raw SQL after the inserts have settled. It must be counted under
    // the empty category: 2 for cool and 1 for '' make 3, whereas leaving the null out would give
    // 2.
    await raw([{ sql: 'UPDATE POSTS SET categoria = NULL WHERE id = 3' }]);
    const [rows] = await call<[{ all: { categoria: string; count: number }[] }]>((cb) =>
      dm.getCountByCategory(cb),
    );
    const total = rows.all.reduce((n, r) => n + Number(r.count), 0);
    expect(total).toBe(3);
    expect(rows.all).toEqual(expect.arrayContaining([{ categoria: '', count: 1 }]));
  });

  it.each([
    ['just under the limit', 30000, 1],
    ['past the limit', 40000, 0],
  ])('answers a filter of many slugs (%s)', async (_name, n, found) => {
    const { dm } = storeWorld();
    dm.insertPost(post(1, { categoria: 'cool' }), () => {});
    // The one slug that matches is the last of the list, so a list cut short would find nothing.
    // With 30000 slugs the post is found; with 40000 the query cannot be run, and the caller still
    // gets an answer, with no rows, instead of waiting for ever.
    const slugs = Array.from({ length: n }, (_, i) => (i === n - 1 ? 'cool' : `s${i}`));
    const [rows] = await call<[{ length: number }]>((cb) => dm.readPostsByFilter(slugs, '', cb));
    expect(rows.length).toBe(found);
  });

  it('replacePost brings the attachment rows with the row and takes the post off the retry list', async () => {
    const { dm, raw } = storeWorld();
    dm.addToRetryList(7);
    // The link a.jpg is given twice but makes one row, and the rows come back in the order in
    // which their links first appear.
    const [first] = await call<[{ id: number; link: string }[]]>((cb) =>
      dm.replacePost(post(7), cb, ['a.jpg', 'b.jpg', 'a.jpg']),
    );
    expect(first.map((a) => a.link)).toEqual(['a.jpg', 'b.jpg']);
    expect(await call((cb) => dm.getRetryList(cb))).toEqual([[]]);
    const [second] = await call<[{ id: number; link: string }[]]>((cb) =>
      dm.replacePost(post(7), cb, ['c.jpg']),
    );
    expect(second.map((a) => a.link)).toEqual(['c.jpg']);
    // The ids of the dropped rows are not handed out again, even though the table no longer holds
    // them when the new row is added.
    expect(second[0].id).toBeGreaterThan(Math.max(...first.map((a) => a.id)));
    const [att] = await raw([{ sql: 'SELECT link FROM IMAGENES_ADJUNTAS' }]);
    expect(att.rows).toEqual([{ link: 'c.jpg' }]);
  });

  it('gives restored favourites their mark back when their posts come back, once', async () => {
    const { dm } = storeWorld();
    // Neither post is stored yet, so both ids wait. Storing 7 uses up its entry and sets the mark;
    // 8 was not on the list and stays unmarked.
    dm.restoreFavourites([7, 9]);
    dm.replacePost(post(7), () => {});
    dm.replacePost(post(8), () => {});
    await settle(dm);
    const [rows] = await call<[{ all: PostRow[] }]>((cb) => dm.readPostsByFilter(['misfavoritas'], '', cb));
    expect(rows.all.map((p) => p.id)).toEqual([7]);
    // 9 has not come back yet: it stays in the copy kept outside the database.
    expect(await call((cb) => dm.getFavouriteMirror(cb))).toEqual([[7, 9]]);
    dm.removeFavoritePost(7);
    // The second arrival of 7 comes after its mark was taken off. Were its id still waiting, the
    // mark would return against the reader's choice and the copy would hold 7 again.
    dm.replacePost(post(7), () => {});
    await settle(dm);
    expect(await call((cb) => dm.getFavouriteMirror(cb))).toEqual([[9]]);
  });
  it('gives restored favourites already stored again by the time of the restore their mark back', async () => {
    const { dm } = storeWorld();
    // The copy outside the database is read while an update stores posts into the rebuilt store.
    dm.replacePost(post(7), () => {});
    dm.replacePost(post(8), () => {});
    // Here the restore finds 7 already stored and has to mark it at once, while 9 arrives only
    // afterwards and takes its mark on arrival. Post 8 is stored too, but was no favourite.
    dm.restoreFavourites([7, 9]);
    dm.replacePost(post(9), () => {});
    await settle(dm);
    const [rows] = await call<[{ all: PostRow[] }]>((cb) => dm.readPostsByFilter(['misfavoritas'], '', cb));
    expect(rows.all.map((p) => p.id).sort()).toEqual([7, 9]);
    expect(await call((cb) => dm.getFavouriteMirror(cb))).toEqual([[7, 9]]);
    // Nothing waits any more: taking the mark off 7 keeps it off when 7 comes again.
    dm.removeFavoritePost(7);
    dm.replacePost(post(7), () => {});
    await settle(dm);
    expect(await call((cb) => dm.getFavouriteMirror(cb))).toEqual([[9]]);
  });
});

describe('dataManager: the favourite marks at the open', () => {
  // The copy outside the database holds 3, 5 and 7; the store lost some of their marks (a kill
  // before the commit), may have lost a post, and may hold a favourite the copy lacks.
  it.each<[string, { unmark: number[]; remove: number[]; extra: number[] }, number[], number[]]>([
    ['nothing lost', { unmark: [], remove: [], extra: [] }, [3, 5, 7], [3, 5, 7]],
    ['one mark lost', { unmark: [5], remove: [], extra: [] }, [3, 5, 7], [3, 5, 7]],
    ['every mark lost', { unmark: [3, 5, 7], remove: [], extra: [] }, [3, 5, 7], [3, 5, 7]],
    ['a post gone with its mark', { unmark: [], remove: [7], extra: [] }, [3, 5], [3, 5]],
    ['a mark only in the store', { unmark: [5], remove: [], extra: [9] }, [3, 5, 7, 9], [3, 5, 7, 9]],
  ])('%s: the store and its copy end with the same favourites', async (_n, change, store, copy) => {
    resetFavouriteMirror();
    const w = storeWorld();
    // Post 9 is stored without a mark, so that a case can make it a favourite in the store alone.
    for (const id of [3, 5, 7, 9]) w.dm.insertPost(post(id), () => {});
    for (const id of [3, 5, 7]) w.dm.addFavoritePost(id);
    await settle(w.dm);
    // Raw SQL goes past the manager, so the copy still holds 3, 5 and 7 while the table has
    // changed. That is the disagreement which the restart has to settle.
    await w.raw([
      ...change.unmark.map((id) => ({ sql: 'UPDATE POSTS SET favorite = 0 WHERE id = ?', params: [id] })),
      ...change.remove.map((id) => ({ sql: 'DELETE FROM POSTS WHERE id = ?', params: [id] })),
      ...change.extra.map((id) => ({ sql: 'UPDATE POSTS SET favorite = 1 WHERE id = ?', params: [id] })),
    ]);
    const dm = w.restart();
    // The open reads the copy, then the marks, then writes what was lost, then the copy.
    for (let i = 0; i < 4; i++) {
      // Each round waits for the copy to be read and then for the queue. A step that is queued
      // only by the answer to the one before is thus picked up by the next round.
      await new Promise<void>((resolve) => readFavouriteMirror(() => resolve()));
      await settle(dm);
    }
    const [rows] = await call<[{ all: PostRow[] }]>((cb) => dm.readPostsByFilter(['misfavoritas'], '', cb));
    // The result is the union of both sides, limited to posts that exist: with 5 unmarked and 9
    // marked in the store alone, the list is 3, 5, 7, 9. A post that is gone, as 7 in one case,
    // leaves the copy as well.
    expect(rows.all.map((p) => p.id).sort((a, b) => a - b)).toEqual(store);
    expect(await call((cb) => dm.getFavouriteMirror(cb))).toEqual([copy]);
    // Reads the copy itself, beside the manager's own answer above. Its order is not part of the
    // rule, so it is sorted before comparing.
    const kept = await new Promise<number[]>((resolve) => readFavouriteMirror(resolve));
    expect([...kept].sort((a, b) => a - b)).toEqual(copy);
    expect(w.errors).toEqual([]);
  });
});

describe('dataManager: read posts', () => {
  const old = '2020-01-01 10:00:00';
  it.each<[string, (dm: ReturnType<typeof storeWorld>['dm']) => void, number[]]>([
    [
      'kept across an update of the post',
      (dm) => dm.replacePost(post(2, { title: 'Otra' }), () => {}),
      [1, 2],
    ],
    [
      'gone with a deleted post, which comes back unread',
      (dm) => {
        dm.deletePostId(2, () => {});
        dm.insertPost(post(2, { date: old }), () => {});
      },
      [1],
    ],
    [
      'gone with the purge of old posts, kept on a favourite',
      (dm) => {
        // All three posts are older than the cut-off of 2021. The favourite mark saves post 1 and
        // its read mark with it; 2 and 3 are purged, and the read mark of 2 goes along.
        dm.addFavoritePost(1);
        dm.deletePostsOld('2021-01-01');
      },
      [1],
    ],
    ['never for a post the store lacks', (dm) => dm.markPostRead(99), [1, 2]],
  ])('are %s', async (_n, change, want) => {
    const w = storeWorld();
    for (const id of [1, 2, 3]) w.dm.insertPost(post(id, { date: old }), () => {});
    w.dm.markPostRead(1);
    w.dm.markPostRead(2);
    // Marking a post twice must raise no error, which the last check of the case covers.
    w.dm.markPostRead(2);
    change(w.dm);
    const [read] = await call<[Set<number>]>((cb) => w.dm.getReadPosts(cb));
    expect([...read].sort()).toEqual(want);
    const [counts] = await call<[{ all: { categoria: string; count: number }[] }]>((cb) =>
      w.dm.getCountByCategory(cb),
    );
    // The counts by category are held against the number of rows really stored: 1 after the purge,
    // 3 in the other cases. A read mark that added or hid a row in the counting would make the two
    // differ.
    const stored = await w.raw([{ sql: 'SELECT COUNT(*) AS n FROM POSTS' }]);
    expect(counts.all).toEqual([{ categoria: 'lanzamientos', count: stored[0].rows[0].n }]);
    expect(w.errors).toEqual([]);
  });
});
