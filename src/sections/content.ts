/**
 * Conversion of a post's stored HTML for the article screen. Pure text steps, run in order,
 * each on the result of the one before; the result still goes through sanitizePostHtml before
 * it is shown.
 */
import { Utils } from '../lib/utils';

/** Picture of the video link that stands in for an embedded frame. */
export const VIDEO_PICTURE = 'img/ver-video.png';
/** Class of the links converted to taps (opened in the in-app window). */
export const LINK_CLASS = 'link-content';
/** Class of the block that replaces a frame; its picture carries the frame's address. */
export const VIDEO_LINK_CLASS = 'video-link';
export const VIDEO_SRC_ATTR = 'data-video-src';

/** 1. Every line feed becomes a line break element. */
export function convertLineFeeds(html: string): string {
  return Utils.replaceAll('\n', '<br>', html);
}

/** 2. A quoted address written as //www. gets the unencrypted web scheme. */
export function addMissingScheme(html: string): string {
  return Utils.replaceAll('"//www.', '"http://www.', html);
}

/** 3. Links become taps: " href=" turns into the link class and `data-href` with the same value. */
export function convertLinks(html: string): string {
  return Utils.replaceAll(' href=', ` class="${LINK_CLASS}" data-href=`, html);
}

/**
 * The address goes back into an attribute as it was written in the frame's own attribute, so
 * the parser decodes its character references alike; only a double quote could end it early.
 */
function attributeText(text: string): string {
  return text.replace(/"/g, '&quot;');
}

/**
 * The source address of a frame's text: what follows the first "src", from there what follows
 * the next double quote, up to the double quote after that, without blanks at both ends.
 */
export function frameSource(frame: string): string {
  const src = frame.indexOf('src');
  if (src < 0) return '';
  const open = frame.indexOf('"', src + 3);
  if (open < 0) return '';
  const close = frame.indexOf('"', open + 1);
  return (close < 0 ? frame.slice(open + 1) : frame.slice(open + 1, close)).trim();
}

export function videoLink(address: string): string {
  return (
    `<div class="${VIDEO_LINK_CLASS}" style="width:50%;margin:0 auto;text-align:center">` +
    `<img src="${VIDEO_PICTURE}" ${VIDEO_SRC_ATTR}="${attributeText(address)}" alt="Ver video"></div>`
  );
}

/**
 * 4. Each embedded frame, first to last, becomes a video link. A frame with no closing tag
 * after it ends the step: it and everything after it stay as they are.
 */
export function convertFrames(html: string): string {
  let out = '';
  let rest = html;
  for (;;) {
    const start = rest.indexOf('<iframe');
    if (start < 0) break;
    const close = rest.indexOf('/iframe>', start);
    if (close < 0) break;
    const end = close + '/iframe>'.length;
    out += rest.slice(0, start) + videoLink(frameSource(rest.slice(start, end)));
    rest = rest.slice(end);
  }
  return out + rest;
}

/** 5. Offline, every picture of the content is hidden (video link pictures included). */
export function hideImages(html: string): string {
  return html.replace(/<img(?=[\s/])/gi, '<img style="display:none"');
}

/** The whole conversion, in order. */
export function convertContent(html: string | null | undefined, online: boolean): string {
  let text = typeof html === 'string' ? html : '';
  text = convertLineFeeds(text);
  text = addMissingScheme(text);
  text = convertLinks(text);
  text = convertFrames(text);
  if (!online) text = hideImages(text);
  return text;
}
