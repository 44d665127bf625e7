// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { app } from '../../src/app';
import { windowSize } from '../../src/shell/layout';
import { inAppBrowser } from '../../src/shell/navigation';
import { panelFlags } from '../../src/shell/panel-slides';
import { panelSizes } from '../../src/shell/reset-layout';
import { swipeLock } from '../../src/shell/swipe';

/** The names other code and the browser suites call on the application object. */
const OPERATIONS =
  `initialize onDeviceReady onPageLoad evalRun run _run showLoader hideLoader trace _setupGeneral
  _setupAJAX _setupPages _setupStatus _checkFirstStart goSection back eventHandler showPage _showPage getActivePageID
  openWindow closeWindow _onBackKey openMenu closeMenu isMenuOpen isMenuOpen2 openBusqueda closeBusqueda isBusquedaOpen
  isBusquedaOpen2 openTopBar closeTopBar isTopBarOpen isTopBarOpen2 _resetAppData _doOnOrientationChange _setupNavigation
  downloadFile removeFile getLocalFile execUpdate checkNewPosts refresh downloadAndInsertImagenesAdjuntas deletePostsOld
  _setupLogin _bindSiteSwitch showLogin configLoggedIn configNoLoggedIn _setupConfig _bindSocialSwitches
  updateCategoryMenu eventBusqueda _bindMenuLinks`.split(/\s+/);

/**
 * Checked for presence only, unlike the operations: an extra field on the object doesn't fail the
 * test.
 */
const FIELDS =
  `deviceReady pageLoaded initialized initialUpdate downloadingFile height width sections leftMenuOpen
  rigthMenuOpen topMenuOpen menuesConfig blockSwipe blockLogin iab config dataManager apiClient Session Utils
  twitter`.split(/\s+/);

describe('the application object', () => {
  it('carries every operation under its name, and no other', () => {
    // Picks out the object's own enumerable keys whose value is a function, whatever their role,
    // so a new function-valued member has to be added to the list above.
    const operations = Object.keys(app).filter(
      (key) => typeof (app as unknown as Record<string, unknown>)[key] === 'function',
    );
    // Compared as sorted lists, so a missing name, an extra one or one listed twice fails. The
    // constant is copied because `sort` reorders in place.
    expect(operations.sort()).toEqual([...OPERATIONS].sort());
  });

  it('carries every field', () => {
    // Looks at the key and not the value, so a field holding null passes; the name is given as the
    // message to identify a failure.
    for (const field of FIELDS) expect(Object.hasOwn(app, field), field).toBe(true);
  });
});

describe('the fields a shell module keeps', () => {
  const sizes = { categorias: { width: 1 }, buscador: { width: 2 }, userPanel: { height: 3 } };
  const win = { close() {}, on() {} };
  // Each row holds the field's name, the module object that owns it and two different values. The
  // two `menuesConfig` objects have equal content but separate identities, which `toBe` tells
  // apart.
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['width', windowSize, 640, 800],
    ['height', windowSize, 480, 600],
    ['leftMenuOpen', panelFlags, true, false],
    ['rigthMenuOpen', panelFlags, true, false],
    ['topMenuOpen', panelFlags, true, false],
    ['menuesConfig', panelSizes, sizes, { ...sizes }],
    ['blockSwipe', swipeLock, true, false],
    ['iab', inAppBrowser, win, null],
  ])('app.%s reads and writes the field its module keeps', (name, owner, first, second) => {
    const field = app as unknown as Record<string, unknown>;
    const before = owner[name];
    try {
      // Writes through `app` and reads the module, then the reverse. With `width`, 640 goes in
      // through `app` and 800 through `windowSize`; a mere copy on `app` would still read 640.
      field[name] = first;
      expect(owner[name]).toBe(first);
      owner[name] = second;
      expect(field[name]).toBe(second);
    } finally {
      // The module objects are shared by the rows of this file, so the old value goes back even
      // after a failed check.
      owner[name] = before;
    }
  });
});
