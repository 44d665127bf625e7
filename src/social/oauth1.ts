/**
 * OAuth 1.0a request signing (HMAC-SHA1) on Web Crypto, for the Twitter PIN flow.
 * Runs in the page and under Node alike: both offer `crypto.subtle`.
 */

export type Param = [name: string, value: string];

/** RFC 3986 percent-encoding: everything but ALPHA, DIGIT, "-", ".", "_" and "~". */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The base string URI: scheme and host in lower case, default port dropped, no query or fragment. */
export function baseStringUri(address: string): string {
  // URL already lower-cases scheme and host and drops a default port.
  const url = new URL(address);
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Query fields of the address, decoded, as request parameters. */
function queryParams(address: string): Param[] {
  const out: Param[] = [];
  for (const [k, v] of new URL(address).searchParams) out.push([k, v]);
  return out;
}

/** Encoded pairs sorted by name, then by value; joined as name=value&... */
export function normalizeParams(params: Param[]): string {
  const encoded = params.map(([k, v]) => [percentEncode(k), percentEncode(v)] as const);
  encoded.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return encoded.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * The signature base string. `params` are the oauth_* fields (without oauth_signature) and the
 * form fields of the body; the address's own query fields are added here.
 */
export function signatureBaseString(method: string, address: string, params: Param[]): string {
  const all = [...queryParams(address), ...params];
  return [
    method.toUpperCase(),
    percentEncode(baseStringUri(address)),
    percentEncode(normalizeParams(all)),
  ].join('&');
}

function toBase64(bytes: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(bytes)) bin += String.fromCharCode(b);
  return btoa(bin);
}

export async function hmacSha1Base64(key: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    enc.encode(key),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return toBase64(await crypto.subtle.sign('HMAC', cryptoKey, enc.encode(text)));
}

export async function signHmacSha1(
  method: string,
  address: string,
  params: Param[],
  consumerSecret: string,
  tokenSecret: string,
): Promise<string> {
  const key = `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`;
  return hmacSha1Base64(key, signatureBaseString(method, address, params));
}

export interface SignOptions {
  method: 'GET' | 'POST';
  url: string;
  consumerKey: string;
  consumerSecret: string;
  token?: string;
  tokenSecret?: string;
  /** Extra oauth_* fields of this step (oauth_callback, oauth_verifier). */
  oauth?: Record<string, string>;
  /** Form fields of the body. */
  form?: Param[];
  /** Fixed for tests; otherwise fresh for every request. */
  nonce?: string;
  timestamp?: string;
}

function freshNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The value of the Authorization header for one request: `OAuth k="v", ...`. */
export async function authorizationHeader(o: SignOptions): Promise<string> {
  const oauth: Record<string, string> = {
    oauth_consumer_key: o.consumerKey,
    oauth_nonce: o.nonce ?? freshNonce(),
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: o.timestamp ?? String(Math.floor(Date.now() / 1000)),
    oauth_version: '1.0',
    ...(o.token ? { oauth_token: o.token } : {}),
    ...(o.oauth ?? {}),
  };
  const params: Param[] = [...Object.entries(oauth), ...(o.form ?? [])];
  oauth.oauth_signature = await signHmacSha1(o.method, o.url, params, o.consumerSecret, o.tokenSecret ?? '');
  const fields = Object.keys(oauth)
    .sort()
    .map((k) => `${percentEncode(k)}="${percentEncode(oauth[k])}"`);
  return `OAuth ${fields.join(', ')}`;
}

/** Reads an `OAuth k="v", ...` header back into its decoded fields (null when it is not one). */
export function parseAuthorizationHeader(header: string | undefined | null): Record<string, string> | null {
  if (!header || !/^OAuth\s/i.test(header)) return null;
  const out: Record<string, string> = {};
  const re = /([A-Za-z0-9_%.~-]+)="([^"]*)"/g;
  for (let m = re.exec(header); m; m = re.exec(header)) {
    try {
      out[decodeURIComponent(m[1])] = decodeURIComponent(m[2]);
    } catch {
      return null;
    }
  }
  return out;
}

/** A form-encoded reply (`a=1&b=2`) as a record. */
export function parseFormReply(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body.trim())) out[k] = v;
  return out;
}
