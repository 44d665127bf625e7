// @ts-check
/**
 * Fault modes, set per endpoint (the API client's operation names, "media" for the pictures,
 * "*" for every request):
 *   http500  HTTP 500 with a JSON body        http404  HTTP 404 with an HTML page
 *   nonjson  HTTP 200 with a body that is not JSON
 *   reset    the connection is cut without an answer
 *   hang     no answer at all until the site closes
 *   cut      the answer's headers and the first part of its body (compressed as the body
 *            would be), then the connection is cut: `keep` is the share of the body sent (0.5)
 *   slow     the normal answer after `delayMs`
 *   omit     the post answer lacks the fields named in `fields`
 *            (categories, thumbnail_images, comments, imagenes, position)
 * Options of a fault: `ids` (only requests naming these post or comment ids), `under` (only
 * requests whose path begins so, e.g. "/media/adjuntas/" for the attached pictures), `skip` (let
 * the first n matching requests through), `times` (expire after n faulted requests).
 */
import { htmlPage, send, sleep, wholeNumber } from './http.mjs';

/**
 * @typedef {{ mode: string, delayMs?: number, ids?: number[], under?: string, skip?: number, times?: number, fields?: string[], keep?: number }} Fault
 */

const FAULT_MODES = new Set(['http500', 'http404', 'nonjson', 'reset', 'hang', 'slow', 'omit', 'cut']);
const OMITTABLE = new Set(['categories', 'thumbnail_images', 'comments', 'imagenes', 'position']);

/** The ids a request names, for faults limited to some posts or comments. @param {URL} u @param {Record<string,string>} form */
function idsOf(u, form) {
  const raw = [u.searchParams.get('post_id'), u.searchParams.get('comment_id'), form.post_id];
  const m = /\/media\/(?:posts|adjuntas|banners)\/([0-9]+)/.exec(u.pathname);
  if (m) raw.push(m[1]);
  return raw.map(wholeNumber).filter((n) => n !== null);
}

/**
 * The answer the handler is about to send goes out cut short: its headers as they are, then
 * the first part of its body, then the connection is closed under it.
 * @param {import('node:http').ServerResponse} res @param {number} keep
 */
function cutShort(res, keep) {
  const writeHead = res.writeHead.bind(res);
  /** @type {[number, Record<string, string>] | null} */
  let head = null;
  res.writeHead = /** @type {any} */ (
    /** @param {number} status @param {Record<string, string>} [headers] */
    (status, headers = {}) => {
      head = [status, headers];
      return res;
    }
  );
  res.end = /** @type {any} */ (
    /** @param {unknown} chunk */
    (chunk) => {
      const body = Buffer.isBuffer(chunk) ? chunk : Buffer.from(typeof chunk === 'string' ? chunk : '');
      const share = Math.min(0.95, Math.max(0, Number(keep) || 0));
      // The whole body's length is announced, as by a server cut off in the middle of its answer.
      if (head) writeHead(head[0], { ...head[1], 'Content-Length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length * share)), () => res.socket?.destroy());
      return res;
    }
  );
}

/** @param {(endpoint: string) => boolean} knownEndpoint */
export function createFaults(knownEndpoint) {
  /** @type {Map<string, Fault & { seen: number, used: number }>} */
  const faults = new Map();
  /** @type {Set<import('node:http').ServerResponse>} */
  const hanging = new Set();
  let latencyMs = 0;

  /**
   * The fault that applies to this request, counting it.
   * @param {string | null} endpoint @param {number[]} ids @param {string} path
   */
  function faultFor(endpoint, ids, path) {
    for (const key of [endpoint, '*']) {
      if (!key) continue;
      const f = faults.get(key);
      if (!f) continue;
      if (f.ids?.length && !ids.some((id) => f.ids?.includes(id))) continue;
      if (f.under && !path.startsWith(f.under)) continue;
      f.seen += 1;
      if (f.skip && f.seen <= f.skip) continue;
      if (f.times !== undefined && f.used >= f.times) continue;
      f.used += 1;
      return f;
    }
    return null;
  }

  return {
    /** @param {string} endpoint @param {string | null} mode @param {Omit<Fault, 'mode'>} [opts] */
    set(endpoint, mode, opts = {}) {
      if (endpoint !== '*' && endpoint !== 'media' && !knownEndpoint(endpoint)) {
        throw new Error(`unknown endpoint ${endpoint}`);
      }
      if (mode === null || mode === 'none' || mode === 'off') {
        faults.delete(endpoint);
        return;
      }
      if (!FAULT_MODES.has(mode)) throw new Error(`unknown fault mode ${mode}`);
      const fields = (opts.fields ?? []).filter((f) => OMITTABLE.has(f));
      faults.set(endpoint, { ...opts, fields, mode, seen: 0, used: 0 });
    },
    clear() {
      faults.clear();
      latencyMs = 0;
    },
    /** @param {string} endpoint */
    get: (endpoint) => faults.get(endpoint),
    /** @param {number} ms */
    setLatency(ms) {
      latencyMs = Math.max(0, Number(ms) || 0);
    },
    latency: () => latencyMs,
    snapshot: () => Object.fromEntries([...faults].map(([k, f]) => [k, { ...f }])),

    /**
     * Applies the latency and the fault for this request. Returns null when the fault has
     * answered (or is holding the request), else the post fields to leave out.
     * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
     * @param {string | null} endpoint @param {URL} u @param {Record<string, string>} form
     * @returns {Promise<string[] | null>}
     */
    async apply(req, res, endpoint, u, form) {
      if (latencyMs) await sleep(latencyMs);
      const fault = faultFor(endpoint, idsOf(u, form), u.pathname);
      if (!fault) return [];
      switch (fault.mode) {
        case 'http500':
          send(res, 500, { status: 'error', error: 500, message: 'Error interno del sitio' });
          return null;
        case 'http404':
          send(res, 404, htmlPage('Página no encontrada', '<p>La página que buscás no existe.</p>'));
          return null;
        case 'nonjson':
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end('Servicio en mantenimiento. Volvé a intentar en unos minutos.');
          return null;
        case 'reset':
          req.socket.destroy();
          return null;
        case 'hang':
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return null;
        case 'slow':
          await sleep(fault.delayMs ?? 1000);
          return [];
        case 'omit':
          return fault.fields ?? [];
        case 'cut':
          cutShort(res, fault.keep ?? 0.5);
          return [];
      }
      return [];
    },

    /** Drops every request a "hang" fault is holding. */
    closeHanging() {
      for (const r of hanging) r.destroy();
    },
  };
}

/** @typedef {ReturnType<typeof createFaults>} SiteFaults */
