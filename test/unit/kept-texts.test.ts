// @vitest-environment happy-dom
/**
 * Texts kept outside the database: unsent comment texts by box, and the favourites' copy. A
 * "restart" forgets what the page held in memory; only the device's kept texts remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { createNodeSql } from '../../src/platform/node/sql';
import type { KeptTexts, Platform } from '../../src/platform/types';
import {
  draftFor,
  dropDraft,
  keepDraft,
  resetDraftMemory,
  whenDraftsRead,
} from '../../src/sections/comment-drafts';
import { createDataManager } from '../../src/store/data-manager';
import {
  markInFavouriteMirror,
  readFavouriteMirror,
  resetFavouriteMirror,
} from '../../src/store/favourite-mirror';
import { post, settle } from './store-helpers';

/** Kept texts whose writes land only when the test lets them (`land`), in order. */
function slowKept() {
  // disk is what the device holds and what outlives a restart; a write still in queued has not
  // reached it.
  const disk = new Map<string, string>();
  const queued: (() => void)[] = [];
  const kept: KeptTexts = {
    readAll(prefix, cb) {
      // The copy is taken at the call but delivered later, so code that asks can go on, and the
      // reader can type, before the answer is there.
      const out = new Map([...disk].filter(([k]) => k.startsWith(prefix)));
      queueMicrotask(() => cb(out));
    },
    write(key, value, cb) {
      // A null value removes the key. The callback runs only when the write lands, so "kept"
      // cannot be reported before disk has the text.
      queued.push(() => {
        if (value === null) disk.delete(key);
        else disk.set(key, value);
        cb?.(true);
      });
    },
  };
  const land = () => {
    // The loop also runs writes that get queued while it works, for example by the callback of the
    // write that has just landed.
    while (queued.length) queued.shift()?.();
  };
  return { disk, kept, queued, land };
}

let device: ReturnType<typeof slowKept>;
let sql: ReturnType<typeof createNodeSql>;
beforeEach(() => {
  device = slowKept();
  sql = createNodeSql();
  // Only the parts that these tests use are given, hence the cast. The credentials read does not
  // call back.
  setPlatform({ sql, kept: device.kept, credentials: { read: () => {} } } as unknown as Platform);
  resetDraftMemory();
  resetFavouriteMirror();
  localStorage.clear();
});

/**
 * Leaves disk, the database and the queued writes alone, so a test has to land its writes first if
 * they should count as kept before the restart.
 */
const restart = () => {
  resetDraftMemory();
  resetFavouriteMirror();
};
const drafts = () => new Promise<void>((r) => whenDraftsRead(r));
/**
 * A zero timeout runs after the pending microtasks, so an answer from readAll has been delivered
 * by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('unsent comment texts', () => {
  it('each box is written through as typed, one write at a time, the latest last; the box says when it is kept', async () => {
    const box = document.createElement('textarea');
    keepDraft('5', 'H', box);
    keepDraft('5', 'Ho', box);
    keepDraft('5', 'Hola', box);
    keepDraft('5:9', 'Respuesta', box);
    expect(box.dataset.draft).toBe('saving');
    // The first write of each box is on its way; the others wait for it, and only the latest goes.
    expect(device.queued.length).toBe(2);
    // One call is enough for the latest text: "H" lands, its callback lets the waiting "Hola" be
    // queued, and the loop lands that as well.
    device.land();
    expect(device.disk.get('comentario:5')).toBe('Hola');
    device.land();
    expect(box.dataset.draft).toBe('kept');
    expect(Object.fromEntries(device.disk)).toEqual({
      'comentario:5': 'Hola',
      'comentario:5:9': 'Respuesta',
    });
  });

  it('after a restart the texts come back by post and reply target; a box typed in meanwhile keeps its own', async () => {
    keepDraft('5', 'Comentario del 5');
    keepDraft('5:9', 'Respuesta al 9');
    keepDraft('6', 'Comentario del 6');
    device.land();
    restart();
    // Typed before the device's texts have been read back. When they arrive, the old text for 6
    // must not replace the new one.
    keepDraft('6', 'Otro texto');
    await drafts();
    expect([draftFor('5'), draftFor('5:9'), draftFor('6'), draftFor('7')]).toEqual([
      'Comentario del 5',
      'Respuesta al 9',
      'Otro texto',
      '',
    ]);
  });

  it('an accepted text leaves the device, unless the reader has typed on; an emptied box leaves nothing', async () => {
    keepDraft('5', 'Enviado');
    keepDraft('6', 'Enviado');
    keepDraft('7', 'Borrado');
    device.land();
    // dropDraft is given the accepted text and removes the draft only if it is still the same. Box
    // 5 matches and goes; box 6 has grown by then and stays.
    dropDraft('5', 'Enviado');
    keepDraft('6', 'Enviado y más');
    dropDraft('6', 'Enviado');
    keepDraft('7', '');
    device.land();
    restart();
    await drafts();
    expect([draftFor('5'), draftFor('6'), draftFor('7')]).toEqual(['', 'Enviado y más', '']);
    expect([...device.disk.keys()]).toEqual(['comentario:6']);
  });
});

describe("the favourites' copy outside the database", () => {
  const mirror = () => new Promise<number[]>((r) => readFavouriteMirror(r));

  it('a mark is reported kept only once the device has it', async () => {
    const kept: string[] = [];
    markInFavouriteMirror(4, true, () => kept.push('4'));
    markInFavouriteMirror(8, true, () => kept.push('8'));
    await tick();
    // Time alone does not confirm a mark: until land runs, the device has nothing.
    expect(kept).toEqual([]);
    device.land();
    await tick();
    device.land();
    await tick();
    expect(kept).toEqual(['4', '8']);
    restart();
    expect(await mirror()).toEqual([4, 8]);
  });

  it('an earlier version’s copy in local storage is read while the device holds none', async () => {
    // The entry 'x' is not a number and is skipped without losing the rest of the list.
    localStorage.setItem('torquela.favoritas', JSON.stringify([3, 'x', 5]));
    expect(await mirror()).toEqual([3, 5]);
  });

  it('a start puts back a mark the store lost, and a fresh store takes every mark back', async () => {
    const open = () => {
      const dm = createDataManager();
      dm.initialize();
      return dm;
    };
    const dm = open();
    for (const id of [1, 2, 3]) dm.replacePost(post(id), () => {});
    dm.addFavoritePost(2);
    await settle(dm);
    // The mark of 3 reaches the copy, and the app is killed before the store's write commits.
    markInFavouriteMirror(3, true);
    await tick();
    // Landing and waiting take turns, because a landed write can lead to another one that is
    // queued only after a tick.
    for (let i = 0; i < 5; i++) {
      device.land();
      await tick();
    }
    restart();
    const again = open();
    await settle(again);
    for (let i = 0; i < 5; i++) {
      device.land();
      await tick();
      await settle(again);
    }
    const favs = await new Promise<number[]>((r) =>
      again.readPostsByFilter(['misfavoritas'], '', (rows) => r(rows.all.map((p) => Number(p.id)))),
    );
    // 2 comes from the database and 3 from the copy; post 1 had no mark and must not gain one.
    expect(favs.sort()).toEqual([2, 3]);
    // A damaged store is rebuilt empty: the copy gives each post its mark when it comes back.
    await sql.close();
    // The new database is empty while device.kept stays the same, so the marks can only come from
    // the copy.
    sql = createNodeSql();
    setPlatform({ sql, kept: device.kept, credentials: { read: () => {} } } as unknown as Platform);
    restart();
    const fresh = open();
    await settle(fresh);
    await tick();
    await settle(fresh);
    // The posts are stored again without any call that marks them; 2 and 3 must get their marks
    // from the copy as they come in.
    for (const id of [1, 2, 3]) fresh.replacePost(post(id), () => {});
    await settle(fresh);
    const back = await new Promise<number[]>((r) =>
      fresh.readPostsByFilter(['misfavoritas'], '', (rows) => r(rows.all.map((p) => Number(p.id)))),
    );
    expect(back.sort()).toEqual([2, 3]);
  });
});
