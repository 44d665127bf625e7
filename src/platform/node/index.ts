/**
 * An in-memory platform for unit tests: the real SQLite engine in memory, the real HTTP
 * client on Node's fetch, downloads through the browser's transfer code into a memory
 * folder, and hand-driven lifecycle, network, dialogs and browser windows that record what
 * the app asked for. `control` is the test's side of it.
 */

import { createHttpClient } from '../shared/http';
import { splitPath } from '../shared/paths';
import { runTransfer } from '../shared/transfer';
import { removing } from '../shared/util';
import type { BrowserWindow, FileSystemRoot, Platform, Subscription } from '../types';
import { createNodeSql } from './sql';

export const NODE_ROOT_URL = 'memory://files/';

export interface NodeBrowserWindow {
  url: string;
  target: string;
  options?: string;
  closed: boolean;
  /** Reports an address loading in the window, as a page navigation would. */
  load(url: string): void;
  /** Closes the window by its own controls. */
  closeByUser(): void;
}

/**
 * The platform's methods read and write this same object when they are called, so a test can
 * change a field midway and the next call sees it.
 */
export interface NodePlatformControl {
  fireDeviceReady(): void;
  firePageLoaded(): void;
  pressBack(): void;
  setOnline(online: boolean): void;
  /** Files by relative path. */
  files: Map<string, Uint8Array>;
  /** When false, requestRoot gives null (no file system). */
  fileSystemAvailable: boolean;
  credentials: { secret: string | null };
  /** Texts kept outside the database, by key. */
  kept: Map<string, string>;
  exited: number;
  splashHidden: number;
  /** Every dialog asked for, in order. */
  dialogs: { kind: 'alert' | 'confirm' | 'prompt' | 'plainAlert'; message: string; title?: string }[];
  /** Answers for the next confirm / prompt dialogs, in order (default: no / null). */
  answers: (boolean | string | null)[];
  windows: NodeBrowserWindow[];
  systemOpened: string[];
}

export interface NodePlatform extends Platform {
  control: NodePlatformControl;
}

/**
 * Callbacks go through a microtask even when the answer is already known, so they never run inside
 * the call that asked. A test has to await before it checks their effect.
 */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

/**
 * Flags, handler lists and `control` belong to one call, so two platforms share none of them. The
 * `fetch` option serves both the HTTP client and the downloads.
 */
export function createNodePlatform(options: { fetch?: typeof fetch } = {}): NodePlatform {
  const readyHandlers: (() => void)[] = [];
  const loadedHandlers: (() => void)[] = [];
  const backHandlers: (() => void)[] = [];
  const networkHandlers: ((online: boolean) => void)[] = [];
  let deviceReady = false;
  let pageLoaded = false;
  let online = true;

  const control: NodePlatformControl = {
    fireDeviceReady() {
      if (deviceReady) return;
      // Set before the handlers run: one that subscribes during the round takes the already-fired
      // path of `subscribe`, not the list being emptied. `splice(0)` drops the handlers, as this
      // signal comes only once.
      deviceReady = true;
      for (const h of readyHandlers.splice(0)) h();
    },
    firePageLoaded() {
      if (pageLoaded) return;
      pageLoaded = true;
      for (const h of loadedHandlers.splice(0)) h();
    },
    pressBack() {
      // The handlers stay subscribed, since the button can be pressed again. The copy keeps the
      // round steady if one of them adds or removes a handler.
      for (const h of backHandlers.slice()) h();
    },
    setOnline(value) {
      if (value === online) return;
      // Stored before the handlers are told, so `isOnline()` called from one of them agrees with
      // the value it received.
      online = value;
      for (const h of networkHandlers.slice()) h(value);
    },
    files: new Map(),
    fileSystemAvailable: true,
    credentials: { secret: null },
    kept: new Map(),
    exited: 0,
    splashHidden: 0,
    dialogs: [],
    answers: [],
    windows: [],
    systemOpened: [],
  };

  const root = (): FileSystemRoot | null => (control.fileSystemAvailable ? { url: NODE_ROOT_URL } : null);
  const folders = new Set<string>();

  function openWindow(url: string, target: string, windowOptions?: string): BrowserWindow {
    const exits: (() => void)[] = [];
    const loads: ((url: string) => void)[] = [];
    // Shared by the app's handle and the test's `closeByUser`, so both ways of closing look the
    // same to exit handlers. The flag goes up first, so a handler that closes the window again
    // does nothing.
    const close = () => {
      if (record.closed) return;
      record.closed = true;
      for (const h of exits.splice(0)) h();
    };
    const record: NodeBrowserWindow = {
      url,
      target,
      options: windowOptions,
      closed: false,
      load: (address) => {
        if (!record.closed) for (const h of loads.slice()) h(address);
      },
      closeByUser: close,
    };
    control.windows.push(record);
    return {
      close,
      on(event: 'exit' | 'loadstart', handler: (() => void) | ((url: string) => void)) {
        if (event === 'exit') exits.push(handler as () => void);
        else loads.push(handler as (url: string) => void);
      },
    } as BrowserWindow;
  }

  /** A listener kept until removed; a signal that already fired runs it once, soon. */
  function subscribe<H>(list: H[], handler: H, fired: boolean): Subscription {
    // A fired signal will not go through its list again, so the handler is queued directly. Only
    // the two one-time signals can pass true here, and their handlers take no argument, which the
    // cast relies on.
    if (fired) {
      let removed = false;
      later(() => {
        // Checked when the microtask runs, so `remove()` called in the same turn as the
        // subscription still cancels it.
        if (!removed) (handler as () => void)();
      });
      return {
        remove() {
          removed = true;
        },
      };
    }
    list.push(handler);
    return removing(list, handler);
  }

  return {
    control,
    lifecycle: {
      onDeviceReady: (h) => subscribe(readyHandlers, h, deviceReady),
      onPageLoaded: (h) => subscribe(loadedHandlers, h, pageLoaded),
      onBackButton: (h) => subscribe(backHandlers, h, false),
      exitApp: () => {
        control.exited += 1;
      },
      hideSplash: () => {
        control.splashHidden += 1;
      },
    },
    dialogs: {
      alert(message, title, done) {
        control.dialogs.push({ kind: 'alert', message, title });
        if (done) later(done);
      },
      confirm(message, title, callback) {
        control.dialogs.push({ kind: 'confirm', message, title });
        // Taken when the dialog is asked for, so dialogs opened in one turn get answers in order.
        // Confirm and prompt share the queue: with [true, "Ana"], a confirm gets true and the next
        // prompt "Ana". An answer of the wrong type is used up and counts as no or null.
        const answer = control.answers.shift();
        later(() => callback(answer === true));
      },
      prompt(message, callback) {
        control.dialogs.push({ kind: 'prompt', message });
        const answer = control.answers.shift();
        later(() => callback(typeof answer === 'string' ? answer : null));
      },
      plainAlert(message) {
        control.dialogs.push({ kind: 'plainAlert', message });
      },
    },
    network: {
      isOnline: () => online,
      onChange: (h) => subscribe(networkHandlers, h, false),
    },
    sql: createNodeSql(),
    credentials: {
      read: (cb) => later(() => cb(control.credentials.secret)),
      // The secret changes in the microtask, not at the call. A read asked before the write still
      // gives the old secret, one asked after it the new.
      write: (secret, cb) =>
        later(() => {
          control.credentials.secret = secret;
          cb?.(true);
        }),
      remove: (cb) =>
        later(() => {
          control.credentials.secret = null;
          cb?.(true);
        }),
    },
    kept: {
      readAll(prefix, cb) {
        // Collected at the call, so a later write does not show in the result. Keys keep their
        // prefix.
        const out = new Map<string, string>();
        for (const [k, v] of control.kept) if (k.startsWith(prefix)) out.set(k, v);
        later(() => cb(out));
      },
      write(key, value, cb) {
        // Applied at once, and only the callback waits. A null value deletes the text.
        if (value === null) control.kept.delete(key);
        else control.kept.set(key, value);
        later(() => cb?.(true));
      },
    },
    files: {
      requestRoot: (cb) => later(() => cb(root())),
      ensureFolder(path, cb) {
        // Trailing slashes go first because `splitPath` refuses an empty segment: "torquela/"
        // becomes "torquela".
        const parts = splitPath(path.replace(/\/+$/, ''));
        if (parts) folders.add(parts.join('/'));
        later(() => cb(parts !== null && control.fileSystemAvailable));
      },
      lookup(path, cb) {
        const parts = splitPath(path);
        const key = parts?.join('/');
        later(() =>
          key && control.files.has(key) ? cb(null, NODE_ROOT_URL + key) : cb('NotFoundError', null),
        );
      },
      size(path, cb) {
        const key = splitPath(path)?.join('/');
        // `??` keeps the size 0 of an empty file apart from null, which means a missing file or a
        // refused path.
        later(() => cb(key ? (control.files.get(key)?.byteLength ?? null) : null));
      },
      remove(path, cb) {
        const parts = splitPath(path);
        const key = parts?.join('/');
        later(() => {
          if (key && control.files.delete(key)) cb(null);
          else cb('NotFoundError');
        });
      },
      list(folder, cb) {
        const parts = splitPath(folder.replace(/\/+$/, ''));
        const prefix = parts ? `${parts.join('/')}/` : null;
        later(() => {
          // Null is for a refused folder path. A folder without files, or never created, gives an
          // empty list.
          if (prefix === null) return cb(null);
          const names = [...control.files.keys()]
            .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
            .map((key) => key.slice(prefix.length));
          cb(names);
        });
      },
    },
    downloads: {
      download(url, path, handlers) {
        const parts = splitPath(path);
        if (!parts) {
          later(() => handlers.onFailure('invalid path'));
          return;
        }
        const key = parts.join('/');
        void runTransfer(
          url,
          async () => {
            const chunks: Uint8Array[] = [];
            return {
              write: async (chunk) => {
                // A copy, so the kept bytes stay right if the sender reuses its buffer.
                chunks.push(chunk.slice());
              },
              // Joins the chunks in arrival order: 3 and 5 bytes make 8, the second placed at
              // offset 3. The file enters `control.files` only here, so an unfinished transfer
              // leaves none behind.
              commit: async () => {
                const size = chunks.reduce((n, c) => n + c.byteLength, 0);
                const all = new Uint8Array(size);
                let at = 0;
                for (const c of chunks) {
                  all.set(c, at);
                  at += c.byteLength;
                }
                control.files.set(key, all);
                return NODE_ROOT_URL + key;
              },
              discard: async () => {},
            };
          },
          handlers,
          { fetch: options.fetch },
        );
      },
    },
    http: createHttpClient({ fetch: options.fetch, credentials: 'omit' }),
    browser: {
      open: openWindow,
      openSystem: (url) => {
        control.systemOpened.push(url);
      },
    },
  };
}
