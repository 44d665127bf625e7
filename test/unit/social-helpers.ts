/** The demo site's Facebook and Twitter stand-ins on a local server, for the linking tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSocialStandins } from '../../site/social-standins.mjs';
import { Config, defaultConfig } from '../../src/config/config';

type StandinOptions = Omit<Parameters<typeof createSocialStandins>[0], 'siteUrl'>;

/**
 * Serves the stand-ins on a free port and points the app's settings at them. `options` gets the
 * server's address (the registered redirects and the cross-origin rule may name it).
 */
export async function serveSocialStandins(options: (siteUrl: string) => StandinOptions = () => ({})) {
  let standins: ReturnType<typeof createSocialStandins> | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!standins?.handle(req, res, url)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const served = createSocialStandins({ siteUrl, ...options(siteUrl) });
  standins = served;
  Object.assign(Config, { ...defaultConfig, siteUrl, ...served.config });
  return {
    standins: served,
    siteUrl,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
