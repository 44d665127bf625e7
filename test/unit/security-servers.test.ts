import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../scripts/serve.mjs';
import { createSite } from '../../site/server.mjs';

type Closer = { url: string; close: () => Promise<void> };
const servers: Record<string, Closer> = {};

beforeAll(async () => {
  servers.site = await createSite({ port: 0 });
  servers.app = await createAppServer({ dist: 'public', port: 0 });
});
afterAll(async () => {
  for (const s of Object.values(servers)) await s.close();
});

/**
 * Opens a raw connection and sends a request's head a line at a time, `every` ms apart, never
 * ending it (or the body, when a head with a length is given whole first). Resolves when the
 * server closes the connection, with what it answered and the seconds it took.
 */
function dribble(
  url: string,
  first: string,
  every: number,
): Promise<{ answer: string; seconds: number; lines: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    let lines = 0;
    const socket = connect(Number(port), hostname, () => socket.write(first));
    const timer = setInterval(() => {
      lines += 1;
      socket.write(first.endsWith('\r\n\r\n') ? 'x' : `X-Slow-${lines}: ${'a'.repeat(20)}\r\n`);
    }, every);
    socket.on('data', (d) => {
      answer += d.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, seconds: (Date.now() - started) / 1000, lines });
    });
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the server kept the slow client for 30 s'));
    }, 30_000);
  });
}

describe.concurrent('slow clients are cut within seconds by both servers', () => {
  const cases = [
    ['the demo site', 'site', 'GET /api/vlx/get_posts_banner/ HTTP/1.1\r\nHost: x\r\n'],
    ['the app server', 'app', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    [
      'the demo site, a body that never ends',
      'site',
      'POST /api/vlx/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    ],
    [
      'the app server, a body that never ends',
      'app',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    ],
  ] as const;
  it.each(cases)(
    '%s',
    async (_what, which, head) => {
      const got = await dribble(servers[which].url, head, 250);
      // Node's own limits would keep it for 60 s (headers) and 300 s (the whole request).
      expect(got.seconds).toBeLessThan(15);
      expect(got.lines, 'the client was still sending when it was cut').toBeGreaterThan(4);
      // A head never finished is never answered but with 408 (a body may come after an answer).
      if (!head.endsWith('\r\n\r\n'))
        expect(got.answer === '' || got.answer.startsWith('HTTP/1.1 408')).toBe(true);
    },
    40_000,
  );
});
