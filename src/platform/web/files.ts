/**
 * Persistent file system on the Origin Private File System. A file at relative path p has
 * the stable address root.url + p (root.url = "<page folder>opfs/"), which the service
 * worker answers from OPFS, so an <img> shows it offline and after a restart.
 *
 * `lookup` adds a query naming the copy (see there); the path part never changes.
 *
 * That address works only while the service worker controls the page. On the very first
 * visit (before the worker has claimed the page) or where service workers are unavailable,
 * `lookup` hands out a blob: URL of the file instead, so the picture still shows; the blob
 * URL lives as long as the page.
 */

import { splitPath } from '../shared/paths';
import { deliver, errorText } from '../shared/util';
import type { FileSystemRoot, PersistentFileSystem } from '../types';

export interface OpfsAccess {
  /** The OPFS root directory, or null when the browser gives none. */
  root(): Promise<FileSystemDirectoryHandle | null>;
  /** Address of the root as the service worker serves it, ending in "/". */
  rootUrl(): string;
  /** The directory holding `parts`' last segment; created on the way when `create`. */
  parentOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle>;
  /** Drops the remembered folder handles, for when a folder was removed behind the app's back. */
  forget(): void;
}

export function createOpfsAccess(): OpfsAccess {
  let rootPromise: Promise<FileSystemDirectoryHandle | null> | null = null;
  // Handles of the folders walked to so far, by relative path ('' is the root).
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  // Every file of a folder shares one walk from the root; a failed walk is not remembered.
  const walk = (key: string, names: string[], create: boolean) => {
    const found = (async () => {
      const root = await access.root();
      if (!root) throw new DOMException('no persistent file system', 'NotSupportedError');
      let dir = root;
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
      return dir;
    })();
    folders.set(key, found);
    found.catch(() => {
      if (folders.get(key) === found) folders.delete(key);
    });
    return found;
  };
  const access: OpfsAccess = {
    root() {
      if (!rootPromise) {
        rootPromise = (async () => {
          try {
            if (!navigator.storage?.getDirectory) return null;
            const dir = await navigator.storage.getDirectory();
            // Asked once: without it the browser may evict the pictures under storage pressure.
            // (Only a page can ask; a worker's storage manager has no persist().)
            (navigator.storage as { persist?: () => Promise<boolean> }).persist?.().catch(() => false);
            return dir;
          } catch (error) {
            console.warn('files: no persistent file system', errorText(error));
            return null;
          }
        })();
      }
      return rootPromise;
    },
    // Page only: the address the service worker serves the folder under, beside the page.
    rootUrl: () => {
      const page = (globalThis as { document?: { baseURI: string } }).document;
      if (!page) throw new Error('files: the folder address is known only to the page');
      return new URL('opfs/', page.baseURI).href;
    },
    parentOf(parts, create) {
      const names = parts.slice(0, -1);
      const key = names.join('/');
      const known = folders.get(key);
      if (!known) return walk(key, names, create);
      // A look-up's walk may still be on its way to a folder that is not there yet.
      return create ? known.catch(() => walk(key, names, true)) : known;
    },
    forget() {
      folders.clear();
    },
  };
  return access;
}

export function createWebFiles(opfs: OpfsAccess): PersistentFileSystem {
  // One blob URL per path, renewed when the file changes, so repeated look-ups do not leak.
  const blobUrls = new Map<string, { url: string; stamp: string }>();

  function blobUrlFor(path: string, file: File): string {
    const stamp = `${file.lastModified}:${file.size}`;
    const known = blobUrls.get(path);
    if (known && known.stamp === stamp) return known.url;
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    blobUrls.set(path, { url, stamp });
    return url;
  }

  return {
    requestRoot(callback) {
      opfs.root().then((root) => {
        const result: FileSystemRoot | null = root ? { url: opfs.rootUrl() } : null;
        deliver('files root', () => callback(result));
      });
    },
    ensureFolder(path, callback) {
      const parts = splitPath(path.replace(/\/+$/, ''));
      if (!parts) {
        console.warn('files: refused folder path', JSON.stringify(path));
        queueMicrotask(() => callback(false));
        return;
      }
      opfs
        .parentOf([...parts, ''], true)
        .then(
          () => true,
          (error) => {
            console.warn('files: cannot create folder', path, errorText(error));
            return false;
          },
        )
        .then((ok) => deliver('files folder', () => callback(ok)));
    },
    lookup(path, callback) {
      const parts = splitPath(path);
      if (!parts) {
        queueMicrotask(() => callback('invalid path', null));
        return;
      }
      (async () => {
        const dir = await opfs.parentOf(parts, false);
        const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
        // A download gives a new name its file, empty, before the bytes go in at once: an empty
        // file is no picture yet (or what a killed download left), and the caller falls back.
        if (file.size === 0) throw new DOMException('empty file', 'NotFoundError');
        if (navigator.serviceWorker?.controller) {
          // The page reuses a picture it has shown for the same address, whatever the worker
          // answers: a query naming this copy makes a replaced file show at once. The worker
          // reads only the path, so every such address shows the file as it is now.
          return `${opfs.rootUrl()}${parts.join('/')}?v=${file.lastModified.toString(36)}-${file.size.toString(36)}`;
        }
        return blobUrlFor(path, file);
      })().then(
        (url) => deliver('files lookup', () => callback(null, url)),
        (error) => deliver('files lookup', () => callback(errorText(error), null)),
      );
    },
    size(path, callback) {
      const parts = splitPath(path);
      if (!parts) {
        queueMicrotask(() => callback(null));
        return;
      }
      (async () => {
        const dir = await opfs.parentOf(parts, false);
        return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
      })().then(
        (size) => deliver('files size', () => callback(size)),
        () => deliver('files size', () => callback(null)),
      );
    },
    list(folder, callback) {
      const parts = splitPath(folder.replace(/\/+$/, ''));
      if (!parts) {
        queueMicrotask(() => callback(null));
        return;
      }
      (async () => {
        let dir: FileSystemDirectoryHandle;
        try {
          dir = await opfs.parentOf([...parts, ''], false);
        } catch (error) {
          if ((error as DOMException)?.name === 'NotFoundError') return [];
          throw error;
        }
        const names: string[] = [];
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries())
          if (handle.kind === 'file') names.push(name);
        return names;
      })().then(
        (names) => deliver('files list', () => callback(names)),
        (error) => {
          console.warn('files: cannot list folder', folder, errorText(error));
          deliver('files list', () => callback(null));
        },
      );
    },
    remove(path, callback) {
      const parts = splitPath(path);
      if (!parts) {
        queueMicrotask(() => callback('invalid path'));
        return;
      }
      (async () => {
        const dir = await opfs.parentOf(parts, false);
        const name = parts[parts.length - 1];
        // Only a file: getFileHandle fails for a folder, so a folder is never removed here.
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
        const known = blobUrls.get(path);
        if (known) {
          URL.revokeObjectURL(known.url);
          blobUrls.delete(path);
        }
      })().then(
        () => deliver('files remove', () => callback(null)),
        (error) => deliver('files remove', () => callback(errorText(error))),
      );
    },
  };
}
