/**
 * The page's bytes as its precache revision is taken: without its Content-Security-Policy
 * <meta>, which the app server writes from its own settings when it serves the page. Whatever
 * addresses a deployment names, the worker then still recognises the page it was built with.
 */
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">\s*/i;

export function pageForRevision(html: string): string {
  return html.replace(POLICY_META, '');
}

/** The address the page is listed under in the precache list. */
export const PAGE_ENTRY = './';
