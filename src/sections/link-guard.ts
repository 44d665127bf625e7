/**
 * The app's page never navigates itself. One capture-phase guard sees every activation of
 * something that would navigate (an HTML or SVG link by `href` or `xlink:href`, an image-map
 * area, a MathML link, a form submission) before any screen does, cancels the navigation, and
 * routes it: a link from the site's content with an http(s) address opens in the in-app window,
 * a mailto: or tel: one in the phone's own app for it; anything else does nothing and is logged. The app's own controls are links to "#" with their
 * own tap handlers; for those only the navigation is cancelled.
 */
import { platform } from '../platform/index';
import { navigationOperations as navigation } from '../shell/navigation';
import { safeAppAddress, safeHttpUrl } from '../shell/urls';
import { VIDEO_SRC_ATTR } from './content';

const XLINK_NS = 'http://www.w3.org/1999/xlink';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The address an element would navigate to when activated, or null when it does not navigate. */
export function navigationAddress(el: Element): string | null {
  const ns = el.namespaceURI;
  const name = el.localName;
  if (ns === SVG_NS) {
    if (name !== 'a') return null;
    return el.getAttribute('href') ?? el.getAttributeNS(XLINK_NS, 'href') ?? el.getAttribute('xlink:href');
  }
  if (ns === MATHML_NS) return el.getAttribute('href');
  if (name === 'a' || name === 'area') return el.getAttribute('href');
  return null;
}

/** The innermost element of the event's path that would navigate, with its address. */
function navigatingElement(event: Event): { el: Element; address: string } | null {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    const address = navigationAddress(node);
    if (address !== null) return { el: node, address };
  }
  return null;
}

/** An app control's "#" link: a link to nothing but a fragment of the page itself. */
function isOwnControl(el: Element, address: string): boolean {
  return el.namespaceURI !== SVG_NS && el.namespaceURI !== MATHML_NS && address.trim().startsWith('#');
}

function onActivate(event: MouseEvent): void {
  const found = navigatingElement(event);
  if (!found) return;
  event.preventDefault();
  const { el, address } = found;
  if (isOwnControl(el, address)) return;
  // A link inside a card or a video picture inside a link: the enclosing control decides.
  const outer = el.parentElement?.closest('a[href]');
  if (outer && isOwnControl(outer, outer.getAttribute('href') ?? '')) return;
  if ((event.target as Element | null)?.closest?.(`[${VIDEO_SRC_ATTR}], .video-link`)) return;
  event.stopImmediatePropagation();
  if (event.type !== 'click' || event.button !== 0) return;
  const safe = safeHttpUrl(address);
  const mailOrPhone = safe ? null : safeAppAddress(address);
  if (safe) navigation.openWindow(safe);
  else if (mailOrPhone) platform().browser.openSystem(mailOrPhone);
  else console.warn('link: no http(s) address to open, nor a mailto: or tel: one; the tap does nothing');
}

function onSubmit(event: SubmitEvent): void {
  // No form of this page is sent by the browser: the app's own forms act on their own events.
  event.preventDefault();
  const form = event.target as HTMLFormElement | null;
  if (!form?.matches?.('.form-login')) console.warn("form: a form that is not the app's was not sent");
}

interface NavigateEventLike extends Event {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  destination: { url: string };
  hashChange: boolean;
}

/**
 * The last line: any other way the page itself starts to load another document (a refresh tag,
 * a script's location change, a link the guard above did not see) is cancelled where the
 * browser reports it. Reloads and history traversals stay the browser's.
 */
function onNavigate(event: NavigateEventLike, here: Location): void {
  if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
  if (event.hashChange) return;
  const to = new URL(event.destination.url);
  const from = new URL(here.href);
  to.hash = '';
  from.hash = '';
  if (to.href === from.href || !event.cancelable) return;
  // The phone's mail or phone app takes such an address; the page does not leave itself.
  if (safeAppAddress(to.href)) return;
  event.preventDefault();
  console.warn('navigation: the app page does not leave itself');
}

let installed: Document | null = null;

/** Puts the guard on the document, once. */
export function installLinkGuard(doc: Document = document): void {
  if (installed === doc) return;
  installed = doc;
  doc.addEventListener('click', onActivate, { capture: true });
  doc.addEventListener('auxclick', onActivate, { capture: true });
  doc.addEventListener('submit', onSubmit, { capture: true });
  const win = doc.defaultView as (Window & { navigation?: EventTarget }) | null;
  win?.navigation?.addEventListener('navigate', (event) =>
    onNavigate(event as NavigateEventLike, win.location),
  );
}
