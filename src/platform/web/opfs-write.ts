/**
 * Writing a downloaded file into the Origin Private File System, shared by the download worker
 * and the page's own path (used where the worker cannot run). A file under its real name is
 * always whole, an earlier copy stays whole until the new one replaces it, and a cut or failed
 * download never leaves a half file under the real name:
 *
 * - A body held in memory to its end (every picture up to BUFFER_LIMIT) is written straight to
 *   its name through a writable stream, which Chromium keeps in a swap file beside it
 *   ("<name>.crswap") and puts in place only at close(), all at once: four file-system calls. A
 *   new name exists, empty, from its handle's creation to that close; an empty file counts as no
 *   picture (see `lookup` in ./files.ts), and a swap file and such an empty file left by a writer
 *   that was killed are removed at the next start (`sweepTemporary`).
 * - A larger body goes out in parts into a hidden temporary file, which takes the real name only
 *   once it is whole.
 */

import type { DownloadSink } from '../shared/transfer';

/** What a sink needs of the file system: the folder of a path, and a way to walk it again. */
export interface FolderAccess {
  parentOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle>;
  forget(): void;
}

let tempCounter = 0;

const TEMP_PREFIX = '.part-';

/**
 * A leading dot keeps the temporary file out of every path the app can name. The name carries
 * the page session that writes it, so a later session can tell the files a closed or killed one
 * left behind from the ones being written now.
 */
export function tempNameFor(name: string, session: string): string {
  tempCounter += 1;
  return `${TEMP_PREFIX}${session}-${tempCounter}-${name}`;
}

/** A new session's mark: letters and digits only, so it never holds the separator. */
export function newSession(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** The swap file of a writable stream, and the name of the file it was writing. */
const SWAP = /^(.+?)(?:\.\d+)?\.crswap$/;

/**
 * Removes, in `root` and every folder under it (but those whose names start with a dot, such as
 * the database's own), the temporary files of downloads that no session is writing any more:
 * those not of `session`, and the swap files of writable streams of a writer that was killed (the
 * browser refuses to remove the swap file of a stream still open, so the writes under way stay),
 * each with the empty file it was to fill. Only the writer of the image folder may call it (see
 * the lock in ./downloads.ts). Returns how many were removed.
 */
export async function sweepTemporary(root: FileSystemDirectoryHandle, session: string): Promise<number> {
  let removed = 0;
  const walk = async (dir: FileSystemDirectoryHandle) => {
    const folders: FileSystemDirectoryHandle[] = [];
    const stale: string[] = [];
    const swaps: string[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'directory') {
        if (!name.startsWith('.')) folders.push(handle as FileSystemDirectoryHandle);
      } else if (name.startsWith(TEMP_PREFIX)) {
        if (!name.startsWith(`${TEMP_PREFIX}${session}-`)) stale.push(name);
      } else if (SWAP.test(name)) swaps.push(name);
    }
    const remove = async (name: string) => {
      try {
        await dir.removeEntry(name);
        removed += 1;
        return true;
      } catch {
        // gone already, or still open somewhere: left for a later sweep
        return false;
      }
    };
    for (const name of stale) await remove(name);
    for (const swap of swaps) {
      if (!(await remove(swap))) continue;
      // The stream was never closed: the file it was writing holds what it held before, and
      // a new name was left empty, which no download ever meant to keep.
      const target = (SWAP.exec(swap) as RegExpExecArray)[1];
      try {
        if ((await (await dir.getFileHandle(target)).getFile()).size === 0) await remove(target);
      } catch {
        // no such file
      }
    }
    for (const folder of folders) await walk(folder);
  };
  await walk(root);
  return removed;
}

/** Gives `temp` the name `name` in `dir`, replacing a file of that name. */
export async function replaceWith(
  dir: FileSystemDirectoryHandle,
  temp: FileSystemFileHandle,
  tempName: string,
  name: string,
): Promise<void> {
  const movable = temp as FileSystemFileHandle & {
    move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (movable.move) {
    try {
      await movable.move(dir, name);
      return;
    } catch {
      // Some engines refuse to move onto an existing name: fall back to an atomic rewrite.
    }
  }
  const target = await dir.getFileHandle(name, { create: true });
  const writable = await target.createWritable({ keepExistingData: false });
  // A writable stream replaces the file's content only at close(), all at once.
  await writable.write(await temp.getFile());
  await writable.close();
  await dir.removeEntry(tempName).catch(() => {});
}

export function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Bytes held in memory before the temporary file is opened and they are written out. */
export const BUFFER_LIMIT = 256 * 1024;

/**
 * The file `name` in the folder of `parts`, made where absent, with that folder. The folder may
 * have gone away since it was last walked to: it is walked again, once.
 */
async function createIn(
  opfs: FolderAccess,
  parts: string[],
  name: string,
): Promise<{ dir: FileSystemDirectoryHandle; handle: FileSystemFileHandle }> {
  const dir = await opfs.parentOf(parts, true);
  try {
    return { dir, handle: await dir.getFileHandle(name, { create: true }) };
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    opfs.forget();
    const again = await opfs.parentOf(parts, true);
    return { dir: again, handle: await again.getFileHandle(name, { create: true }) };
  }
}

/**
 * Writes `bytes` as the whole content of `name` in `dir` through one writable stream: the file
 * keeps its earlier content (or, new, stays empty) until close() puts the bytes in place. On a
 * failure an empty file left under the name is removed.
 */
async function writeWhole(
  opfs: FolderAccess,
  parts: string[],
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const { dir, handle: target } = await createIn(opfs, parts, name);
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await target.createWritable({ keepExistingData: false });
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable?.abort().catch(() => {});
    try {
      if (bytes.byteLength > 0 && (await target.getFile()).size === 0) await dir.removeEntry(name);
    } catch {
      // gone already; an empty file left here counts as no picture
    }
    throw error;
  }
}

/**
 * A sink that holds the body in memory and writes it out in one go: a body that fits in
 * BUFFER_LIMIT goes straight to its name (`writeWhole`); a larger one goes out in parts of about
 * that size into a temporary file that takes the name once whole. Nothing is created before
 * the first write out, so a transfer cut early leaves no file at all.
 */
export function openOpfsSink(
  opfs: FolderAccess,
  parts: string[],
  address: string,
  session: string,
): DownloadSink {
  const name = parts[parts.length - 1];
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let file: {
    dir: FileSystemDirectoryHandle;
    temp: FileSystemFileHandle;
    tempName: string;
    writable: FileSystemWritableFileStream;
  } | null = null;
  let closed = false;

  async function openTemp() {
    const tempName = tempNameFor(name, session);
    const { dir, handle: temp } = await createIn(opfs, parts, tempName);
    // Known before the stream opens, so a discard removes the file whatever fails next.
    file = { dir, temp, tempName, writable: null as unknown as FileSystemWritableFileStream };
    file.writable = await temp.createWritable({ keepExistingData: false });
    return file;
  }

  async function writeOut() {
    if (heldBytes === 0 && file) return;
    const target = file ?? (await openTemp());
    const bytes = concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    await target.writable.write(bytes as Uint8Array<ArrayBuffer>);
  }

  return {
    async write(chunk) {
      held.push(chunk);
      heldBytes += chunk.byteLength;
      if (heldBytes >= BUFFER_LIMIT) await writeOut();
    },
    async commit() {
      if (!file) {
        const bytes = concat(held, heldBytes);
        held = [];
        heldBytes = 0;
        await writeWhole(opfs, parts, name, bytes);
        closed = true;
        return address;
      }
      await writeOut();
      const done = file as NonNullable<typeof file>;
      await done.writable.close();
      closed = true;
      await replaceWith(done.dir, done.temp, done.tempName, name);
      return address;
    },
    async discard() {
      held = [];
      heldBytes = 0;
      if (!file) return;
      const { dir, tempName, writable } = file;
      if (!closed && writable) await writable.abort().catch(() => {});
      await dir.removeEntry(tempName).catch(() => {});
    },
  };
}
