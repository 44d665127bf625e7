/**
 * Writes the page's Content-Security-Policy <meta> at build time, as the first element of <head>
 * (a policy in a <meta> covers only what follows it): from the default settings, or from
 * SITE_URL / API_URL (and PICTURE_HOSTS) when the build is made for a host that sends no headers and serves no
 * settings of its own (a phone web view). The app server rewrites it from its own settings when
 * it serves the page (scripts/serve.mjs).
 */
import type { Plugin } from 'vite';
import { defaultConfig } from '../src/config/config.ts';
import { withPolicyMeta } from './csp.mjs';

function buildSettings(): Record<string, unknown> {
  const site = process.env.SITE_URL?.replace(/\/+$/, '');
  const pictures = process.env.PICTURE_HOSTS ? { pictureHosts: process.env.PICTURE_HOSTS } : {};
  if (!site) return { ...defaultConfig, ...pictures };
  return { ...defaultConfig, siteUrl: site, baseUrl: process.env.API_URL || `${site}/api`, ...pictures };
}

export function policyMeta(): Plugin {
  return {
    name: 'torquela-csp-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, buildSettings()),
    },
  };
}
