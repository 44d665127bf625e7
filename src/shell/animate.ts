/**
 * Slides on the compositor: the element is moved with a transform (translate3d) and its final
 * left/top is committed when the animation ends, so layout is touched once per slide.
 */

export interface SlideOptions {
  /** Property the element is placed by. */
  axis: 'left' | 'top';
  to: number;
  /** Start position; defaults to the element's current inline position. */
  from?: number;
  duration: number;
  easing?: string;
  done?: () => void;
}

const running = new WeakMap<HTMLElement, Animation>();

function currentPosition(el: HTMLElement, axis: 'left' | 'top'): number {
  const v = Number.parseFloat(el.style[axis]);
  return Number.isFinite(v) ? v : 0;
}

export function slide(el: HTMLElement, options: SlideOptions): void {
  const { axis, to, duration } = options;
  const previous = running.get(el);
  let from = options.from ?? currentPosition(el, axis);
  if (previous) {
    // Start from where the running slide has got to, so the element never jumps.
    if (options.from === undefined) {
      const rect = el.getBoundingClientRect();
      const parent = (el.offsetParent as HTMLElement | null)?.getBoundingClientRect();
      from = axis === 'left' ? rect.left - (parent?.left ?? 0) : rect.top - (parent?.top ?? 0);
    }
    previous.onfinish = null;
    previous.cancel();
  }
  el.style[axis] = `${to}px`;
  const delta = from - to;
  if (typeof el.animate !== 'function' || duration <= 0 || delta === 0) {
    running.delete(el);
    options.done?.();
    return;
  }
  const start = axis === 'left' ? `translate3d(${delta}px,0,0)` : `translate3d(0,${delta}px,0)`;
  const animation = el.animate([{ transform: start }, { transform: 'translate3d(0,0,0)' }], {
    duration,
    easing: options.easing ?? 'ease-out',
  });
  running.set(el, animation);
  // A slide cut short is cancelled on purpose; its rejected promise is no error.
  animation.finished?.catch(() => {});
  animation.onfinish = () => {
    if (running.get(el) === animation) running.delete(el);
    options.done?.();
  };
}

/** Places an element at once, cutting a running slide short. */
export function place(el: HTMLElement, axis: 'left' | 'top', value: number): void {
  const previous = running.get(el);
  if (previous) {
    previous.onfinish = null;
    previous.cancel();
    running.delete(el);
  }
  el.style[axis] = `${value}px`;
}
