/**
 * HTTP client on fetch. The site keeps its session in a cookie set at sign-in, so requests
 * carry the browser's cookies (`credentials: 'include'`), as a web view's own requests do.
 * Status is the answer's HTTP status, or HTTP_NO_ANSWER when no complete answer came
 * (refused, reset, cut off, timed out); it is never 0.
 */
import { HTTP_NO_ANSWER, type HttpClient, type HttpRequest, type HttpResponse } from '../types';
import { type ActivityCounter, createActivityCounter } from './activity';
import { PRIORITY, type RequestScheduler } from './request-scheduler';
import { errorText } from './util';

export interface HttpClientOptions {
  /** The fetch to use (tests inject one); defaults to the global fetch. */
  fetch?: typeof fetch;
  /**
   * A request that has no complete answer after this long is given up with HTTP_NO_ANSWER,
   * unless the request names a limit of its own. An answer that never ends would otherwise keep
   * the activity indicator (and the loading screen) up for good.
   */
  timeoutMs?: number;
  /** Whether to send cookies; the browser sends them, the Node fetch has no cookie jar. */
  credentials?: RequestCredentials;
  /** The queue shared with the downloads; without one, each request starts at once. */
  scheduler?: RequestScheduler;
  /** A count of requests in flight shared with another client; by default one of its own. */
  activity?: ActivityCounter;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

/** The address without query and fragment, for log lines: a query may carry a token. */
function forLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function isHttpUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const activity = options.activity ?? createActivityCounter('http');
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;

  async function send(request: HttpRequest): Promise<HttpResponse> {
    if (!isHttpUrl(request.url)) {
      console.warn('http: refused a request to a non-http(s) address');
      return { status: HTTP_NO_ANSWER, body: '' };
    }
    const doFetch = options.fetch ?? globalThis.fetch;
    const abort = new AbortController();
    const limit =
      typeof request.timeoutMs === 'number' && request.timeoutMs > 0 ? request.timeoutMs : timeoutMs;
    const timer = setTimeout(() => abort.abort(), limit);
    try {
      const headers = new Headers({
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: 'application/json',
      });
      for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
      const response = await doFetch(request.url, {
        method: request.method,
        headers,
        body: request.method === 'POST' ? (request.body ?? '') : undefined,
        credentials: options.credentials ?? 'include',
        mode: 'cors',
        redirect: 'follow',
        signal: abort.signal,
      });
      const body = await response.text();
      // An opaque answer (status 0) tells nothing about the site: count it as no answer.
      return { status: response.status || HTTP_NO_ANSWER, body };
    } catch (error) {
      const why = abort.signal.aborted ? `no answer after ${limit} ms` : errorText(error);
      console.warn(`http: ${request.method} ${forLog(request.url)} got no answer (${why})`);
      return { status: HTTP_NO_ANSWER, body: '' };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    request(request, callback) {
      activity.begin();
      // The API's requests have the cookies' pool to themselves: a later one waits there for
      // the others, whatever the priority it takes after them.
      const priority = request.later ? PRIORITY.homePicture : PRIORITY.api;
      const sent = options.scheduler
        ? options.scheduler.run(String(request.url), priority, () => send(request), 'cookies')
        : send(request);
      sent.then((response) => {
        // The count drops before the callback runs, so the callback sees this request as done.
        activity.end();
        try {
          callback(response);
        } catch (error) {
          console.error('http: a response callback failed', error);
        }
      });
    },
    inFlight: () => activity.count(),
    onActivity: (start, stop) => activity.listen(start, stop),
  };
}
