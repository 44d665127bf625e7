/*
 * Runs the image folder's operations against a fake platform whose files live in a map and whose
 * downloads stay open until a test ends them. Before each test a new fake is installed with
 * setPlatform, the download flag on app is cleared and console output is collected in lines. A
 * test calls an operation, awaits tick so the queued answers arrive, then checks the fake's log,
 * the open transfers and what the callbacks received. A downloaded file enters the map through
 * finish, so a look-up made earlier finds nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app';
import { setPlatform } from '../../src/platform/index';
import type { DownloadHandlers, Platform } from '../../src/platform/types';
import { encodeAddress, imagePath, imageFolderOperations as ops } from '../../src/store/image-folder';

/** Files in a map; every step answers on a later turn; downloads end when the test says. */
function fakeFiles() {
  // Keyed by path, with the source address as the value; a look-up cares only whether the path is
  // present.
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const log: string[] = [];
  // Kept in the order the downloads start, which gives the index that finish takes.
  const transfers: { url: string; path: string; h: DownloadHandlers }[] = [];
  const later = (fn: () => void) => queueMicrotask(fn);
  const platform = {
    files: {
      requestRoot: (cb: (r: { url: string }) => void) => later(() => cb({ url: 'https://app.test/opfs/' })),
      ensureFolder: (path: string, cb: (ok: boolean) => void) =>
        later(() => {
          // Folders go in their own set and not in the log, so the log shows removals and
          // downloads alone.
          folders.add(path);
          cb(true);
        }),
      lookup: (path: string, cb: (e: string | null, u: string | null) => void) =>
        later(() =>
          files.has(path) ? cb(null, `https://app.test/opfs/${path}`) : cb('NotFoundError', null),
        ),
      remove: (path: string, cb: (e: string | null) => void) =>
        later(() => {
          // Logged before the map is checked, so even a removal that fails leaves a trace. An
          // empty log therefore proves that remove was never called.
          log.push(`remove ${path}`);
          cb(files.delete(path) ? null : 'NotFoundError');
        }),
    },
    downloads: {
      download: (url: string, path: string, h: DownloadHandlers) => {
        // Recorded at once, without a turn's delay, and nothing is answered here; the handlers
        // wait in transfers.
        log.push(`download ${path}`);
        transfers.push({ url, path, h });
      },
    },
  } as unknown as Platform;
  const finish = (i: number, ok = true) => {
    const t = transfers[i];
    if (ok) {
      // The file is stored before the callback runs, so a look-up started from onSuccess finds it.
      // A failed transfer leaves the map as it was.
      files.set(t.path, t.url);
      t.h.onSuccess(`https://app.test/opfs/${t.path}`);
    } else t.h.onFailure('network');
  };
  return { platform, files, folders, log, transfers, finish };
}

// The fake answers on microtasks, so one macrotask turn lets every pending step run.
const tick = () => new Promise((r) => setTimeout(r, 0));

let fs: ReturnType<typeof fakeFiles>;
let lines: string[];
beforeEach(() => {
  fs = fakeFiles();
  setPlatform(fs.platform);
  // The flag sits on the shared app object and outlives a test, so it has to be reset by hand.
  app.downloadingFile = false;
  lines = [];
  // Joins the arguments with a space, as the console shows them, so tests can match a whole line.
  const record = (...a: unknown[]) => lines.push(a.join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});
afterEach(() => vi.restoreAllMocks());

describe('image names', () => {
  it.each([
    ['../x'],
    ['-1'],
    ['1e3'],
    [''],
    ['１２'],
    ['10' + '0'.repeat(29)],
    ['12.0'],
    [' 12'],
    [1.5],
    [-3],
    [null],
  ])('%j is refused and touches no file', async (name) => {
    // A refused name still gets an answer from two of the three calls: the removal calls back, and
    // the look-up gives an empty path. The download callback stays silent.
    const got: string[] = [];
    ops.downloadFile('https://site.test/a.jpg', name as string, (u) => got.push(u));
    ops.removeFile(name as string, 'post', () => got.push('removed'));
    ops.getLocalFile(name as string, (p) => got.push(`local:${p}`));
    await tick();
    expect(fs.log).toEqual([]);
    // Sorted because the order in which the two operations answer is not part of the rule.
    expect(got.sort()).toEqual(['local:', 'removed']);
    expect(app.downloadingFile).toBe(false);
    // One refusal is logged per operation, hence three.
    expect(lines.filter((l) => l.includes('refused'))).toHaveLength(3);
  });

  it.each([
    [12, undefined, 'torquela/12.jpg'],
    ['12', 'post', 'torquela/12.jpg'],
    ['007', 'post', 'torquela/7.jpg'],
    [12, 'banner', 'torquela/banners/12.jpg'],
    [12, 'adjunta', 'torquela/adjuntas/12.jpg'],
    [Number.MAX_SAFE_INTEGER, 'post', `torquela/${Number.MAX_SAFE_INTEGER}.jpg`],
  ] as const)('%j of kind %s is stored at %s', (name, kind, path) => {
    // The number decides the file name, so '007' gives 7.jpg. Leaving the kind out gives the same
    // path as 'post'.
    expect(imagePath(name, kind)).toBe(path);
  });
});

describe('encodeAddress', () => {
  it.each([
    ['https://s.test/a b.jpg', 'https://s.test/a%20b.jpg'],
    ['https://s.test/a%20b.jpg', 'https://s.test/a%2520b.jpg'],
    ['https://s.test/año.png', 'https://s.test/a%C3%B1o.png'],
    ["https://u@s.test/p;x/?a=1&b=2+3$,#f-_.!~*'()", "https://u@s.test/p;x/?a=1&b=2+3$,#f-_.!~*'()"],
    ['https://s.test/[x]{y}|"<>\\^`', 'https://s.test/%5Bx%5D%7By%7D%7C%22%3C%3E%5C%5E%60'],
    ['https://s.test/€', 'https://s.test/%E2%82%AC'],
  ])('%s', (address, encoded) => {
    // A percent sign already in the address is encoded again, so %20 becomes %2520; callers must
    // pass addresses that are not yet encoded.
    expect(encodeAddress(address)).toBe(encoded);
  });
});

describe('downloadFile, removeFile, getLocalFile', () => {
  it('downloads into the kind folder under the encoded address and finds the copy again', async () => {
    const uris: string[] = [];
    // Requested before the download of the same path, so it must answer with an empty address.
    ops.getLocalFile(5, (p) => uris.push(`before:${p}`), 'banner');
    ops.downloadFile('https://s.test/b 5.png', 5, (u) => uris.push(u), 'banner');
    await tick();
    expect([...fs.folders]).toEqual(['torquela/banners']);
    // The space is encoded in the address, while the stored name comes from the id and ends in
    // .jpg although the source is a .png.
    expect(fs.transfers[0]).toMatchObject({
      url: 'https://s.test/b%205.png',
      path: 'torquela/banners/5.jpg',
    });
    fs.finish(0);
    ops.getLocalFile(5, (p) => uris.push(`after:${p}`), 'banner');
    // The same id under another kind is another path, so this look-up stays empty.
    ops.getLocalFile(5, (p) => uris.push(`post:${p}`), 'post');
    await tick();
    // Different paths keep no order between them; one path keeps its own.
    expect(uris.slice(0, 2)).toEqual(['before:', 'https://app.test/opfs/torquela/banners/5.jpg']);
    expect(uris.slice(2).sort()).toEqual(['after:https://app.test/opfs/torquela/banners/5.jpg', 'post:']);
  });

  it('a look-up does not wait behind a download of its path: empty until the file is in, then the copy', async () => {
    const uris: string[] = [];
    ops.downloadFile('https://s.test/7.jpg', 7, () => {}, 'adjunta');
    await tick();
    ops.getLocalFile(7, (p) => uris.push(`during:${p}`), 'adjunta');
    await tick();
    // The transfer is still open here, yet the look-up has already answered.
    expect(uris).toEqual(['during:']);
    fs.finish(0);
    ops.getLocalFile(7, (p) => uris.push(`after:${p}`), 'adjunta');
    await tick();
    expect(uris).toEqual(['during:', 'after:https://app.test/opfs/torquela/adjuntas/7.jpg']);
  });

  it('runs a removal and a later download of one path in request order', async () => {
    // Gives the removal a file to find; without it the removal would stop at the look-up.
    fs.files.set('torquela/adjuntas/3.jpg', 'old');
    ops.removeFile(3, 'adjunta');
    ops.downloadFile('https://s.test/new.jpg', 3, () => {}, 'adjunta');
    ops.downloadFile('https://s.test/other.jpg', 3, () => {}, 'post');
    await tick();
    await tick();
    // The post picture was requested last but starts first, because nothing is queued on its path.
    // The adjunta download waits until the removal of its own path is done.
    expect(fs.log).toEqual([
      'download torquela/3.jpg',
      'remove torquela/adjuntas/3.jpg',
      'download torquela/adjuntas/3.jpg',
    ]);
    expect(lines).toContain('File removedtorquela/adjuntas/3.jpg');
  });

  it('keeps one shared download flag: cleared by any end, set again by progress; a failure is logged, no callback', async () => {
    const got: string[] = [];
    ops.downloadFile('https://s.test/1.jpg', 1, (u) => got.push(u));
    ops.downloadFile('https://s.test/2.jpg', 2, (u) => got.push(u));
    await tick();
    expect(app.downloadingFile).toBe(true);
    fs.finish(0, false);
    // The second transfer is still open, but the end of the first clears the flag they share; the
    // next progress report sets it again.
    expect(app.downloadingFile).toBe(false);
    expect(lines).toContain('######## ERRRORRR DOWNLOAD https://s.test/1.jpg : 1');
    fs.transfers[1].h.onProgress(10, 100);
    expect(app.downloadingFile).toBe(true);
    fs.finish(1);
    expect(app.downloadingFile).toBe(false);
    expect(got).toEqual(['https://app.test/opfs/torquela/2.jpg']);
  });

  it('logs the look-up error when removing a file that is not there', async () => {
    const done = vi.fn();
    ops.removeFile(77, 'post', done);
    await tick();
    expect(done).toHaveBeenCalledOnce();
    // The look-up comes first and its error ends the removal, so the platform's remove is not
    // reached, though the callback still runs once.
    expect(lines).toEqual(['remove error getFile: "NotFoundError"']);
    expect(fs.log).toEqual([]);
  });
});
