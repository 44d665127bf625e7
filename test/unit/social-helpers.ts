/** The demo site's Facebook and Twitter stand-ins on a local server, for the linking tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createSocialStandins } from '../../site/social-standins.mjs';
import { Config, defaultConfig } from '../../src/config/config';
import { fakeAccountsPlatform } from './accounts-helpers';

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

/**
 * The stand-ins served for the tests of the calling file (or `describe`), reset before each
 * test, with a fresh fake platform whose page requests reach them. Read the fields in a test or
 * a hook: they are set by the hooks this registers.
 */
export function useSocialStandins(options?: (siteUrl: string) => StandinOptions) {
  let served: Awaited<ReturnType<typeof serveSocialStandins>> | null = null;
  const live = {} as {
    standins: ReturnType<typeof createSocialStandins>;
    fake: ReturnType<typeof fakeAccountsPlatform>;
  };
  beforeAll(async () => {
    served = await serveSocialStandins(options);
    live.standins = served.standins;
  });
  afterAll(() => served?.close());
  beforeEach(() => {
    live.standins.reset();
    live.fake = fakeAccountsPlatform();
    live.fake.useFetch();
  });
  return live;
}
