import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';

const fixture = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8'));
const links = fixture<{ name: string; href: string }[]>('link-variants.json');
const vectors = fixture<{ name: string; html: string }[]>('xss-vectors.json');

export { links, vectors };

/**
 * Traps for anything a hostile text could make the page do: a dialog opened by a payload
 * (the corpus calls alert(1)), a request to the corpus' own host, a navigation away from the
 * app, a popup, or window.open with an address that is not http(s).
 */
export async function installTraps(page: Page, appUrl: string) {
  const hits: string[] = [];
  page.on('dialog', async (d) => {
    if (/^(1|2)$|msgbox/.test(d.message())) hits.push(`dialog ${d.type()} ${d.message()}`);
    await d.dismiss().catch(() => {});
  });
  page.on('popup', (p) => hits.push(`popup ${p.url()}`));
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame() && !f.url().startsWith(appUrl)) hits.push(`navigation ${f.url()}`);
  });
  // Post content keeps its pictures, wherever they are; any other kind of load (script, frame,
  // style sheet, fetch, beacon, prefetch, media) is a hit.
  const pictures: string[] = [];
  await page.context().route(/^https?:\/\/xss\.invalid\//, async (route) => {
    const r = route.request();
    if (r.resourceType() === 'image') pictures.push(r.url());
    else hits.push(`network ${r.resourceType()} ${r.url()}`);
    await route.abort();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: unknown[]) => {
      const text = String(url ?? '');
      w.__opened.push(text);
      return /^https?:/i.test(text) ? open(text, ...(rest as [string?, string?])) : null;
    };
  });
  return {
    hits,
    pictures,
    /** Everything trapped so far, window.open calls with a non-http(s) address included. */
    async all() {
      const opened = await page
        .evaluate(() => (window as unknown as { __opened: string[] }).__opened)
        .catch(() => []);
      return [...hits, ...opened.filter((u) => !/^https?:/i.test(u)).map((u) => `window.open ${u}`)];
    },
  };
}

/** Executable leftovers in the app's sections: scripts, handlers, frames with code, unsafe links. */
export function executableInPage(page: Page, roots: string[]) {
  return page.evaluate((selectors) => {
    const found: string[] = [];
    const safe = (v: string) => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers drop these inside a scheme
      const c = v.replace(/[\u0000-\u0020\u007f-\u00a0]/g, '');
      const m = /^([a-z][a-z0-9+.-]*):/i.exec(c);
      return !m || ['http', 'https', 'mailto', 'tel'].includes(m[1].toLowerCase());
    };
    for (const sel of selectors) {
      for (const root of Array.from(document.querySelectorAll(sel))) {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          const tag = el.tagName.toLowerCase();
          if (['script', 'object', 'embed', 'base', 'meta', 'form', 'portal'].includes(tag))
            found.push(`${sel} <${tag}>`);
          if (tag === 'iframe' && (el.hasAttribute('srcdoc') || !safe(el.getAttribute('src') ?? ''))) {
            found.push(`${sel} iframe ${el.getAttribute('src')}`);
          }
          for (const a of Array.from(el.attributes)) {
            const n = a.name.toLowerCase();
            if (n.startsWith('on')) found.push(`${sel} ${tag}[${n}]`);
            // A style from outside must not lay a layer over the app or fetch from the corpus' host.
            if (n === 'style' && /position\s*:\s*fixed|xss\.invalid/i.test(a.value))
              found.push(`${sel} ${tag}[style=${a.value.slice(0, 60)}]`);
            // The app shows stored pictures through blob: addresses of its own.
            const ownBlob = n === 'src' && tag === 'img' && a.value.startsWith(`blob:${location.origin}/`);
            if (
              !ownBlob &&
              [
                'href',
                'src',
                'xlink:href',
                'action',
                'formaction',
                'data-href',
                'data-video-src',
                'poster',
              ].includes(n) &&
              !safe(a.value)
            ) {
              found.push(`${sel} ${tag}[${n}=${a.value.slice(0, 40)}]`);
            }
          }
        }
      }
    }
    return found;
  }, roots);
}

export interface Rewriter {
  /** Changes one post record of an answer in place; `index` is the post's number in order of first sight. */
  post?(post: Record<string, unknown>, index: number): void;
  banner?(banner: Record<string, unknown>, index: number): void;
  comment?(comment: Record<string, unknown>, index: number): void;
  /** Another address to fetch instead of the one the app asked for, or null to keep it. */
  redirect?(url: URL): string | null;
}

const isPost = (o: Record<string, unknown>) => 'title' in o && 'content' in o && !('parent' in o);
const isBanner = (o: Record<string, unknown>) => isPost(o) && 'custom_fields' in o;
const isComment = (o: Record<string, unknown>) => 'parent' in o && 'content' in o && 'name' in o;

/**
 * Routes the site's API answers through `rewrite`: every post, banner and comment record found
 * anywhere in a JSON answer is handed over to be changed before the app reads it.
 */
export async function rewriteSite(page: Page, siteUrl: string, rewrite: Rewriter) {
  const seen = {
    post: new Map<unknown, number>(),
    banner: new Map<unknown, number>(),
    comment: new Map<unknown, number>(),
  };
  const number = (kind: keyof typeof seen, id: unknown) => {
    const m = seen[kind];
    if (!m.has(id)) m.set(id, m.size);
    return m.get(id) as number;
  };
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      const o = value as Record<string, unknown>;
      for (const v of Object.values(o)) walk(v);
      if (isComment(o)) rewrite.comment?.(o, number('comment', o.id));
      else if (isBanner(o)) rewrite.banner?.(o, number('banner', o.id));
      else if (isPost(o)) rewrite.post?.(o, number('post', o.id));
    }
  };
  await page.route(`${siteUrl}/api/**`, async (route: Route) => {
    const instead = rewrite.redirect?.(new URL(route.request().url())) ?? undefined;
    const response = await route.fetch(instead ? { url: instead } : {}).catch(() => null);
    if (!response) return route.abort();
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return route.fulfill({ response, body: text });
    }
    walk(body);
    await route.fulfill({ response, body: JSON.stringify(body) });
  });
  return seen;
}
