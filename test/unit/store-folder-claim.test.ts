/**
 * A store made afresh (the first start, or a damaged store rebuilt) clears the image folder of
 * an earlier store's files before it answers anything, so none of them is ever taken for a
 * picture of its own rows; a store that already holds rows keeps the folder as it is.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import type { SqlStatement } from '../../src/platform/types';
import { createDataManager } from '../../src/store/data-manager';
import { post } from './store-helpers';

let p: ReturnType<typeof createNodePlatform>;

const EARLIER = [
  'torquela/7.jpg',
  'torquela/adjuntas/1.jpg',
  'torquela/adjuntas/2.jpg',
  'torquela/banners/9001.jpg',
];

function putFiles(paths: string[]) {
  for (const path of paths) p.control.files.set(path, new Uint8Array([1, 2, 3]));
}

const raw = (statements: SqlStatement[]) =>
  new Promise<void>((resolve, reject) =>
    p.sql
      .openDatabase('torquelavlx', '1.0', '', 0)
      .transaction(statements, (e) => (e ? reject(e) : resolve())),
  );

/** Opens a store on the platform's database; resolves with the files there when its first answer comes. */
function open() {
  const dm = createDataManager();
  dm.initialize();
  return new Promise<{ dm: typeof dm; filesAtFirstAnswer: string[] }>((resolve) =>
    dm.getSyncMark(() => resolve({ dm, filesAtFirstAnswer: [...p.control.files.keys()].sort() })),
  );
}

const claimed = (dm: ReturnType<typeof createDataManager>) =>
  new Promise<boolean>((resolve) =>
    dm.getSetting('unused', () =>
      p.sql
        .openDatabase('torquelavlx', '1.0', '', 0)
        .transaction([{ sql: "SELECT COUNT(*) AS n FROM SYNC_STATE WHERE key = 'files.claimed'" }], (_e, r) =>
          resolve(Number(r[0]?.rows[0]?.n) === 1),
        ),
    ),
  );

beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the image folder of a store made afresh', () => {
  it('is cleared of an earlier store’s pictures before the store answers, other files kept', async () => {
    putFiles([...EARLIER, 'torquela/adjuntas/notas.txt']);
    const { dm, filesAtFirstAnswer } = await open();
    expect(filesAtFirstAnswer).toEqual(['torquela/adjuntas/notas.txt']);
    expect(await claimed(dm)).toBe(true);
  });

  it.each([
    ['a store that has claimed it', async () => {}, false],
    [
      'a store that holds rows from before the claim (an older version)',
      () => raw([{ sql: "DELETE FROM SYNC_STATE WHERE key = 'files.claimed'" }]),
      false,
    ],
    [
      'a fresh store whose start was cut off before its claim was kept',
      () =>
        raw([
          { sql: "DELETE FROM SYNC_STATE WHERE key = 'files.claimed'" },
          { sql: 'DELETE FROM POSTS' },
          { sql: 'DELETE FROM IMAGENES_ADJUNTAS' },
        ]),
      true,
    ],
  ] as const)(
    'at the next start of %s: cleared only when nothing of it was written',
    async (_name, arrange, cleared) => {
      const first = await open();
      await new Promise<void>((resolve) => first.dm.insertPost(post(7), resolve));
      await new Promise<void>((resolve) =>
        first.dm.insertImagenAdjunta({ post_id: 7, link: 'https://x.test/a.jpg' }, () => resolve()),
      );
      await arrange();
      putFiles(EARLIER);
      const { dm, filesAtFirstAnswer } = await open();
      expect(filesAtFirstAnswer).toEqual(cleared ? [] : [...EARLIER].sort());
      expect(await claimed(dm)).toBe(true);
    },
  );
});
