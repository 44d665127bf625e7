/*
 * Runs the HTTP client against a real local server whose routes answer, refuse, break off, stay
 * silent or come late. It checks that each request ends in one status and body, with
 * HTTP_NO_ANSWER and an empty body when no complete answer arrives. Other tests cover time limits,
 * the order of requests that may wait, the count of requests in flight and what the log lines
 * reveal. The server starts before the tests and its address is known only then; the queueing test
 * uses a fake fetch instead.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../src/platform/shared/http';
import { createRequestScheduler } from '../../src/platform/shared/request-scheduler';
import { HTTP_NO_ANSWER, type HttpRequest, type HttpResponse } from '../../src/platform/types';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const routes: Record<string, Handler> = {
  '/ok': (_q, _b, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}'),
  '/missing': (_q, _b, res) => res.writeHead(404).end('nada'),
  '/broken': (_q, _b, res) => res.writeHead(500).end('<html>error</html>'),
  '/echo': (req, body, res) =>
    res.writeHead(200).end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body })),
  // Promises 100 bytes, sends 5 and hangs up: no complete answer.
  '/cut': (_q, _b, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('12345');
    // The short delay lets the headers and the five bytes leave before the socket is destroyed, so
    // the client sees a started answer and not a failed connection.
    setTimeout(() => res.socket?.destroy(), 10);
  },
  '/silent': () => {},
  '/late': (_q, _b, res) => {
    // 500 ms lies between the limits used on this route: 300 ms gives up, 3000 ms gets the answer.
    setTimeout(() => res.writeHead(200).end('{"late":true}'), 500);
  },
};

let server: Server;
let base: string;
let closedPort: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () =>
      (routes[new URL(req.url ?? '/', 'http://x').pathname] ?? routes['/missing'])(req, body, res),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listens on a free port and closes it again, which leaves an address where a connection is
  // refused.
  const spare = createServer();
  await new Promise<void>((ok) => spare.listen(0, '127.0.0.1', ok));
  closedPort = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise((ok) => spare.close(ok));
});

afterAll(async () => {
  // The silent route never ends its answer, and close waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const client = () => createHttpClient({ credentials: 'omit', timeoutMs: 300 });
/**
 * Turns the callback into a promise; the client reports failures through the same callback, so
 * nothing has to be caught.
 */
const send = (c: ReturnType<typeof client>, r: HttpRequest) =>
  new Promise<HttpResponse>((resolve) => c.request(r, resolve));

describe('http client', () => {
  // Addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set base and closedPort.
  it.each<[string, () => string, number, string]>([
    ['an answer', () => `${base}/ok`, 200, '{"a":1}'],
    ['a refusal keeps its status and body', () => `${base}/missing`, 404, 'nada'],
    ['a server error keeps its status and body', () => `${base}/broken`, 500, '<html>error</html>'],
    ['a refused connection', () => `${closedPort}/ok`, HTTP_NO_ANSWER, ''],
    ['an answer cut short', () => `${base}/cut`, HTTP_NO_ANSWER, ''],
    ['no answer within the time-out', () => `${base}/silent`, HTTP_NO_ANSWER, ''],
    ['a non-http address, never sent', () => 'file:///etc/passwd', HTTP_NO_ANSWER, ''],
  ])('GET: %s', async (_name, url, status, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await send(client(), { method: 'GET', url: url() });
    warn.mockRestore();
    expect(r).toEqual({ status, body });
    // For the rows without an answer this also pins HTTP_NO_ANSWER to something other than 0.
    expect(r.status).not.toBe(0);
  });

  // Columns are the path, the client's limit, the request's own limit and the wanted response. In
  // the first row 200 ms must win over 60 seconds, or the test itself would time out.
  it.each<[string, string, number, number | undefined, HttpResponse]>([
    [
      "a request's own short limit ends a silent answer",
      '/silent',
      60_000,
      200,
      { status: HTTP_NO_ANSWER, body: '' },
    ],
    [
      "a request's own longer limit waits for a late answer",
      '/late',
      300,
      3000,
      { status: 200, body: '{"late":true}' },
    ],
    [
      "without one, the client's limit ends a late answer",
      '/late',
      300,
      undefined,
      { status: HTTP_NO_ANSWER, body: '' },
    ],
  ])('%s', async (_name, path, clientLimit, requestLimit, want) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = createHttpClient({ credentials: 'omit', timeoutMs: clientLimit });
    const r = await send(c, { method: 'GET', url: `${base}${path}`, timeoutMs: requestLimit });
    warn.mockRestore();
    expect(r).toEqual(want);
  });

  it('a request that may wait goes after the API requests asked behind it, on the same host', async () => {
    const sent: string[] = [];
    const fakeFetch = (async (url: string) => {
      sent.push(new URL(url).pathname);
      // The pause keeps the only slot taken while the remaining requests line up behind the first.
      await new Promise((r) => setTimeout(r, 5));
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    // With one request per host at a time, the order of sending shows the priority directly.
    const c = createHttpClient({ fetch: fakeFetch, scheduler: createRequestScheduler({ perHost: 1 }) });
    const asked: [string, boolean][] = [
      ['/first', false],
      ['/banner-1', true],
      ['/post-1', false],
      ['/banner-2', true],
      ['/post-2', false],
    ];
    await Promise.all(asked.map(([path, later]) => send(c, { method: 'GET', url: `${base}${path}`, later })));
    // The first finds the slot free and leaves at once. Of the four waiting, both posts overtake
    // the banners, and each group keeps the order in which it was asked.
    expect(sent).toEqual(['/first', '/post-1', '/post-2', '/banner-1', '/banner-2']);
  });

  it('POST sends the form-encoded body', async () => {
    // The %26 must arrive still encoded, which shows that the client passes the body on unchanged.
    const r = await send(client(), { method: 'POST', url: `${base}/echo`, body: 'user=ana&pass=a%26b' });
    expect(JSON.parse(r.body)).toEqual({
      method: 'POST',
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'user=ana&pass=a%26b',
    });
  });

  it('counts requests in flight and notifies start and stop once per busy spell', async () => {
    const c = client();
    const log: string[] = [];
    c.onActivity(
      () => log.push('start'),
      () => log.push('stop'),
    );
    const seen: number[] = [];
    const a = new Promise<void>((ok) =>
      c.request({ method: 'GET', url: `${base}/ok` }, () => {
        seen.push(c.inFlight());
        ok();
      }),
    );
    const b = new Promise<void>((ok) =>
      c.request({ method: 'GET', url: `${base}/missing` }, () => {
        seen.push(c.inFlight());
        ok();
      }),
    );
    // Read in the same turn as the two calls, before any answer can arrive, so both must be
    // counted as soon as they are asked.
    expect(c.inFlight()).toBe(2);
    await Promise.all([a, b]);
    // Each callback already sees its own request as ended.
    expect(seen.sort()).toEqual([0, 1]);
    expect(log).toEqual(['start', 'stop']);
  });

  it('a callback that throws does not leave the request counted', async () => {
    const c = client();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await new Promise<void>((ok) => {
      c.request({ method: 'GET', url: `${base}/ok` }, () => {
        // Queued before the throw but run after it has left the callback, so the test goes on
        // although the callback never returns normally.
        queueMicrotask(ok);
        throw new Error('caller fault');
      });
    });
    error.mockRestore();
    expect(c.inFlight()).toBe(0);
  });

  it('log lines never carry the query of the address', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await send(client(), { method: 'GET', url: `${closedPort}/me?access_token=SECRET123` });
    const text = warn.mock.calls.flat().join(' ');
    warn.mockRestore();
    // Requiring the path proves that a line was logged; without it, a client that logs nothing
    // would pass.
    expect(text).toContain('/me');
    expect(text).not.toContain('SECRET123');
  });
});
