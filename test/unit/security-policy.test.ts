/*
 * Checks the Content-Security-Policy text built from a site's settings and the way that text is
 * written into a page as a meta element. Each policy string is cut into its directives, and most
 * source lists are compared whole, so an extra source or a changed order fails. The header form is
 * tested apart from the plain one because it alone carries frame-ancestors. The last test feeds
 * the output of one insertion into the next, to show that the older policy gives way to the newer
 * one.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, withPolicyMeta } from '../../scripts/csp.mjs';

/**
 * Takes the sources between the directive's name and the next semicolon. The space after the name
 * keeps script-src from matching a longer name such as script-src-elem. A directive that is absent
 * gives [''], not an empty list, so a not.toContain check passes for it as well.
 */
const directive = (policy: string, name: string) =>
  (new RegExp(`(?:^|; )${name} ([^;]*)`).exec(policy)?.[1] ?? '').split(' ');

/**
 * The base address has a path and the dialog address is a script, so the expected lists show two
 * rules at once: an address is cut down to its origin, and a setting that is not a web address
 * adds nothing.
 */
const realSite = {
  siteUrl: 'https://www.torquela.example',
  baseUrl: 'https://api.torquela.example/api',
  facebookGraphUrl: 'https://graph.facebook.com',
  twitterApiUrl: 'https://api.twitter.com',
  facebookDialogUrl: 'javascript:alert(1)',
};

describe('the page policy', () => {
  it('lets the page reach exactly the addresses the settings name, and show pictures of any https host', () => {
    const policy = contentSecurityPolicy({ config: realSite });
    const named = [
      'https://www.torquela.example',
      'https://api.torquela.example',
      'https://graph.facebook.com',
      'https://api.twitter.com',
    ];
    expect(directive(policy, 'connect-src')).toEqual(["'self'", ...named]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'blob:', 'data:', ...named, 'https:']);
    // Pictures only: scripts, connections, forms, media and plugins keep their limits.
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'media-src')).not.toContain('https:');
    expect(directive(policy, 'connect-src')).not.toContain('https:');
    expect(directive(policy, 'form-action')).toEqual(["'none'"]);
    expect(directive(policy, 'img-src')).not.toContain('http:');
    expect(policy).not.toContain('javascript');
  });

  it('adds the picture hosts of the settings to what the page may fetch and show, and nothing else', () => {
    // Five entries, of which two count: the script address, the bare word and the blank between
    // two commas must drop out. The path /wp-content goes, while the port 8080 stays because it
    // belongs to the origin.
    const config = {
      ...realSite,
      pictureHosts:
        'https://cdn.torquela.example/wp-content, javascript:alert(1), nonsense,, http://img2.example:8080',
    };
    const policy = contentSecurityPolicy({ config });
    // The sites in realSite also contain "example", so the filter leaves them ahead of the picture
    // hosts and slice(-2) takes the two added last. The closing https: of img-src is filtered out.
    for (const name of ['connect-src', 'img-src']) {
      expect(
        directive(policy, name)
          .filter((s) => /example/.test(s))
          .slice(-2),
      ).toEqual(['https://cdn.torquela.example', 'http://img2.example:8080']);
    }
    expect(directive(policy, 'frame-src')).not.toContain('https://cdn.torquela.example');
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy).not.toContain('javascript');
    // As a list too.
    const listed = contentSecurityPolicy({
      config: { ...realSite, pictureHosts: ['https://cdn.torquela.example'] },
    });
    expect(directive(listed, 'img-src')).toContain('https://cdn.torquela.example');
  });

  it('runs only its own scripts and the hashed inline one; no objects, no base, no framing by anyone', () => {
    const html = '<head><meta charset="utf-8"><script>go()</script><script src="a.js"></script></head>';
    // The script with a src gives no hash, hence a list of one.
    const hashes = inlineScriptHashes(html);
    // Worked out apart: printf 'go()' | openssl dgst -sha256 -binary | base64
    expect(hashes).toEqual(["'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='"]);
    const header = contentSecurityPolicy({ config: realSite, scriptHashes: hashes, header: true });
    expect(directive(header, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    expect(directive(header, 'object-src')).toEqual(["'none'"]);
    expect(directive(header, 'base-uri')).toEqual(["'none'"]);
    expect(directive(header, 'frame-ancestors')).toEqual(["'none'"]);
    // A <meta> cannot carry frame-ancestors; the browser would only warn about it.
    expect(contentSecurityPolicy({ config: realSite })).not.toContain('frame-ancestors');
  });

  it('writes the meta first in <head>, after the charset, and replaces an older one', () => {
    // The script stands before the charset here, so the expected result shows that the charset is
    // moved up and the policy comes ahead of the script it has to govern.
    const html = '<head>\n  <script>go()</script>\n  <meta charset="utf-8">\n  <title>t</title></head>';
    const once = withPolicyMeta(html, realSite);
    expect(once).toMatch(
      /^<head>\n {2}<meta charset="utf-8">\n {2}<meta http-equiv="Content-Security-Policy" content="[^"]+">\n {2}<script>/,
    );
    const twice = withPolicyMeta(once, { ...realSite, siteUrl: 'https://otro.example' });
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(twice).toContain('https://otro.example');
    // The hash comes from the untouched page, so it matches only if both insertions left the
    // inline script's text exactly as it was.
    expect(twice).toContain(inlineScriptHashes(html)[0]);
  });
});
