// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowSize } from '../../src/shell/layout';
import { navigationOperations } from '../../src/shell/navigation';
import { panelSlides } from '../../src/shell/panel-slides';
import {
  _stopOrientationPollForTests,
  cardPostId,
  ORIENTATION_POLL_LIMIT_MS,
  onCardTap,
  panelOperations,
} from '../../src/shell/panels';
import { layoutReset } from '../../src/shell/reset-layout';

/**
 * The property stays configurable so a test can set the width more than once; without that, a
 * second call with another value would throw.
 */
function setWindowWidth(w: number) {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
}

describe('device turn', () => {
  let resets: number;
  beforeEach(() => {
    vi.useFakeTimers();
    resets = 0;
    setWindowWidth(400);
    windowSize.width = 400;
    vi.spyOn(layoutReset, '_resetAppData').mockImplementation(() => {
      resets += 1;
      windowSize.width = window.innerWidth;
    });
  });
  afterEach(() => {
    // Ends a watch that a test left running while the fake clock is still installed, so no poll
    // carries over into the next test.
    _stopOrientationPollForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('resets the layout at the first 100 ms poll that sees the new width, then stops', () => {
    panelOperations._doOnOrientationChange();
    vi.advanceTimersByTime(250);
    expect(resets).toBe(0);
    // Polls at 100 and 200 ms saw 400. The width changes at 250 ms; 49 ms more reaches 299, and
    // the next 51 pass the poll at 300, which resets.
    setWindowWidth(800);
    vi.advanceTimersByTime(49);
    expect(resets).toBe(0);
    vi.advanceTimersByTime(51);
    expect(resets).toBe(1);
    // 600 differs from the stored 800, so a poll still running would reset a second time.
    setWindowWidth(600);
    vi.advanceTimersByTime(1000);
    expect(resets).toBe(1);
  });

  it('a turn that never changes the width stops being watched after the limit', () => {
    panelOperations._doOnOrientationChange();
    vi.advanceTimersByTime(ORIENTATION_POLL_LIMIT_MS + 100);
    setWindowWidth(800);
    vi.advanceTimersByTime(1000);
    expect(resets).toBe(0);
  });

  it('a half turn then a full turn: the later event extends the watch and one reset follows', () => {
    panelOperations._doOnOrientationChange();
    vi.advanceTimersByTime(ORIENTATION_POLL_LIMIT_MS - 500);
    panelOperations._doOnOrientationChange();
    // The clock now stands 500 ms past the first event's limit, so only the watch extended by the
    // second event can still see the new width.
    vi.advanceTimersByTime(1000);
    setWindowWidth(800);
    vi.advanceTimersByTime(100);
    expect(resets).toBe(1);
  });
});

describe('card tap', () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
    const rec = (name: string) => () => {
      calls.push(name);
    };
    for (const op of ['closeMenu', 'closeBusqueda', 'closeTopBar'] as const)
      vi.spyOn(panelSlides, op).mockImplementation(rec(op));
    // Navigation goes into the same list as the closings, as name and id, so one comparison covers
    // what was called and in which order.
    vi.spyOn(navigationOperations, 'goSection').mockImplementation((...[name, id]) => {
      calls.push(`${name}:${id}`);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Columns are menu, user panel and search panel on screen, then the calls wanted. One open panel
  // is enough for the tap to close all three and not navigate.
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['no panel on screen', false, false, false, ['interior:42']],
    ['the menu on screen', true, false, false, ['closeBusqueda', 'closeMenu', 'closeTopBar']],
    ['the user panel on screen', false, true, false, ['closeBusqueda', 'closeMenu', 'closeTopBar']],
    ['the search panel on screen', false, false, true, ['closeBusqueda', 'closeMenu', 'closeTopBar']],
  ])('%s', (_name, menu, user, search, want) => {
    vi.spyOn(panelSlides, 'isMenuOpen2').mockReturnValue(menu);
    vi.spyOn(panelSlides, 'isTopBarOpen2').mockReturnValue(user);
    vi.spyOn(panelSlides, 'isBusquedaOpen2').mockReturnValue(search);
    const card = document.createElement('a');
    card.id = '42';
    onCardTap(card);
    expect(calls).toEqual(want);
  });

  // Only plain digits count. Number('') would give 0 and Number('1e3') 1000, so a bare numeric
  // conversion would not pass these rows.
  it.each([
    ['42', 42],
    ['0', 0],
    ['', null],
    ['-1', null],
    ['1e3', null],
    ['4 2', null],
    ['../7', null],
  ])('card id %o reads as %o', (id, want) => {
    const el = document.createElement('a');
    el.id = id;
    expect(cardPostId(el)).toBe(want);
  });
});
