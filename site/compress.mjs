// @ts-check
// Compressed answers, as a real site's server sends them: a JSON body of some size goes out
// gzipped when the request says it accepts gzip.
import { gzipSync } from 'node:zlib';

/** Below this a body gains too little to be worth compressing. */
const MIN_BYTES = 1024;

/**
 * The body to send and the headers that go with it.
 * @param {import('node:http').IncomingMessage | undefined} req
 * @param {string} text
 * @returns {{ body: string | Buffer, headers: Record<string, string> }}
 */
export function compressed(req, text) {
  const vary = { Vary: 'Accept-Encoding' };
  const accepts = String(req?.headers['accept-encoding'] ?? '');
  if (
    Buffer.byteLength(text) < MIN_BYTES ||
    !/(^|[\s,])gzip($|[\s,;])/i.test(accepts) ||
    /gzip;\s*q=0(\.0*)?($|[\s,])/i.test(accepts)
  )
    return { body: text, headers: vary };
  return { body: gzipSync(text, { level: 6 }), headers: { ...vary, 'Content-Encoding': 'gzip' } };
}
