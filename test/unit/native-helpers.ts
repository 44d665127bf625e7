/**
 * Recording stand-ins for the shell's plugins, held by the type checker to the plugins'
 * published signatures (the `*Api` slices of src/platform/native/plugins.ts). Every call is
 * recorded with its argument; `emit` delivers a plugin event to its listeners; `answer`
 * decides what a method's promise does (resolve with a value, reject, or stay pending until
 * the test settles it).
 */
import type {
  AppApi,
  AppLinksApi,
  DialogApi,
  InAppBrowserApi,
  NativeHttpApi,
  NetworkApi,
  PluginListenerHandle,
  ShareApi,
  SplashApi,
} from '../../src/platform/native/plugins';

/**
 * `call` and `listen` tell the arms apart by the `error` key, so both `{ value: x }` and a bare
 * `{}` resolve, the latter with undefined.
 */
type Answer = { value?: unknown } | { error: Error } | 'pending';

export interface Pending {
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

export class PluginRecorder {
  readonly calls: [string, unknown][] = [];
  /**
   * Held calls are appended in the order they were made and are not taken out once settled, so
   * `pending[0]` stays the first one.
   */
  readonly pending: Pending[] = [];
  private readonly listeners = new Map<string, ((data: never) => void)[]>();
  private readonly answers = new Map<string, Answer>();
  /**
   * Counts calls of `remove()`, not listeners taken off: the same handle removed twice adds 2.
   */
  removed = 0;

  /**
   * The answer holds for every later call of that method until it is replaced. It is read when the
   * call is made, so set it first; a promise already handed out does not change.
   */
  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, data: unknown): void {
    // The copy keeps delivery whole when a listener removes itself: splicing the live array would
    // shift the next listener into the place just visited and skip it.
    for (const listener of (this.listeners.get(event) ?? []).slice())
      (listener as (d: unknown) => void)(data);
  }

  call<T>(method: string, arg?: unknown): Promise<T> {
    this.calls.push([method, arg]);
    // A method without a set answer resolves with undefined, so a test only has to name the
    // methods whose result matters to it.
    const answer = this.answers.get(method) ?? { value: undefined };
    if (answer === 'pending') {
      return new Promise<T>((resolve, reject) => {
        this.pending.push({ resolve: (v) => resolve(v as T), reject });
      });
    }
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.value as T);
  }

  listen(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    // Recorded before the answer is looked at, so a refused registration shows in `calls` too. The
    // argument is the event name alone, without the listener.
    this.calls.push(['addListener', event]);
    const answer = this.answers.get('addListener');
    if (answer && answer !== 'pending' && 'error' in answer) return Promise.reject(answer.error);
    const list = this.listeners.get(event) ?? [];
    // Registered before the pending check below, so `emit` already reaches a listener whose handle
    // is still being held back.
    list.push(listener);
    this.listeners.set(event, list);
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.removed++;
        const at = list.indexOf(listener);
        // Without the guard a second `remove()` would get -1 from `indexOf`, and `splice(-1, 1)`
        // would drop somebody else's listener from the end.
        if (at >= 0) list.splice(at, 1);
      },
    };
    if (answer === 'pending') {
      // Whatever value the test passes to `resolve` is ignored here; the caller always receives
      // the real handle.
      return new Promise((resolve, reject) => this.pending.push({ resolve: () => resolve(handle), reject }));
    }
    return Promise.resolve(handle);
  }
}

/**
 * The default is evaluated on each call, so fakes do not share a log unless a test passes the same
 * recorder to several of them.
 */
export function fakeApp(r = new PluginRecorder()): AppApi & AppLinksApi & { r: PluginRecorder } {
  return {
    r,
    exitApp: () => r.call('exitApp'),
    minimizeApp: () => r.call('minimizeApp'),
    addListener: (e: string, l: (data: never) => void) => r.listen(e, l),
  } as AppApi & AppLinksApi & { r: PluginRecorder };
}

export function fakeHttp(r = new PluginRecorder()): NativeHttpApi & { r: PluginRecorder } {
  return { r, request: (o) => r.call('request', o) };
}

export function fakeSplash(r = new PluginRecorder()): SplashApi & { r: PluginRecorder } {
  return { r, hide: (o) => r.call('hide', o) };
}

export function fakeDialog(r = new PluginRecorder()): DialogApi & { r: PluginRecorder } {
  return {
    r,
    alert: (o) => r.call('alert', o),
    confirm: (o) => r.call('confirm', o),
    prompt: (o) => r.call('prompt', o),
  };
}

export function fakeNetwork(r = new PluginRecorder()): NetworkApi & { r: PluginRecorder } {
  return { r, getStatus: () => r.call('getStatus'), addListener: (e, l) => r.listen(e, l) };
}

export function fakeShare(r = new PluginRecorder()): ShareApi & { r: PluginRecorder } {
  return { r, share: (o) => r.call('share', o) };
}

export function fakeInAppBrowser(r = new PluginRecorder()): InAppBrowserApi & { r: PluginRecorder } {
  return {
    r,
    openWebView: (o) => r.call('openWebView', o),
    open: (o) => r.call('open', o),
    close: (o) => r.call('close', o),
    addListener: (e, l) => r.listen(e, l),
  };
}

/** Lets every queued promise step run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
