/**
 * HTTP outside the web view, through Capacitor's native HTTP: for services that answer no
 * CORS preflight (Twitter's OAuth endpoints), which the page's own fetch cannot reach. It is
 * the shared HTTP client (same statuses, same time-out, same activity count) on a fetch made
 * of the plugin. It carries no cookies of the web view: nothing of the site's session goes
 * to another service.
 */

import type { ActivityCounter } from '../shared/activity';
import { createHttpClient } from '../shared/http';
import type { HttpClient } from '../types';
import type { NativeHttpApi } from './plugins';

function aborted(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/** A fetch on the plugin: text in, text out; the caller's abort ends the wait. */
export function nativeFetch(plugin: NativeHttpApi, timeoutMs: number): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const signal = init.signal;
    if (signal?.aborted) throw aborted();
    const answer = plugin.request({
      url,
      method: init.method ?? 'GET',
      headers,
      data: typeof init.body === 'string' ? init.body : undefined,
      responseType: 'text',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    const stop = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => reject(aborted()), { once: true });
    });
    const reply = await Promise.race([answer, stop]);
    const status = Number(reply?.status);
    // A status a Response cannot carry tells nothing: the client counts it as no answer.
    if (!Number.isInteger(status) || status < 200 || status > 599)
      throw new Error(`no usable status (${status})`);
    const body =
      typeof reply.data === 'string' ? reply.data : reply.data == null ? '' : JSON.stringify(reply.data);
    const noBody = status === 204 || status === 205 || status === 304;
    return new Response(noBody ? null : body, { status });
  };
}

export function createNativeHttp(
  plugin: NativeHttpApi,
  { timeoutMs = 60_000, activity }: { timeoutMs?: number; activity?: ActivityCounter } = {},
): HttpClient {
  return createHttpClient({
    fetch: nativeFetch(plugin, timeoutMs),
    timeoutMs,
    credentials: 'omit',
    activity,
  });
}
