import { createAppServer } from '../../scripts/serve.mjs';
import { createSite } from '../../site/server.mjs';

export type Site = Awaited<ReturnType<typeof createSite>>;
export type AppServer = Awaited<ReturnType<typeof createAppServer>>;

/** The settings the app server hands out for a demo site, as `npm start` does. */
export function settingsFor(site: Site): Record<string, unknown> {
  return { baseUrl: `${site.url}/api`, siteUrl: site.url, ...(site.socialConfig ?? {}) };
}

/** A demo site of its own and the built app in `dist` pointed at it; close() stops both. */
export async function startSiteAndApp(dist: string, siteOptions: Record<string, unknown> = {}) {
  const site = await createSite({ port: 0, ...siteOptions });
  const app = await createAppServer({ dist, port: 0, config: settingsFor(site) });
  // The site must accept the app's origin for cross-origin requests.
  site.setAppOrigin?.(app.url);
  return {
    site,
    app,
    close: async () => {
      await app.close();
      await site.close();
    },
  };
}
