/*
 * Feeds readStartSettings plain objects in place of the process environment and checks the two
 * things it hands back together: the settings and a list of error lines. Good input must leave
 * that list empty; bad input must come back as a line in it, not as a thrown exception.
 */
import { describe, expect, it } from 'vitest';
import { readStartSettings } from '../../scripts/start-settings.mjs';

describe('the settings of npm start', () => {
  it('takes the defaults from an empty environment', () => {
    const { settings, errors } = readStartSettings({});
    expect(errors).toEqual([]);
    expect(settings).toMatchObject({
      port: 5173,
      sitePort: 8787,
      host: '127.0.0.1',
      siteUrl: null,
      distDir: 'dist',
    });
  });

  it('reads a real site and its picture hosts', () => {
    const { settings, errors } = readStartSettings({
      SITE_URL: 'https://www.example.com/',
      API_URL: 'https://api.example.com/v1',
      PICTURE_HOSTS: 'https://cdn.example.com, https://img.example.net',
      PORT: '8080',
    });
    expect(errors).toEqual([]);
    // The values come back normalised: '8080' as the number 8080, the site address without its
    // trailing slash, the picture hosts without the space after the comma.
    expect(settings).toMatchObject({
      port: 8080,
      siteUrl: 'https://www.example.com',
      apiUrl: 'https://api.example.com/v1',
      pictureHosts: 'https://cdn.example.com,https://img.example.net',
    });
  });

  it.each([
    [{ PORT: 'abc' }, /^PORT=abc is not a port/],
    [{ PORT: '99999' }, /^PORT=99999 is not a port/],
    [{ PORT: '0' }, /^PORT=0 is not a port/],
    [{ SITE_PORT: '5273x' }, /^SITE_PORT=5273x is not a port/],
    [{ SITE_URL: 'nowhere' }, /^SITE_URL=nowhere is not an address/],
    [{ SITE_URL: 'ftp://example.com' }, /^SITE_URL=ftp:\/\/example.com is not an address/],
    [{ API_URL: 'https://api.example.com' }, /^API_URL is read only with SITE_URL/],
    [{ PICTURE_HOSTS: 'cdn.example.com' }, /^PICTURE_HOSTS=cdn.example.com: give comma-separated/],
    [{ DIST_DIR: '/proc/nope' }, /^DIST_DIR=\/proc\/nope cannot be written/],
    [{ HOST: 'a b' }, /^HOST=a b is not/],
  ])('%j ends in one line naming the setting', (env, line) => {
    const { errors } = readStartSettings(env);
    // One bad value must give exactly one line. PORT 0 and 99999 fail on range, while 5273x fails
    // because trailing letters are not dropped, as parseInt would do.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
  });
});
