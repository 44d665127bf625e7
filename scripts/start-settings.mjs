// @ts-check
// The settings `npm start` reads from the environment, each checked before anything starts, so
// a wrong value ends in one line that names the setting and what it accepts.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * @typedef {{
 *   port: number, sitePort: number, host: string, siteUrl: string | null, apiUrl: string | null,
 *   pictureHosts: string | null, distDir: string,
 * }} StartSettings
 */

/** @param {string | undefined} text @param {number} fallback @param {string} name @param {string[]} errors */
function portSetting(text, fallback, name, errors) {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(value) || value < 1 || value > 65535) {
    errors.push(`${name}=${text} is not a port: give a whole number from 1 to 65535 (default ${fallback}).`);
    return fallback;
  }
  return value;
}

/** @param {string | undefined} text @param {string} name @param {string[]} errors */
function addressSetting(text, name, errors) {
  if (!text) return null;
  try {
    const url = new URL(text);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname)
      return text.replace(/\/+$/, '');
  } catch {
    // reported below
  }
  errors.push(
    `${name}=${text} is not an address: give a whole http(s) address, such as https://www.example.com.`,
  );
  return null;
}

/** A folder the build can write: it exists and is writable, or its nearest parent is. @param {string} dir */
function writableFolder(dir) {
  let at = resolve(dir);
  while (!existsSync(at)) {
    const up = dirname(at);
    if (up === at) return false;
    at = up;
  }
  try {
    if (!statSync(at).isDirectory()) return false;
    accessSync(at, constants.W_OK);
    // /proc and /sys answer "writable" for folders nobody can create anything in.
    return !/^\/(proc|sys)(\/|$)/.test(at);
  } catch {
    return false;
  }
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {{ settings: StartSettings, errors: string[] }}
 */
export function readStartSettings(env) {
  /** @type {string[]} */
  const errors = [];
  const port = portSetting(env.PORT, 5173, 'PORT', errors);
  const sitePort = portSetting(env.SITE_PORT, 8787, 'SITE_PORT', errors);
  const host = env.HOST || '127.0.0.1';
  if (/[\s/]/.test(host)) errors.push(`HOST=${host} is not a host name or address (default 127.0.0.1).`);
  const siteUrl = addressSetting(env.SITE_URL, 'SITE_URL', errors);
  const apiUrl = addressSetting(env.API_URL, 'API_URL', errors);
  if (env.API_URL && !env.SITE_URL)
    errors.push('API_URL is read only with SITE_URL: set SITE_URL too, or leave API_URL out.');
  let pictureHosts = null;
  if (env.PICTURE_HOSTS) {
    const hosts = env.PICTURE_HOSTS.split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    const bad = hosts.filter((h) => addressSetting(h, 'PICTURE_HOSTS', []) === null);
    if (bad.length || !hosts.length)
      errors.push(
        `PICTURE_HOSTS=${env.PICTURE_HOSTS}: give comma-separated http(s) addresses (not: ${bad.join(', ') || 'none given'}).`,
      );
    else pictureHosts = hosts.join(',');
  }
  const distDir = env.DIST_DIR || 'dist';
  if (!writableFolder(distDir))
    errors.push(`DIST_DIR=${distDir} cannot be written: give a folder this user can create or write.`);
  return { settings: { port, sitePort, host, siteUrl, apiUrl, pictureHosts, distDir }, errors };
}
