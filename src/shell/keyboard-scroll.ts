/**
 * The page's place around a text field. A field that takes the focus is scrolled into view by
 * the browser, and again when the on-screen keyboard opens and shrinks the window; when the
 * field lets the focus go (the keyboard closes), the page goes back to where it was before the
 * field took it, so the reader never loses their place in the list or the article.
 *
 * Only the field's own scroll is undone:
 * - focus passing from one field to another keeps the place from before the first one;
 * - a reader who scrolls the page while a field has the focus (a finger on the screen, the
 *   wheel) keeps where they scrolled to;
 * - focus that goes on to another control (Tab) keeps that control in view.
 * The scroll back waits until the tap that moved the focus has been delivered: scrolling under
 * the finger would send that tap to whatever slid beneath it.
 *
 * The place is the one the page's last scroll event reported: a field that takes the focus is
 * scrolled into view before its focus event runs, while the scroll event of that move comes
 * only with the next frame.
 */

interface Place {
  x: number;
  y: number;
}

export function isTextField(el: EventTarget | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    const type = el.type.toLowerCase();
    return (
      !el.readOnly &&
      ![
        'button',
        'checkbox',
        'color',
        'file',
        'hidden',
        'image',
        'radio',
        'range',
        'reset',
        'submit',
      ].includes(type)
    );
  }
  return el.isContentEditable;
}

let installed = false;

/** Binds the focus watch to the page once. */
export function keepPlaceAroundTextFields(): void {
  if (installed) return;
  installed = true;
  /** Where the page was before the focused field took the focus; null: nothing to undo. */
  let before: Place | null = null;
  /** Where the page's last scroll event found it. */
  let settled: Place = { x: window.scrollX, y: window.scrollY };
  let pressed = false;
  let touching = false;
  let pending: (() => void) | null = null;

  const readerScrolled = () => {
    before = null;
  };

  document.addEventListener(
    'focusin',
    (ev) => {
      if (!isTextField(ev.target)) return;
      // From another field: the place from before the first one stands.
      if (before === null && !isTextField(ev.relatedTarget)) before = settled;
    },
    true,
  );

  document.addEventListener(
    'focusout',
    (ev) => {
      if (!isTextField(ev.target) || isTextField(ev.relatedTarget)) return;
      const place = before;
      before = null;
      if (place === null) return;
      const next = ev.relatedTarget instanceof HTMLElement ? ev.relatedTarget : null;
      const restore = () => {
        pending = null;
        // A field focused meanwhile (the sign-in form opening) keeps the page as it is.
        if (isTextField(document.activeElement)) {
          before = before ?? place;
          return;
        }
        setTimeout(() => {
          window.scrollTo(place.x, place.y);
          if (next && document.activeElement === next)
            next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        }, 0);
      };
      if (pressed) pending = restore;
      else restore();
    },
    true,
  );

  document.addEventListener(
    'pointerdown',
    () => {
      pressed = true;
    },
    true,
  );
  const release = () => {
    pressed = false;
    pending?.();
  };
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);

  document.addEventListener(
    'touchstart',
    () => {
      touching = true;
    },
    { capture: true, passive: true },
  );
  const lift = () => {
    touching = false;
  };
  document.addEventListener('touchend', lift, { capture: true, passive: true });
  document.addEventListener('touchcancel', lift, { capture: true, passive: true });
  window.addEventListener('wheel', readerScrolled, { capture: true, passive: true });
  window.addEventListener(
    'scroll',
    () => {
      if (touching) readerScrolled();
      if (!isTextField(document.activeElement)) settled = { x: window.scrollX, y: window.scrollY };
    },
    { passive: true },
  );
}
