// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, type SectionArgs, type SectionController } from '../../src/app-state';
import { setPlatform } from '../../src/platform/index';
import { windowSize } from '../../src/shell/layout';
import { controllers, inAppBrowser, navigationOperations, SectionsManager } from '../../src/shell/navigation';
import { panelSlides } from '../../src/shell/panel-slides';
import { layoutReset } from '../../src/shell/reset-layout';
import { fakeShellPlatform, SECTIONS_HTML } from './shell-helpers';

/**
 * load notes its data and reports 'section-loaded' before it returns, so a test can look at the
 * stack and the active section right after goSection.
 */
function fakeController(name: SectionController['name']): SectionController & { loads: unknown[] } {
  const c = {
    name,
    ID: name,
    loads: [] as unknown[],
    initialize() {},
    load(data?: unknown) {
      c.loads.push(data);
      app.eventHandler('section-loaded', c.ID);
    },
    resetScreen() {},
    eventHandler() {},
  };
  return c;
}

let fake: ReturnType<typeof fakeShellPlatform>;
let home: ReturnType<typeof fakeController>;
let interior: ReturnType<typeof fakeController>;
let galeria: ReturnType<typeof fakeController>;
let loading: ReturnType<typeof fakeController>;
/** Stand-ins for the panels and the layout reset, where navigation calls them. */
let closeMenu: ReturnType<typeof vi.fn>;
let closeBusqueda: ReturnType<typeof vi.fn>;
let closeTopBar: ReturnType<typeof vi.fn>;
let resetAppData: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = SECTIONS_HTML;
  delete document.documentElement.dataset.activeSection;
  fake = fakeShellPlatform();
  setPlatform(fake.platform);
  // This app object comes from app-state, so the navigation methods the tests call are put on it
  // here.
  Object.assign(app, navigationOperations);
  Object.assign(windowSize, { width: 400, height: 800 });
  inAppBrowser.iab = null;
  closeMenu = vi.spyOn(panelSlides, 'closeMenu').mockImplementation(() => {});
  closeBusqueda = vi.spyOn(panelSlides, 'closeBusqueda').mockImplementation(() => {});
  closeTopBar = vi.spyOn(panelSlides, 'closeTopBar').mockImplementation(() => {});
  resetAppData = vi.spyOn(layoutReset, '_resetAppData').mockImplementation(() => {});
  home = fakeController('home');
  interior = fakeController('interior');
  galeria = fakeController('galeria');
  loading = fakeController('loading');
  Object.assign(controllers, { home, interior, galeria, loading });
  // The stack belongs to the module and would otherwise keep the entries and the index of the
  // previous test.
  SectionsManager.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const names = () => SectionsManager.loadedSections.map((e) => e.controller.name);

describe('navigation stack', () => {
  // At home the index is 1, yet hasBack is false, because loading below it is no place to return
  // to. Going back from the article loads home again with its own entry's data, undefined here,
  // hence two loads; the next press exits.
  it('online start: loading at 0, home at 1, article at 2, back returns home with its data, then exits', () => {
    app.goSection('loading');
    app.goSection('home');
    expect(names()).toEqual(['loading', 'home']);
    expect(SectionsManager.hasBack()).toBe(false);
    app.goSection('interior', 7);
    expect(SectionsManager.currSectIndex).toBe(2);
    expect(SectionsManager.hasBack()).toBe(true);
    app._onBackKey();
    expect(names()).toEqual(['loading', 'home']);
    expect(SectionsManager.currSectIndex).toBe(1);
    expect(home.loads).toEqual([undefined, undefined]);
    expect(SectionsManager.currentSection).toBe(home);
    app._onBackKey();
    expect(fake.state.exited).toBe(1);
  });

  // The filtered home is an entry of its own: loading 0, home 1, filtered home 2, article 3. From
  // 2 the back key exits and does not step down to the unfiltered home.
  it('filters stack up and back restores the filter; back on a filtered home exits', () => {
    app.goSection('loading');
    app.goSection('home');
    const filter = { categoria: ['cool'], filtro: '' };
    app.goSection('home', filter);
    app.goSection('interior', 3);
    expect(SectionsManager.currSectIndex).toBe(3);
    app._onBackKey();
    expect(SectionsManager.currSectIndex).toBe(2);
    // Identity is checked because the entry keeps the filter object it was given and hands the
    // same one back.
    expect(home.loads.at(-1)).toBe(filter);
    app._onBackKey();
    expect(fake.state.exited).toBe(1);
  });

  it('gallery goes one higher and back rebuilds the same article', () => {
    app.goSection('loading');
    app.goSection('home');
    app.goSection('interior', 5);
    app.goSection('galeria', { post: 5, index: 1, images: ['a'] });
    expect(SectionsManager.currSectIndex).toBe(3);
    app.back();
    // The second 5 comes from the article's stack entry, since back itself is given no data.
    expect(interior.loads).toEqual([5, 5]);
    expect(closeTopBar).toHaveBeenCalled();
  });

  // reserveBottomEntry fills index 0 without loading anything, as the empty loads of loading show.
  // Home then lands at 1, as in an online start, and the same index rules serve both starts.
  it('a start without the loading section still returns from the first article to home', () => {
    SectionsManager.reserveBottomEntry();
    app.goSection('home');
    expect(SectionsManager.currSectIndex).toBe(1);
    app.goSection('interior', 9);
    app._onBackKey();
    expect(fake.state.exited).toBe(0);
    expect(SectionsManager.currentSection).toBe(home);
    expect(loading.loads).toEqual([]);
  });

  // The first press is spent on the window, so the index stays at 2. The second window is closed
  // from outside the app, and its exit handler must clear iab; if it stayed set, the next press
  // would go to a closed window instead of moving from 2 to 1.
  it('the back key closes the in-app browser first; a window closed by its own controls clears iab', () => {
    app.goSection('loading');
    app.goSection('home');
    app.goSection('interior', 1);
    app.openWindow('https://example.com/');
    app._onBackKey();
    expect(fake.windows[0].closed).toBe(true);
    expect(inAppBrowser.iab).toBeNull();
    expect(SectionsManager.currSectIndex).toBe(2);
    app.openWindow('https://example.com/b');
    fake.windows[1].close();
    expect(inAppBrowser.iab).toBeNull();
    app._onBackKey();
    expect(SectionsManager.currSectIndex).toBe(1);
  });

  // The address is turned down before the platform's browser is asked, so the fake lists no
  // window.
  it('refuses to open an address that is not http(s)', () => {
    app.openWindow('javascript:alert(1)');
    expect(fake.windows).toHaveLength(0);
    expect(inAppBrowser.iab).toBeNull();
  });

  it('an unknown name only closes the menu; back at index 1 off home only closes the panels', () => {
    // A name from outside the code (the page handle) that names no section.
    app.goSection(...(['nowhere'] as unknown as SectionArgs));
    expect(closeMenu).toHaveBeenCalledTimes(1);
    expect(names()).toEqual([]);
    // Here the article sits directly on loading. Going back must not show loading again, so the
    // index stays at 1 and the panels are closed instead.
    app.goSection('loading');
    app.goSection('interior', 1);
    app.goSection('back');
    expect(SectionsManager.currSectIndex).toBe(1);
    expect(closeBusqueda).toHaveBeenCalled();
  });
});

describe('section slides', () => {
  it('marks exactly one active section, reports none before the first, and skips re-showing the same', () => {
    expect(app.getActivePageID()).toBeNull();
    app.goSection('home');
    expect(app.getActivePageID()).toBe('home');
    expect(resetAppData).toHaveBeenCalledTimes(1);
    app.goSection('home');
    // Still one call: going to the section already shown does not repeat the slide or the layout
    // reset.
    expect(resetAppData).toHaveBeenCalledTimes(1);
    app.goSection('interior', 1);
    expect(document.querySelectorAll('.active-page')).toHaveLength(1);
    expect(app.getActivePageID()).toBe('interior');
    expect(document.documentElement.dataset.activeSection).toBe('interior');
    expect(document.getElementById('interior')!.style.left).toBe('0px');
  });
});

describe('how a section was reached', () => {
  it('tells a load whether it opens or comes back, and what was left; an article replaced in place is skipped by back', () => {
    const seen: [string, unknown, string | null][] = [];
    // The kind exists just while the stack runs a load, so it has to be read from inside load. The
    // bound original still runs afterwards, because it sends the 'section-loaded' report. Loading
    // is not wrapped and so is missing from the list.
    for (const c of [home, interior]) {
      const load = c.load.bind(c);
      c.load = (data?: unknown) => {
        seen.push([c.name, data, SectionsManager.loadKind]);
        load(data);
      };
    }
    app.goSection('loading');
    app.goSection('home');
    app.goSection('interior', 3);
    // The top entry is swapped, not added to: article 4 takes the place of 3, the index stays at
    // 2, and the load counts as 'open'.
    SectionsManager.replacePage(interior, 4);
    expect([names(), SectionsManager.currSectIndex]).toEqual([['loading', 'home', 'interior'], 2]);
    app._onBackKey();
    expect(seen).toEqual([
      ['home', undefined, 'open'],
      ['interior', 3, 'open'],
      ['interior', 4, 'open'],
      ['home', undefined, 'back'],
    ]);
    // Back returns to the list from the article last shown, not through the one it replaced.
    expect(SectionsManager.leftEntry).toEqual({ controller: interior, data: 4 });
    expect(names()).toEqual(['loading', 'home']);
    // Outside a load through the stack (a section loading itself again) there is no kind.
    expect(SectionsManager.loadKind).toBeNull();
  });
});
