// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app';
import type { SectionController } from '../../src/app-state';
import { galeriaController } from '../../src/sections/galeria';
import { interiorController } from '../../src/sections/interior';
import { SectionsManager } from '../../src/shell/navigation';
import { panelSlides } from '../../src/shell/panel-slides';
import {
  type StartContext,
  type StartZone,
  SwipeDetect,
  type SwipeDirection,
  startZone,
  swipeDirection,
  swipeDispatch,
} from '../../src/shell/swipe';

describe('swipe arithmetic', () => {
  // A swipe needs at least 50 px along its axis, at most 50 px across it, and at most 800 ms. So
  // 49,0 falls short, and 51,51 strays too far for either axis. 50,50 would satisfy both axes and
  // comes out as 'right', so the horizontal one is preferred.
  it.each<[number, number, number, SwipeDirection]>([
    [50, 50, 100, 'right'],
    [-50, -50, 100, 'left'],
    [50, -50, 100, 'right'],
    [49, 0, 100, 'none'],
    [51, 51, 100, 'none'],
    [0, 50, 100, 'down'],
    [0, -50, 100, 'up'],
    [-50, 50, 100, 'left'],
    [10, 120, 100, 'down'],
    [200, 0, 800, 'right'],
    [200, 0, 801, 'none'],
    [0, -200, 801, 'none'],
    [60, 60, 100, 'none'],
    [-60, 60, 100, 'none'],
    [0, 0, 10, 'none'],
  ])('travel %i,%i in %i ms is %s', (dx, dy, ms, want) => {
    expect(swipeDirection(dx, dy, ms)).toBe(want);
  });
});

// The rows also fix the precedence: an open panel or the current gallery overrides the edge and
// header bands, and those bands override the article's text.
describe('start zones on a 400 px window with a 70 px header band', () => {
  // With nothing overridden this start has no zone: it lies in the middle and below the header
  // band. Each row changes only the fields it is about.
  const base: StartContext = {
    x: 200,
    y: 400,
    width: 400,
    headerInnerHeight: 70,
    galleryCurrent: false,
    panelOpen: false,
  };
  // The bands exclude their limit: x 29 is in the left one and 30 is not; on the right, 400 - 30 =
  // 370 is outside and 371 inside; y 69 is on the header and 70 below it. Null and 0 differ: null
  // is an untracked touch, 0 a tracked one without a zone.
  it.each<[Partial<StartContext>, StartZone | null]>([
    [{ x: 29 }, 1],
    [{ x: 30 }, null],
    [{ x: 0 }, 1],
    [{ x: 370 }, null],
    [{ x: 371 }, 4],
    [{ x: 399 }, 4],
    [{ x: 200 }, null],
    [{ x: 200, y: 69 }, 1],
    [{ x: 200, y: 70 }, null],
    // On the header band the left-edge zone wins over the right edge.
    [{ x: 390, y: 10 }, 1],
    // A panel open: tracked, but with no zone of its own.
    [{ x: 200, panelOpen: true }, 0],
    [{ x: 10, panelOpen: true }, 0],
    [{ x: 390, y: 10, panelOpen: true }, 0],
    // The gallery tracks every start point.
    [{ x: 200, galleryCurrent: true }, 2],
    [{ x: 5, galleryCurrent: true }, 2],
    [{ x: 395, y: 5, galleryCurrent: true }, 2],
    // On the article's text, between the edge bands and below the header band.
    [{ x: 200, articleText: true }, 3],
    [{ x: 30, articleText: true }, 3],
    [{ x: 29, articleText: true }, 1],
    [{ x: 371, articleText: true }, 4],
    [{ x: 200, y: 69, articleText: true }, 1],
    [{ x: 200, panelOpen: true, articleText: true }, 0],
  ])('%o -> %s', (over, want) => {
    expect(startZone({ ...base, ...over })).toBe(want);
  });
});

/**
 * Supplies an identity and hooks that do nothing, so a test can set the current section without
 * running any real section's code.
 */
function controllerWithId(id: string): SectionController {
  return {
    name: id as SectionController['name'],
    ID: id,
    initialize() {},
    load() {},
    resetScreen() {},
    eventHandler() {},
  };
}

type Panel = 'menu' | 'search' | 'user' | null;

/** A 400 px window with swipes allowed and the given panel open (the flags the panels keep). */
function pageWith(open: Panel): void {
  // Writes to the app object that all tests share. All the swipe flags are set on each call, so a
  // panel or a block left by an earlier test does not carry over.
  Object.assign(app, {
    width: 400,
    blockSwipe: false,
    leftMenuOpen: open === 'menu',
    rigthMenuOpen: open === 'search',
    topMenuOpen: open === 'user',
  });
}

/**
 * The literal types from `as const` let spyOn accept these names as methods of panelSlides, and
 * the Op type is derived from them.
 */
const panelMoves = [
  'openMenu',
  'closeMenu',
  'openBusqueda',
  'closeBusqueda',
  'openTopBar',
  'closeTopBar',
] as const;
const ops = [...panelMoves, 'gallery'] as const;
type Op = (typeof ops)[number];

describe('swipe dispatch', () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
    const rec = (name: string) => () => {
      calls.push(name);
    };
    for (const op of panelMoves) vi.spyOn(panelSlides, op).mockImplementation(rec(op));
    vi.spyOn(galeriaController, 'eventHandler').mockImplementation((_e, d) => {
      calls.push(`gallery:${d}`);
    });
    vi.spyOn(interiorController, 'eventHandler').mockImplementation((_e, d) => {
      calls.push(`article:${d}`);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    SectionsManager.reset();
  });

  function setState(open: Panel, section: string) {
    pageWith(open);
    SectionsManager.currentSection = controllerWithId(section);
  }

  // From zone 1, right opens the menu and down the top bar; from zone 4, left opens the search. An
  // open panel closes by one direction only: menu left, search right, user up. The expected list
  // is complete, so an empty one means that no spied method ran.
  it.each<[SwipeDirection, StartZone, Panel, string, (Op | `gallery:${string}` | `article:${string}`)[]]>([
    ['right', 1, null, 'home', ['openMenu']],
    ['down', 1, null, 'home', ['openTopBar']],
    ['left', 4, null, 'home', ['openBusqueda']],
    ['left', 1, null, 'home', []],
    ['right', 4, null, 'home', []],
    ['down', 4, null, 'home', []],
    ['up', 1, null, 'home', []],
    ['none', 1, null, 'home', []],
    ['left', 0, 'menu', 'home', ['closeMenu']],
    ['right', 0, 'search', 'home', ['closeBusqueda']],
    ['up', 0, 'user', 'home', ['closeTopBar']],
    // A touch begun with a panel open carries no zone, so it never opens another panel.
    ['down', 0, 'menu', 'home', []],
    ['left', 0, 'user', 'home', []],
    ['right', 0, 'user', 'home', []],
    ['left', 2, null, 'galeria', ['gallery:left']],
    ['right', 2, null, 'galeria', ['gallery:right']],
    ['up', 2, null, 'galeria', []],
    ['down', 2, null, 'galeria', []],
    ['left', 0, 'menu', 'galeria', ['closeMenu']],
    // On the article's text: the next article leftward, the previous one rightward.
    ['left', 3, null, 'interior', ['article:left']],
    ['right', 3, null, 'interior', ['article:right']],
    ['up', 3, null, 'interior', []],
    ['down', 3, null, 'interior', []],
    ['right', 1, null, 'interior', ['openMenu']],
    ['left', 4, null, 'interior', ['openBusqueda']],
  ])('%s from zone %i with %s open in %s', (dir, zone, open, section, want) => {
    setState(open, section);
    swipeDispatch(dir, zone);
    expect(calls).toEqual(want);
  });
});

describe('the recognizer on the page body', () => {
  let seen: [SwipeDirection, StartZone][];
  let target: EventTarget;
  let detach: () => void;

  function touch(type: string, x: number, y: number): Event {
    // Has to be cancelable: on an event that is not, preventDefault has no effect and
    // defaultPrevented would stay false. Dispatch is synchronous, so the returned event already
    // shows what the recognizer did.
    const ev = new Event(type, { cancelable: true });
    Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
    target.dispatchEvent(ev);
    return ev;
  }

  beforeEach(() => {
    // Fake timers also hold the clock still, so elapsed time changes only through
    // advanceTimersByTime.
    vi.useFakeTimers();
    document.body.innerHTML = '';
    pageWith(null);
    SectionsManager.currentSection = controllerWithId('home');
    seen = [];
    target = new EventTarget();
    detach = SwipeDetect(target, (d, z) => seen.push([d, z])).detach;
  });
  afterEach(() => {
    detach();
    vi.useRealTimers();
    SectionsManager.reset();
  });

  it('a tracked edge swipe cancels its moves and reports its direction and zone', () => {
    // x 10 lies in the left band, zone 1. The touch ends at 90,410, a travel of 80,10 in 200 ms,
    // which is 'right'.
    touch('touchstart', 10, 400);
    vi.advanceTimersByTime(200);
    expect(touch('touchmove', 40, 400).defaultPrevented).toBe(true);
    touch('touchend', 90, 410);
    expect(seen).toEqual([['right', 1]]);
  });

  it('a touch in the middle is not tracked: the page scrolls and no swipe is reported', () => {
    // x 200 is between the edge bands and y 400 is below the header, so there is no zone. Had it
    // been tracked, the travel of 300 px upward would have counted as 'up'.
    touch('touchstart', 200, 400);
    expect(touch('touchmove', 200, 300).defaultPrevented).toBe(false);
    touch('touchend', 200, 100);
    expect(seen).toEqual([]);
  });

  it('elapsed time is measured from the start: 800 ms still swipes, 801 ms does not', () => {
    touch('touchstart', 395, 400);
    vi.advanceTimersByTime(800);
    touch('touchend', 300, 400);
    touch('touchstart', 395, 400);
    vi.advanceTimersByTime(801);
    touch('touchend', 300, 400);
    // Both touches travel -95 px from zone 4. The slow one is still reported, as 'none' with its
    // zone, so the callback has to expect that value.
    expect(seen).toEqual([
      ['left', 4],
      ['none', 4],
    ]);
  });

  it('while blockSwipe is set nothing is tracked', () => {
    // The same start and travel would otherwise be a 'right' from zone 1.
    app.blockSwipe = true;
    touch('touchstart', 10, 400);
    expect(touch('touchmove', 80, 400).defaultPrevented).toBe(false);
    touch('touchend', 90, 400);
    expect(seen).toEqual([]);
  });

  it('during the loading section every touch is tracked and reports no direction', () => {
    SectionsManager.currentSection = controllerWithId('loading');
    touch('touchstart', 200, 400);
    expect(touch('touchmove', 300, 400).defaultPrevented).toBe(true);
    touch('touchend', 300, 400);
    // A travel of 100 px to the right would normally be 'right'. Only the direction is compared
    // here, not the zone.
    expect(seen.map(([d]) => d)).toEqual(['none']);
  });

  it('a touch cancelled by the browser leaves the next one untracked unless it starts in a zone', () => {
    // This start is tracked in zone 1. If the cancel did not clear that, the second touch, which
    // has no zone of its own, would be reported as a swipe when it ends.
    touch('touchstart', 10, 400);
    touch('touchcancel', 10, 400);
    touch('touchstart', 200, 400);
    touch('touchend', 300, 400);
    expect(seen).toEqual([]);
  });
});

describe('a touch on the article text', () => {
  let seen: [SwipeDirection, StartZone][];
  let detach: () => void;

  function touch(type: string, on: string, x: number, y: number): Event {
    // The recognizer listens on the body while the touch is dispatched on an inner element, so the
    // event has to bubble to reach it.
    const ev = new Event(type, { cancelable: true, bubbles: true });
    Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
    document.getElementById(on)?.dispatchEvent(ev);
    return ev;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="article-interior"><div class="cont-texto-interior">
      <p id="text">texto</p><div class="gallery"><img id="thumb" alt=""></div>
      <div id="wide" style="overflow-x:auto"><span id="cell">ancha</span></div></div></div>`;
    // The test environment does no layout, so the sizes are defined by hand: 2000 px of content in
    // a 300 px box makes this element scroll sideways.
    const wide = document.getElementById('wide') as HTMLElement;
    Object.defineProperty(wide, 'scrollWidth', { value: 2000 });
    Object.defineProperty(wide, 'clientWidth', { value: 300 });
    pageWith(null);
    SectionsManager.currentSection = controllerWithId(app.sections.INTERIOR);
    seen = [];
    detach = SwipeDetect(document.body, (d, z) => seen.push([d, z])).detach;
  });
  afterEach(() => {
    // document.body outlives each test, so without this the listeners of earlier tests would go on
    // running.
    detach();
    vi.useRealTimers();
    SectionsManager.reset();
  });

  it('swipes once it goes sideways, holding the page from then on', () => {
    // The first move, 5 px across and 2 down, is too small to decide anything and is left alone.
    // The second is 40 across and 5 down from the start, so it counts as sideways and is
    // cancelled.
    touch('touchstart', 'text', 300, 400);
    expect(touch('touchmove', 'text', 295, 402).defaultPrevented).toBe(false);
    expect(touch('touchmove', 'text', 260, 405).defaultPrevented).toBe(true);
    touch('touchend', 'text', 200, 410);
    expect(seen).toEqual([['left', 3]]);
  });

  it('is let go when it goes up or down first, so the article scrolls', () => {
    // The first move is 4 px across and 20 up, so the touch is given up. That is final: the next
    // move is 60 across and 30 up, yet stays uncancelled, and the end at 100,-20 reports nothing.
    touch('touchstart', 'text', 200, 400);
    expect(touch('touchmove', 'text', 204, 380).defaultPrevented).toBe(false);
    expect(touch('touchmove', 'text', 260, 370).defaultPrevented).toBe(false);
    touch('touchend', 'text', 300, 380);
    expect(seen).toEqual([]);
  });

  it.each([
    ['the strip of pictures', 'thumb'],
    ['something that scrolls sideways', 'cell'],
  ])('is not tracked on %s', (_n, on) => {
    // The start and travel would make a 'left' swipe on plain text. For 'cell', the scrolling
    // element is its parent, so checking the touched element alone would not be enough.
    touch('touchstart', on, 300, 400);
    expect(touch('touchmove', on, 200, 400).defaultPrevented).toBe(false);
    touch('touchend', on, 150, 400);
    expect(seen).toEqual([]);
  });

  it('is not tracked on another screen', () => {
    // The markup and the touched element are the same as before; only the current section differs,
    // and that alone switches the text zone off.
    SectionsManager.currentSection = controllerWithId(app.sections.HOME);
    touch('touchstart', 'text', 300, 400);
    touch('touchend', 'text', 150, 400);
    expect(seen).toEqual([]);
  });
});
