/**
 * HTML from outside (the site's posts, banners and comments) is shown as rich text but must
 * never run. Two DOMPurify set-ups: post HTML keeps its markup, pictures and links; comment
 * HTML keeps only formatting, line breaks and links.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { safeAppAddress, safeHttpUrl } from '../shell/urls';
import { APP_CLASSES } from './app-classes';

/** Attributes that name an address the page may load or follow. */
const URI_ATTRS = new Set([
  'src',
  'href',
  'action',
  'formaction',
  'xlink:href',
  'poster',
  'background',
  'srcset',
]);
/**
 * Attributes that make an element a link. The app opens a link's absolute http(s) address in its
 * in-app window, and a mailto: or tel: one in the phone's own app for it: any other link address
 * (relative, a fragment, another scheme) could not be routed, so it is dropped.
 */
const LINK_ATTRS = new Set(['href', 'xlink:href']);
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';
const SVG_NS = 'http://www.w3.org/2000/svg';
/** The app's own data attributes that carry an address opened on a tap. */
const TAP_URL_ATTRS = new Set(['data-href', 'data-video-src']);

// http(s), mailto, tel and relative addresses; every other scheme (javascript:, data:, vbscript:,
// file:, intent: ...) is dropped.
const POST_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const POST_CONFIG: Config = {
  ALLOWED_URI_REGEXP: POST_URI,
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'base',
    'meta',
    'link',
    'dialog',
    'template',
  ],
  // Ids and names from the site could shadow the page's own elements (the cards' text blocks,
  // the article's fields); nothing in a post needs them here.
  // `target` and `download` would make a link open a window or a file the app does not route.
  FORBID_ATTR: ['formaction', 'action', 'autofocus', 'target', 'srcdoc', 'ping', 'id', 'name', 'download'],
  ALLOW_DATA_ATTR: true,
};

const COMMENT_CLASSES = new Set(['link-comment', 'link-content']);

const COMMENT_CONFIG: Config = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'a'],
  ALLOWED_ATTR: ['href', 'class', 'data-href'],
  ALLOWED_URI_REGEXP: /^https?:/i,
  ALLOW_DATA_ATTR: false,
};

let postPurifier: DOMPurify | null = null;
let commentPurifier: DOMPurify | null = null;

type PageWindow = Window & typeof globalThis;

/**
 * A purifier that reads the site's markup with the parser of a frame made for it and taken out
 * of the page at once. A document parsed for the page's own window shares the page's policy,
 * and every inline handler in the markup is reported against it as it is parsed (though none
 * could ever run); a window that is no longer in any page has no policy to report to, so every
 * report the page's policy makes is about the page itself. The purifier takes what it needs of
 * the frame's window while the frame is in the page (a window taken out no longer hands out
 * the interfaces it had not handed out before).
 */
function quietPurifier(page: PageWindow): DOMPurify | null {
  try {
    const doc = page.document;
    const frame = doc.createElement('iframe');
    (doc.body ?? doc.documentElement).append(frame);
    try {
      const inner = frame.contentWindow as PageWindow | null;
      return inner ? createDOMPurify(inner) : null;
    } finally {
      frame.remove();
    }
  } catch {
    return null;
  }
}

/** The purifier with its settings, or null when it does not sanitize as it must. */
function checked(purifier: DOMPurify | null, config: Config): DOMPurify | null {
  if (!purifier?.isSupported) return null;
  let probe: string;
  try {
    // Some DOM emulations parse too loosely for DOMPurify and let everything through; such a
    // purifier is refused, and the text is then shown escaped. The probe carries no inline
    // handler, so that even a parse for the page's own window reports nothing.
    probe = String(purifier.sanitize('<p><a href="javascript:1" x-on="1">a</a><script>1</script></p>'));
  } catch {
    return null;
  }
  if (probe !== '<p><a>a</a></p>') return null;
  // Each set-up's settings are read once here, not again at every call (a home build sanitizes
  // 150 fields).
  purifier.setConfig({ ...config, RETURN_TRUSTED_TYPE: false });
  return purifier;
}

function makePurifier(config: Config): DOMPurify | null {
  const win = (globalThis as { window?: PageWindow }).window;
  if (!win) return null;
  return checked(quietPurifier(win), config) ?? checked(createDOMPurify(win), config);
}

function getPostPurifier(): DOMPurify | null {
  if (postPurifier) return postPurifier;
  const p = makePurifier(POST_CONFIG);
  if (!p) return null;
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase();
    if (LINK_ATTRS.has(name) && !keptLinkAddress(node, data.attrValue)) {
      data.keepAttr = false;
      return;
    }
    // DOMPurify lets data: through on pictures; nothing from the site needs it.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip control characters before a scheme
    if (URI_ATTRS.has(name) && /^\s*data:/i.test(data.attrValue.replace(/[\u0000-\u0020]/g, ''))) {
      data.keepAttr = false;
    } else if (TAP_URL_ATTRS.has(name) && !tapAddress(name, data.attrValue)) {
      // A tap opens only what it can route; any other address is dropped here and the tap does nothing.
      data.keepAttr = false;
    } else if (name === 'style') {
      const css = safeStyle(data.attrValue);
      if (css) data.attrValue = css;
      else data.keepAttr = false;
    } else if (name === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((c) => c && !APP_CLASSES.has(c));
      if (kept.length) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
    }
  });
  postPurifier = p;
  return p;
}

function getCommentPurifier(): DOMPurify | null {
  if (commentPurifier) return commentPurifier;
  const p = makePurifier(COMMENT_CONFIG);
  if (!p) return null;
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (name === 'class') {
      // Only the link classes of the thread: a comment must not dress up as a control of the app.
      const kept = data.attrValue.split(/\s+/).filter((c) => COMMENT_CLASSES.has(c));
      if (kept.length) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
    } else if (TAP_URL_ATTRS.has(name) && !safeHttpUrl(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  commentPurifier = p;
  return p;
}

/**
 * Whether a link attribute may stay: on a link (HTML a or area, SVG a) only an absolute http(s)
 * address; on an SVG picture its source as any other source; MathML links never (the app
 * cannot tell where a tap on them goes in every engine).
 */
function keptLinkAddress(node: Element, value: string): boolean {
  if (node.namespaceURI === MATHML_NS) return false;
  const isLink = node.localName === 'a' || node.localName === 'area';
  if (node.namespaceURI === SVG_NS && !isLink) return true;
  return isLink && (safeHttpUrl(value) !== null || safeAppAddress(value) !== null);
}

/** Whether a tap address of a post may stay: a link's may be mailto: or tel: too, a video's is http(s). */
function tapAddress(name: string, value: string): boolean {
  return safeHttpUrl(value) !== null || (name === 'data-href' && safeAppAddress(value) !== null);
}

let styleProbe: HTMLElement | null = null;

/**
 * Properties that take a box out of the place the flow gives it, or lift it above others: with
 * them a post could lay a link over the app's own controls (the favourite star, the share and
 * text-size buttons, the comment box). Matched on the longhands the CSS parser hands back, by
 * name or by the name's head.
 */
const MOVING_PROPERTIES = new Set([
  'top',
  'right',
  'bottom',
  'left',
  'z-index',
  'transform',
  'translate',
  'scale',
  'rotate',
  'perspective',
  'zoom',
  'anchor-name',
  'view-transition-name',
  'view-transition-class',
]);
const MOVING_PREFIXES = ['inset', 'position-', 'transform-', 'perspective-', 'offset', 'animation'];
/** Properties that may stay, but never with a negative length (which pulls the box out of its place). */
const NO_NEGATIVE = /^(margin|text-indent)/;

/**
 * Whether one declaration of a post's style may stay: it only dresses the content (colours,
 * fonts, alignment, sizes, spacing), loads no address and moves nothing out of its box.
 */
export function keptDeclaration(property: string, value: string): boolean {
  const prop = property.trim().toLowerCase();
  const v = value.trim().toLowerCase();
  if (/url\(|image-set\(|image\(|expression\(|element\(/.test(v)) return false;
  if (prop === 'position') return v === 'static';
  // A length lifts or lowers a line's content by any distance; the keywords stay within the line.
  if (prop === 'vertical-align') return !/[\d]/.test(v);
  if (MOVING_PROPERTIES.has(prop) || MOVING_PREFIXES.some((head) => prop.startsWith(head))) return false;
  // A computed or referenced value cannot be told positive here.
  if (NO_NEGATIVE.test(prop)) return !/-\s*[\d.]|calc\(|min\(|max\(|clamp\(|var\(|env\(/.test(v);
  return true;
}

/**
 * The declarations of a style attribute that only dress the content. Read through the CSS
 * parser, so escapes and comments cannot hide a property or a url(), and shorthands come back
 * as the longhands they set.
 */
function safeStyle(text: string): string {
  if (!styleProbe) styleProbe = document.createElement('span');
  const style = styleProbe.style;
  style.cssText = text;
  for (let i = style.length - 1; i >= 0; i--) {
    const prop = style.item(i);
    if (!keptDeclaration(prop, style.getPropertyValue(prop))) style.removeProperty(prop);
  }
  const css = style.cssText;
  style.cssText = '';
  return css;
}

function escapeAll(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function clean(purifier: () => DOMPurify | null, html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  // Without a "<" the parser makes no element of it, only text (character references decoded),
  // and it cannot end the element it is written into: it goes as it is. Most titles, excerpts
  // and labels are such plain text, and the first home build then needs no purifier at all.
  if (!text.includes('<')) return text;
  const p = purifier();
  // Without a DOM nothing can be parsed safely: show the text, never the markup.
  if (!p) return escapeAll(text);
  return p.sanitize(text) as string;
}

/** Post content, titles, excerpts and banner fields: markup kept, nothing executable. */
export function sanitizePostHtml(html: unknown): string {
  return clean(getPostPurifier, html);
}

/** Comment names and texts: formatting, line breaks and http(s) links only. */
export function sanitizeCommentHtml(html: unknown): string {
  return clean(getCommentPurifier, html);
}

/**
 * Sets up the post sanitizer ahead of its first use (the first home build), so that its
 * set-up and self-check are not part of that build's task.
 */
export function prepareSanitizer(): void {
  getPostPurifier();
}
