/*
 * Checks the OAuth 1.0a signing functions against known results and against each other. The
 * published requests go through `signHmacSha1` and must give the exact signatures printed with
 * them, while the base string and the percent-encoding are also compared on their own, which helps
 * to place a fault when a signature is wrong. The last test builds a header with a fixed nonce and
 * timestamp, parses it and signs the parsed fields again, so the header must carry exactly what
 * was signed.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizationHeader,
  type Param,
  parseAuthorizationHeader,
  percentEncode,
  signatureBaseString,
  signHmacSha1,
} from '../../src/social/oauth1';

// Published examples: Twitter's "Creating a signature" walk-through, the OAuth Core 1.0
// appendix and RFC 5849 section 1.2.
const PUBLISHED: {
  name: string;
  method: string;
  url: string;
  /**
   * Holds the OAuth fields and any form fields of the body. Query parameters stay in `url` and are
   * signed from there, and `oauth_signature` is never listed.
   */
  params: Param[];
  consumerSecret: string;
  tokenSecret: string;
  /**
   * Base64 of the 20-byte SHA-1 result, so 28 characters with one `=` at the end, before any
   * percent-encoding for the header.
   */
  signature: string;
}[] = [
  {
    name: 'Twitter status update',
    method: 'POST',
    url: 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
    params: [
      ['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'],
      ['oauth_consumer_key', 'xvz1evFS4wEEPTGEFPHBog'],
      ['oauth_nonce', 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '1318622958'],
      ['oauth_token', '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb'],
      ['oauth_version', '1.0'],
    ],
    consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
    tokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
    signature: 'hCtSmYh+iHYCEqBWrE7C7hYmtUk=',
  },
  {
    name: 'OAuth Core 1.0 photos',
    method: 'GET',
    url: 'http://photos.example.net/photos?file=vacation.jpg&size=original',
    params: [
      ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
      ['oauth_token', 'nnch734d00sl2jdk'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '1191242096'],
      ['oauth_nonce', 'kllo9940pd9333jh'],
      ['oauth_version', '1.0'],
    ],
    consumerSecret: 'kd94hf93k423kf44',
    tokenSecret: 'pfkkdhi9sl3r4s00',
    signature: 'tR3+Ty81lMeYAr/Fid0kMTYa/WM=',
  },
  {
    name: 'RFC 5849 photos',
    method: 'GET',
    url: 'http://photos.example.net:80/photos?file=vacation.jpg&size=original',
    params: [
      ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
      ['oauth_token', 'nnch734d00sl2jdk'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '137131202'],
      ['oauth_nonce', 'chapoH'],
    ],
    consumerSecret: 'kd94hf93k423kf44',
    tokenSecret: 'pfkkdhi9sl3r4s00',
    signature: 'MdpQcU8iPSUjWoN/UDMsK2sui9I=',
  },
];

describe('OAuth 1.0a HMAC-SHA1 signature', () => {
  // The RFC row names port 80 in its address. That is the default for http and must be left out of
  // the base string, or the signature would differ.
  it.each(PUBLISHED)('matches the published signature: $name', async (c) => {
    expect(await signHmacSha1(c.method, c.url, c.params, c.consumerSecret, c.tokenSecret)).toBe(c.signature);
  });

  it('builds the base string of the Twitter example exactly', () => {
    const c = PUBLISHED[0];
    // Method, address and parameters are joined by plain `&`. The parameters are sorted by name,
    // so `status`, listed first in the data, comes last, and `include_entities` comes in from the
    // query. Values are encoded twice: a space becomes `%20` and then `%2520`.
    expect(signatureBaseString(c.method, c.url, c.params)).toBe(
      'POST&https%3A%2F%2Fapi.twitter.com%2F1.1%2Fstatuses%2Fupdate.json&include_entities%3Dtrue%26' +
        'oauth_consumer_key%3Dxvz1evFS4wEEPTGEFPHBog%26oauth_nonce%3DkYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg%26' +
        'oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1318622958%26' +
        'oauth_token%3D370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb%26oauth_version%3D1.0%26' +
        'status%3DHello%2520Ladies%2520%252B%2520Gentlemen%252C%2520a%2520signed%2520OAuth%2520request%2521',
    );
  });

  // `encodeURIComponent` would leave the marks of the second row as they are, but OAuth wants them
  // encoded. A space must give `%20` and not `+`, and `ñ` is encoded as its two UTF-8 bytes.
  it.each([
    ['Ladies + Gentlemen', 'Ladies%20%2B%20Gentlemen'],
    ["a!b*c'd(e)", 'a%21b%2Ac%27d%28e%29'],
    ['-._~', '-._~'],
    ['ñ', '%C3%B1'],
  ])('percent-encodes %s', (text, want) => {
    expect(percentEncode(text)).toBe(want);
  });

  it('puts the signed fields in the header, and they verify', async () => {
    const header = await authorizationHeader({
      method: 'POST',
      url: 'https://api.example.com/oauth/request_token',
      consumerKey: 'ck',
      consumerSecret: 'cs',
      oauth: { oauth_callback: 'oob' },
      nonce: 'n1',
      timestamp: '1700000000',
    });
    const fields = parseAuthorizationHeader(header);
    expect(fields).toMatchObject({ oauth_callback: 'oob', oauth_consumer_key: 'ck', oauth_nonce: 'n1' });
    // With no token yet the field is absent altogether, not sent empty.
    expect(fields).not.toHaveProperty('oauth_token');
    // The signature cannot be part of what it signs, so it is taken out before signing again. The
    // order of the remaining fields does not matter because the base string sorts them. The empty
    // token secret matches a call made without one.
    const { oauth_signature, ...signed } = fields as Record<string, string>;
    expect(
      await signHmacSha1(
        'POST',
        'https://api.example.com/oauth/request_token',
        Object.entries(signed),
        'cs',
        '',
      ),
    ).toBe(oauth_signature);
  });
});
