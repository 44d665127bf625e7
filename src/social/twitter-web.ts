/**
 * Twitter's own API answers no CORS preflight, so a page cannot call it: only the phone app
 * (its native HTTP) links a Twitter name against it. A browser tells the reader so instead of
 * failing. A stand-in that answers CORS (the demo site) is reached as before.
 */

export const MSG_TWITTER_NEEDS_APP =
  'Para vincular tu cuenta de Twitter necesitás la app de Torquela para Android. Desde el navegador no se puede.';

const TWITTER_API_HOSTS = new Set(['api.twitter.com', 'api.x.com', 'twitter.com', 'x.com']);

/** Whether linking would call Twitter's real API from the page, which cannot answer it. */
export function twitterNeedsTheApp(apiRoot: string, hasDirectHttp: boolean): boolean {
  if (hasDirectHttp) return false;
  try {
    return TWITTER_API_HOSTS.has(new URL(apiRoot).hostname.toLowerCase());
  } catch {
    return false;
  }
}
