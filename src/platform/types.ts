/**
 * The device bridge: every platform service the app uses, as one typed contract.
 * The app imports only this file (through `platform()` of ./index.ts); web/ implements
 * it on browser APIs, node/ gives in-memory versions for unit tests.
 *
 * No method throws or rejects: failures come back as values or failure callbacks.
 */

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * A named operation of the database's table of operations (`SqlOperations`, given when it is
 * opened), with its arguments: it runs that entry's statements in order, each binding the
 * arguments it names. A transaction mixes operations and statements freely.
 */
export interface SqlOperation {
  op: string;
  args: SqlValue[];
}

/** What a transaction is made of: a statement given as text, or a named operation. */
export type SqlStep = SqlStatement | SqlOperation;

/**
 * A database's named operations: each name gives its statements, which name the operation's
 * arguments by number (`?1` is the first argument; one may be named several times, or by
 * several statements). An operation is called with exactly as many arguments as the highest
 * number its statements name. Its statements are prepared once per connection and kept, so a
 * write that runs thousands of times sends its name and values, never its text.
 */
export type SqlOperations = Readonly<Record<string, readonly string[]>>;

export interface SqlRow {
  [column: string]: SqlValue;
}

export interface SqlResultSet {
  /** Result rows in order; each gives its columns by name. */
  rows: SqlRow[];
  /** Rowid of the last row inserted by this statement, when it inserted one. */
  insertId: number | null;
  rowsAffected: number;
}

export interface SqlError {
  /** SQLite result code; never 0 for a real failure. */
  code: number;
  message: string;
}

export interface SqlDatabase {
  /**
   * Runs the statements as one all-or-nothing transaction. Transactions run one at a time,
   * in the order requested; the callback runs on the main thread before the next
   * transaction's callback. On failure nothing of the transaction is kept and `error` is set.
   * The results come one per statement run, an operation giving one per statement of its own.
   * An operation the database's table does not name fails its transaction.
   */
  transaction(
    statements: SqlStep[],
    callback: (error: SqlError | null, results: SqlResultSet[]) => void,
  ): void;
}

/**
 * What went wrong with the device's store that the reader must know of: another tab of the app
 * holds the database ('other-tab'); the device could not keep a write, or the store cannot be
 * opened at all ('storage'); a damaged copy was found and is being rebuilt ('rebuilt').
 */
export type SqlFailure = 'other-tab' | 'storage' | 'rebuilt';

export interface SqlService {
  /**
   * Opens (creating when absent) a named database; `operations` is the table of the named
   * operations its transactions may call.
   */
  openDatabase(
    name: string,
    version: string,
    displayName: string,
    sizeEstimate: number,
    operations?: SqlOperations,
  ): SqlDatabase;
  /**
   * Folds a text exactly as the databases' SQL function `fold(x)` does, which every engine must
   * provide (the search index's triggers call it): each letter to its lower-case form, accented
   * ones included, every other character kept; null for a value that is not text. The store
   * folds a search text with it so that it compares equal to the stored folded texts.
   */
  foldText(value: unknown): string | null;
  /**
   * How to test the databases' text signatures (SQL function `text_signature(title, content)`,
   * which every engine must provide too) for a folded needle of one or two characters: the
   * signature's byte, counted from 1, and the hexadecimal list of the byte values that can hold
   * the needle. Null for a needle of another length.
   */
  signatureProbe(needle: string): { byte: number; values: string } | null;
  /**
   * Reports each failure the reader must know of, by its kind (the page words it). A kind met
   * before the listener came is given to it at once, so one that comes late misses nothing. An
   * engine none of whose failures reach the reader has none.
   */
  onFailure?(listener: (failure: SqlFailure) => void): Subscription;
}

export interface CredentialStore {
  /** The stored secret, or null when none is stored or the store cannot be read. */
  read(callback: (secret: string | null) => void): void;
  /** Replaces the stored secret. `ok` is false when it could not be written. */
  write(secret: string, callback?: (ok: boolean) => void): void;
  remove(callback?: (ok: boolean) => void): void;
}

/**
 * Small texts kept on the device outside the database (texts a reader typed, a copy of the
 * favourites). A write that has called back with `ok` is on disk: a kill of the app right after
 * it keeps it. Writes of one key land in the order asked.
 */
export interface KeptTexts {
  /** Every kept text whose key begins with `prefix`; empty when none can be read. */
  readAll(prefix: string, callback: (entries: Map<string, string>) => void): void;
  /** Keeps `value` under `key`; null removes the key. */
  write(key: string, value: string | null, callback?: (ok: boolean) => void): void;
}

export interface FileSystemRoot {
  /** Absolute address of the root, ending in "/"; a file at relative path p is shown at root.url + p. */
  url: string;
}

export interface PersistentFileSystem {
  /** The persistent file system's root, or null when it cannot be had. */
  requestRoot(callback: (root: FileSystemRoot | null) => void): void;
  /** Creates a folder (and its parents) under the root when absent. */
  ensureFolder(path: string, callback: (ok: boolean) => void): void;
  /** Looks a file up without creating it: its absolute address, or an error. */
  lookup(path: string, callback: (error: string | null, url: string | null) => void): void;
  /** Deletes a file; error is set when the file does not exist or cannot be removed. */
  remove(path: string, callback: (error: string | null) => void): void;
  /** The file's size in bytes, or null when it does not exist or cannot be read. */
  size(path: string, callback: (size: number | null) => void): void;
  /**
   * The names of the files directly in a folder (not its folders), in no set order: [] for a
   * folder that does not exist, null when the folder cannot be read.
   */
  list(folder: string, callback: (names: string[] | null) => void): void;
}

export interface DownloadHandlers {
  onProgress(loaded: number, total: number | null): void;
  /** The written copy's address (stable for the path). */
  onSuccess(uri: string): void;
  onFailure(error: string): void;
}

export interface DownloadService {
  /** Transfers `url` into the file at `path` under the root, replacing an existing file. */
  download(url: string, path: string, handlers: DownloadHandlers): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form-encoded body for POST. */
  body?: string;
  headers?: Record<string, string>;
  /**
   * How long the whole answer (status and body) may take, from the moment the request is sent;
   * past it the request ends with HTTP_NO_ANSWER. Without it the client's own limit applies.
   */
  timeoutMs?: number;
  /**
   * Whether the request may wait for every other API request, those asked after it included:
   * nothing the reader waits for hangs on its answer.
   */
  later?: boolean;
}

export interface HttpResponse {
  /** HTTP status; HTTP_NO_ANSWER when no answer came at all (never 0). */
  status: number;
  body: string;
}

export const HTTP_NO_ANSWER = -1;

/**
 * What every subscription of this contract returns: the way to take the listener off again, as
 * the device plugins' own `addListener` gives. Removing twice is harmless.
 */
export interface Subscription {
  remove(): void;
}

export interface HttpClient {
  /** Sends one request; the callback runs exactly once. */
  request(request: HttpRequest, callback: (response: HttpResponse) => void): void;
  /** Requests sent and not yet completed. */
  inFlight(): number;
  /** start: a request begins while none is in flight; stop: the last one in flight ended. */
  onActivity(start: () => void, stop: () => void): Subscription;
}

export interface BrowserWindow {
  close(): void;
  /** 'exit': the window was closed (by the app or its own controls). */
  on(event: 'exit', handler: () => void): void;
  /** 'loadstart': an address starts to load in the window. */
  on(event: 'loadstart', handler: (url: string) => void): void;
}

export interface InAppBrowser {
  /**
   * Opens the in-app window. `options` are window features ("location=yes"); "landing=yes"
   * marks a linking flow that ends on the app's own landing page, which then reports back.
   */
  open(url: string, target: string, options?: string): BrowserWindow;
  /**
   * Opens the address outside the app: an http(s) one in the device's own browser, a mailto: or
   * tel: one in the phone's own mail or phone app. Any other address is refused.
   */
  openSystem(url: string): void;
  /**
   * Where a linking flow's dialog must return for a "landing=yes" window to report it: the
   * app's own address in the phone shell. Absent where the app's landing page does it.
   */
  redirectUrl?: string;
}

export interface Dialogs {
  /** The native alert: does not block; `done` runs when the reader dismisses it. */
  alert(message: string, title: string, done?: () => void): void;
  /** Yes/no question. */
  confirm(message: string, title: string, callback: (yes: boolean) => void): void;
  /** Text prompt; null when cancelled. */
  prompt(message: string, callback: (value: string | null) => void): void;
  /** The web view's plain alert (English texts of the linking flows). */
  plainAlert(message: string): void;
}

export interface Lifecycle {
  onDeviceReady(handler: () => void): Subscription;
  onPageLoaded(handler: () => void): Subscription;
  /** The hardware back key. */
  onBackButton(handler: () => void): Subscription;
  exitApp(): void;
  hideSplash(): void;
}

export interface Network {
  isOnline(): boolean;
  onChange(handler: (online: boolean) => void): Subscription;
}

export type ShareResult = 'shared' | 'cancelled' | 'failed';

/** The device's share sheet (any app the reader has), handed a title and an address. */
export interface ShareSheet {
  /** Must be called from within a tap: the sheet needs the reader's gesture. */
  share(data: { title: string; url: string }, done?: (result: ShareResult) => void): void;
}

/** New versions of the app itself (an installed web app's service worker). */
export interface AppUpdates {
  /** A new version is ready and waits for the next start, or for `applyNewVersion`. */
  onNewVersion(handler: () => void): Subscription;
  /** Hands over to the waiting version at once; the page reloads as that version. */
  applyNewVersion(): void;
}

export interface Platform {
  lifecycle: Lifecycle;
  dialogs: Dialogs;
  network: Network;
  sql: SqlService;
  credentials: CredentialStore;
  /** Absent where nothing can be kept outside the database. */
  kept?: KeptTexts;
  files: PersistentFileSystem;
  downloads: DownloadService;
  http: HttpClient;
  browser: InAppBrowser;
  /**
   * HTTP outside the web view, with no CORS (services that answer no preflight, and so
   * without the site's cookies). Absent where the platform has none (a plain browser).
   */
  directHttp?: HttpClient;
  /** Absent where the device offers no share sheet. */
  share?: ShareSheet;
  /** Absent where the app cannot be updated in place (a native shell ships it whole). */
  updates?: AppUpdates;
}
