/**
 * Writes the page's Content-Security-Policy <meta> at build time, from the default settings,
 * as the first element of <head> (a policy in a <meta> covers only what follows it). The app
 * server rewrites it from its own settings when it serves the page (scripts/serve.mjs).
 */
import type { Plugin } from 'vite';
import { defaultConfig } from '../src/config/config';
import { withPolicyMeta } from './csp.mjs';

export function policyMeta(): Plugin {
  return {
    name: 'torquela-csp-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, { ...defaultConfig }),
    },
  };
}
