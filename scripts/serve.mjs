// @ts-check
// Static server for the built app. Also answers /config.js with the deployment settings
// (window.TORQUELA_CONFIG), so one build can be pointed at any site.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { contentSecurityPolicy, inlineScriptHashes, withPolicyMeta } from './csp.mjs';
import { settingsScript } from './settings.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** The OAuth landing page: the one page the app's own in-app window frames. */
const LANDING_PAGE = '/oauth-landing.html';

/**
 * How long a client may take: a client that dribbles its headers or its request is cut after a
 * few seconds (Node's defaults are 60 s and 300 s), an idle kept-alive connection is closed, and
 * Node checks those limits every second rather than every 30 s.
 */
const CLIENT_LIMITS = {
  headersTimeout: 5_000,
  requestTimeout: 10_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

/** Files worth compressing on the way out (pictures are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg']);

/**
 * `onRequest` hears the path of every request, before it is answered (tests count them).
 * `keepFor` names the paths, besides the built assets, that the browser may keep for a year
 * without asking again, as some deployments serve their pictures (tests of new versions).
 * @param {{ dist: string, port?: number, host?: string, config?: Record<string, unknown>, onRequest?: (path: string) => void, keepFor?: RegExp }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export function createAppServer({ dist, port = 5173, host = '127.0.0.1', config = {}, onRequest, keepFor }) {
  const root = resolve(dist);
  /** Gzipped copies, made once per file version. @type {Map<string, { mtime: number, body: Buffer }>} */
  const gzipped = new Map();
  /** @param {string} file @param {number} mtime */
  const gzipOf = (file, mtime) => {
    const hit = gzipped.get(file);
    if (hit && hit.mtime === mtime) return hit.body;
    const body = gzipSync(readFileSync(file));
    gzipped.set(file, { mtime, body });
    return body;
  };
  const pageFile = join(root, 'index.html');
  /** The page with its policy for these settings, and the header policy, per page version. */
  let policyFor = {
    mtime: -1,
    html: Buffer.alloc(0),
    gzip: Buffer.alloc(0),
    header: contentSecurityPolicy({ config, header: true }),
    landing: contentSecurityPolicy({ config, header: true, frameAncestors: "'self'" }),
  };
  const policy = () => {
    const mtime = existsSync(pageFile) ? statSync(pageFile).mtimeMs : 0;
    if (mtime !== policyFor.mtime) {
      const raw = mtime ? readFileSync(pageFile, 'utf8') : '';
      const scriptHashes = inlineScriptHashes(raw);
      const html = Buffer.from(withPolicyMeta(raw, config));
      policyFor = {
        mtime,
        html,
        gzip: gzipSync(html),
        header: contentSecurityPolicy({ config, scriptHashes, header: true }),
        landing: contentSecurityPolicy({ config, header: true, frameAncestors: "'self'" }),
      };
    }
    return policyFor;
  };
  const server = createServer(CLIENT_LIMITS, (req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    onRequest?.(url.pathname);
    // Every answer carries the policy: the page, its workers and the landing page alike.
    const landing = url.pathname === LANDING_PAGE;
    res.setHeader('content-security-policy', landing ? policy().landing : policy().header);
    res.setHeader('x-frame-options', landing ? 'SAMEORIGIN' : 'DENY');
    res.setHeader('x-content-type-options', 'nosniff');
    if (url.pathname === '/config.js') {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
      res.end(settingsScript(config));
      return;
    }
    let rel;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    const stat = existsSync(file) ? statSync(file) : null;
    if (!stat?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    /** @type {Record<string, string>} */
    const headers = {
      'content-type': TYPES[/** @type {keyof TYPES} */ (extname(file))] || 'application/octet-stream',
      'cache-control': rel.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : keepFor?.test(rel)
          ? 'public, max-age=31536000'
          : 'no-cache',
    };
    if (rel === '/sw.js') headers['service-worker-allowed'] = '/';
    if (file === pageFile) {
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] || ''));
      const out = gzip ? policy().gzip : policy().html;
      headers.vary = 'accept-encoding';
      if (gzip) headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(out.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : out);
      return;
    }
    if (COMPRESSIBLE.has(extname(file))) {
      headers.vary = 'accept-encoding';
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] || ''))) {
        const body = gzipOf(file, stat.mtimeMs);
        headers['content-encoding'] = 'gzip';
        headers['content-length'] = String(body.length);
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const addr = server.address();
      const p = typeof addr === 'object' && addr ? addr.port : port;
      ok({
        url: `http://${host}:${p}`,
        port: p,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}
