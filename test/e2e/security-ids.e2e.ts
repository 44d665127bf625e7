/*
 * Replaces the ids of the first posts and banners with malformed ones on their way to the app,
 * lets the start's update run, then reads back the browser's private file system and the database
 * to see what was kept.
 */
import { expect, test } from './fixtures';
import { rewriteSite } from './security-support';

test.use({ serviceWorkers: 'block' });

// Ids that are not whole decimal numbers, or too large to be one exactly.
const BAD_IDS: unknown[] = [
  '../a',
  -1,
  '1e3',
  '１２３',
  1e30,
  '1000000000000000000000000000000',
  '7/../../x',
  ' 42',
];

test('ids that are not whole numbers write no file and store no row', async ({ page, site, openApp }) => {
  test.setTimeout(90_000);
  const original = new Map<string, unknown>();
  await rewriteSite(page, site.url, {
    post(p, i) {
      if (i < BAD_IDS.length) {
        // The real id is saved before it is overwritten. Keys are strings, as in a query: 1e30 is
        // kept as "1e+30", apart from the thirty-zero string.
        original.set(String(BAD_IDS[i]), p.id);
        p.id = BAD_IDS[i];
      }
    },
    banner(b, i) {
      if (i < BAD_IDS.length) b.id = BAD_IDS[i];
    },
    // A full post asked for by a bad id is answered with the record the id replaced.
    redirect(url) {
      for (const [key, value] of url.searchParams) {
        if (original.has(value)) {
          url.searchParams.set(key, String(original.get(value)));
          return url.href;
        }
      }
      return null;
    },
  });
  await openApp(page);
  const { files, ids } = await page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as any).entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else files.push(`${prefix}${name}`);
      }
    };
    // Lists files by full path from the storage root, so one written outside the app's folder
    // shows up too.
    await walk(await navigator.storage.getDirectory(), '');
    const dm = window.torquela.app.dataManager;
    const rows: { id: unknown }[] = await new Promise((r) =>
      dm.readPostsByFilter([], '', (res: any) => r(res.all)),
    );
    const banners: { id: unknown }[] = await new Promise((r) => dm.getBanners((res: any) => r(res.all)));
    return { files, ids: [...rows, ...banners].map((r) => r.id) };
  });
  const images = files.filter((f) => f.startsWith('torquela/'));
  expect(images.length, 'the update downloaded pictures').toBeGreaterThan(0);
  expect(images.filter((f) => !/^torquela\/(?:(?:banners|adjuntas)\/)?[1-9][0-9]*\.jpg$/.test(f))).toEqual(
    [],
  );
  // What a lenient reading would make of the bad ids: '1e3' becomes 1000, the wide digits 123, -1
  // without its sign 1, and ' 42' trimmed 42.
  for (const bad of ['1000', '123', '1', '42']) expect(images).not.toContain(`torquela/${bad}.jpg`);
  // isSafeInteger is false for strings, so an id stored as text fails here as well.
  expect(ids.filter((id) => !Number.isSafeInteger(id) || (id as number) <= 0)).toEqual([]);
  expect(ids).not.toContain(1000);
  // Nothing lands beside the app's own folder and the database's pool.
  const top = new Set(files.map((f) => f.split('/')[0]));
  expect([...top].filter((t) => t !== 'torquela' && !t.startsWith('.'))).toEqual([]);
});
