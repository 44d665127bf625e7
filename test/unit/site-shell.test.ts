/**
 * The demo site as the phone app meets it: the app's page is at https://localhost (or
 * http://localhost for a site on plain http), another origin and another site than the site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSite } from '../../site/server.mjs';

type Site = Awaited<ReturnType<typeof createSite>>;
let site: Site;
let secure: Site;

// Port 0 lets the system pick a free port, so the requests below take their address from each
// server's `url`. Both servers stay up for the whole file and are shared by its tests.
beforeAll(async () => {
  // A browser suite's app origin is set: the shell's origins are accepted beside it.
  site = await createSite({ port: 0, appOrigin: 'http://127.0.0.1:5999', testControl: true });
  // No test sends `X-Forwarded-Proto` to this server, so the `Secure` it is expected to set has to
  // come from `secureCookies` alone.
  secure = await createSite({ port: 0, secureCookies: true });
});
afterAll(async () => {
  await site.close();
  await secure.close();
});

/**
 * Node's fetch lets the caller set `Origin`, which a browser page cannot do. `headers` is spread
 * last, so an entry there wins over the defaults.
 */
function signIn(s: Site, origin: string, headers: Record<string, string> = {}) {
  return fetch(`${s.url}/api/vlx/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin, ...headers },
    body: `log=lectora&pwd=${s.control.accounts().password}`,
  });
}

describe("the shell's origins", () => {
  it.each([
    ['https://localhost', 200, 'https://localhost'],
    ['http://localhost', 200, 'http://localhost'],
    ['capacitor://localhost', 200, 'capacitor://localhost'],
    ['https://localhost:8443', 403, null],
    ['https://evil.example', 403, null],
  ])('a sign-in from %s answers %i with CORS for %s', async (origin, status, allowed) => {
    const r = await signIn(site, origin);
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(r.headers.get('access-control-allow-credentials')).toBe('true');
      expect((await r.json()).loggedIn).toBe(true);
    }
  });
});

describe('the session cookie', () => {
  // Each row wraps its request in a function because the table is built before `beforeAll` has
  // started the servers.
  it.each([
    ['plain http: Lax (same-site pages only)', () => signIn(site, 'http://localhost'), /SameSite=Lax/, false],
    [
      'behind a TLS proxy on the same machine: None; Secure',
      () => signIn(site, 'https://localhost', { 'X-Forwarded-Proto': 'https' }),
      /HttpOnly; SameSite=None; Secure/,
      true,
    ],
    [
      'a site set to be reached over https: None; Secure',
      () => signIn(secure, 'https://localhost'),
      /HttpOnly; SameSite=None; Secure/,
      true,
    ],
  ])('%s', async (_, send, pattern, isSecure) => {
    // A missing header becomes an empty string, which fails the pattern check below instead of
    // throwing.
    const cookie = (await send()).headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(pattern);
    expect(/;\s*Secure/.test(cookie)).toBe(isSecure);
  });

  it('sign-out clears it with the same attributes, so the browser matches and drops it', async () => {
    const r = await fetch(`${secure.url}/api/user/logout/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://localhost' },
      body: '',
    });
    // `=;` matches an empty value under whatever cookie name, and `Max-Age=0` makes the cookie
    // expire at once.
    expect(r.headers.get('set-cookie')).toMatch(/=; Path=\/; HttpOnly; SameSite=None; Secure; Max-Age=0/);
  });
});
