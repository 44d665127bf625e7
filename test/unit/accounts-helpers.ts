import type { HttpRequest, HttpResponse, Platform } from '../../src/platform/types';

export interface FakeWindow {
  url: string;
  target: string;
  closed: boolean;
  close(): void;
  on(event: string, handler: (url: string) => void): void;
  emitLoadStart(url: string): void;
  /** The reader closes the window with its own control. */
  exit(): void;
}

type HttpHandler = (req: HttpRequest, reply: (r: HttpResponse) => void) => void;

/**
 * A platform for the accounts modules: dialogs record what they show and answer from queues,
 * HTTP goes to a handler the test sets (or to real fetch), windows are driven by hand.
 */
export function fakeAccountsPlatform() {
  const state = {
    online: true,
    alerts: [] as string[],
    plainAlerts: [] as string[],
    confirms: [] as string[],
    prompts: [] as string[],
    confirmAnswers: [] as boolean[],
    promptAnswers: [] as (string | null)[],
    requests: [] as HttpRequest[],
    windows: [] as FakeWindow[],
  };
  let http: HttpHandler = (_req, reply) => reply({ status: 404, body: '' });

  const platform = {
    network: { isOnline: () => state.online, onChange: () => {} },
    dialogs: {
      // The reader dismisses each alert at once.
      alert: (message: string, title: string, done?: () => void) => {
        state.alerts.push(`${title}: ${message}`);
        done?.();
      },
      confirm: (message: string, _title: string, cb: (yes: boolean) => void) => {
        state.confirms.push(message);
        cb(state.confirmAnswers.shift() ?? false);
      },
      prompt: (message: string, cb: (v: string | null) => void) => {
        state.prompts.push(message);
        cb(state.promptAnswers.length ? (state.promptAnswers.shift() as string | null) : null);
      },
      plainAlert: (message: string) => state.plainAlerts.push(message),
    },
    http: {
      request: (req: HttpRequest, cb: (r: HttpResponse) => void) => {
        state.requests.push(req);
        http(req, cb);
      },
      inFlight: () => 0,
      onActivity: () => {},
    },
    browser: {
      open(url: string, target: string): FakeWindow {
        const handlers: Record<string, ((u: string) => void)[]> = { loadstart: [], exit: [] };
        const w: FakeWindow = {
          url,
          target,
          closed: false,
          close() {
            if (w.closed) return;
            w.closed = true;
            for (const h of handlers.exit) h('');
          },
          on(event, handler) {
            handlers[event]?.push(handler);
          },
          emitLoadStart(u) {
            for (const h of handlers.loadstart) h(u);
          },
          exit() {
            w.close();
          },
        };
        state.windows.push(w);
        return w;
      },
      openSystem: () => {},
    },
  } as unknown as Platform;

  return {
    platform,
    state,
    setHttp(handler: HttpHandler) {
      http = handler;
    },
    /** Sends requests with Node's fetch (no cookie jar). */
    useFetch() {
      http = (req, reply) => {
        fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
        })
          .then(async (r) => reply({ status: r.status, body: await r.text() }))
          .catch(() => reply({ status: -1, body: '' }));
      };
    },
  };
}

/** Waits until `check` holds (promises and socket events settle in between). */
export async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
