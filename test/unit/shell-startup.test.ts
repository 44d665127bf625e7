// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app';
import { setPlatform } from '../../src/platform/index';
import { galeriaController } from '../../src/sections/galeria';
import { homeController } from '../../src/sections/home';
import { interiorController } from '../../src/sections/interior';
import { SessionManager } from '../../src/session/session-manager';
import { loadingController } from '../../src/shell/loading';
import { navigationOperations, SectionsManager } from '../../src/shell/navigation';
import { panelOperations } from '../../src/shell/panels';
import { layoutReset } from '../../src/shell/reset-layout';
import { startupOperations, stopTimers, whenStartSettled } from '../../src/shell/startup';
import { statusOperations } from '../../src/shell/status';
import { dataManager } from '../../src/store/data-manager';
import { APIClient } from '../../src/sync/api-client';
import { syncOperations } from '../../src/sync/index';
import { fakeShellPlatform, SECTIONS_HTML } from './shell-helpers';

let fake: ReturnType<typeof fakeShellPlatform>;
let opened: string[];
/**
 * Null until the start asks whether the site is up; calling it plays the site's answer at a moment
 * the test picks.
 */
let apiAnswer: ((ok: boolean) => void) | null;
/** Posts the fake store holds (its newest-change read gives one row when any). */
let storedPosts: number;

beforeEach(() => {
  // The fake clock goes in before the code under test can set a timer, so that the start's delays
  // are under the test's control.
  vi.useFakeTimers();
  document.body.innerHTML = SECTIONS_HTML;
  fake = fakeShellPlatform();
  setPlatform(fake.platform);
  opened = [];
  apiAnswer = null;
  storedPosts = 0;
  localStorage.clear();
  // app is one object shared by the file. Its flags are put back so that a start made by one test
  // does not block or alter the next.
  Object.assign(app, startupOperations, {
    deviceReady: false,
    pageLoaded: false,
    initialized: false,
    initialUpdate: false,
    downloadingFile: false,
    // The screens' set-ups, reached through the screen hooks that app.ts registers.
    updateCategoryMenu: vi.fn(),
    _setupConfig: vi.fn(),
    _setupLogin: vi.fn(),
    eventHandler: vi.fn(),
  });
  const none = () => {};
  vi.spyOn(dataManager, 'initialize').mockImplementation(none);
  // The answer comes in a microtask and not during the call, so the online tests await a
  // zero-length advance after run to let it through.
  vi.spyOn(dataManager, 'getLastPostModified').mockImplementation((cb) =>
    queueMicrotask(() => cb({ length: storedPosts > 0 ? 1 : 0 } as Parameters<typeof cb>[0])),
  );
  for (const op of ['checkNewPosts', 'execUpdate', 'deletePostsOld'] as const)
    vi.spyOn(syncOperations, op).mockImplementation(none);
  vi.spyOn(panelOperations, '_setupNavigation').mockImplementation(none);
  vi.spyOn(panelOperations, '_doOnOrientationChange').mockImplementation(none);
  vi.spyOn(statusOperations, '_setupStatus').mockImplementation(none);
  vi.spyOn(statusOperations, '_checkFirstStart').mockImplementation(none);
  vi.spyOn(layoutReset, '_resetAppData').mockImplementation(none);
  // Navigation is cut short here: opened keeps the order of the requested sections and nothing is
  // loaded.
  vi.spyOn(navigationOperations, 'goSection').mockImplementation((...[name]) => {
    opened.push(name);
  });
  for (const c of [homeController, interiorController, galeriaController, loadingController]) {
    vi.spyOn(c, 'initialize').mockImplementation(() => {});
  }
  vi.spyOn(APIClient, 'checkApiOnline').mockImplementation((cb) => {
    apiAnswer = cb;
  });
  vi.spyOn(SessionManager, 'loginAtStart').mockImplementation(() => {});
  SectionsManager.reset();
});

afterEach(() => {
  // The timers are stopped while the fake clock is still installed, because handles it gave out
  // mean nothing to the real one.
  stopTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start signals', () => {
  it.each([
    ['device first', ['ready', 'loaded']],
    ['page first', ['loaded', 'ready']],
  ])('%s: run happens once, on the second signal', (_n, order) => {
    // app received the unspied run in the setup, so this spy counts the calls that go through
    // startupOperations. The direct app.run() at the end bypasses it, and the single store set-up
    // shows that a second run does nothing.
    const run = vi.spyOn(startupOperations, 'run');
    app.initialize();
    for (const s of order) {
      expect(run).not.toHaveBeenCalled();
      if (s === 'ready') fake.fireReady();
      else fake.fireLoaded();
    }
    expect(run).toHaveBeenCalledTimes(1);
    app.run();
    expect(dataManager.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('start paths', () => {
  it('offline: no API request, home first, noti hidden, splash hidden after 500 ms', () => {
    app.run();
    expect(APIClient.checkApiOnline).not.toHaveBeenCalled();
    expect(opened).toEqual(['home']);
    expect(app.initialUpdate).toBe(false);
    expect(document.getElementById('noti')!.style.display).toBe('none');
    // goSection is a spy here, so this entry was not made by navigation: the start itself reserves
    // the bottom place for loading, and home would then land above it.
    expect(SectionsManager.currSectIndex).toBe(0);
    expect(SectionsManager.loadedSections[0].controller).toBe(loadingController);
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms. The long advance at the end shows
    // that home is not opened a second time.
    vi.advanceTimersByTime(499);
    expect(fake.state.splashHidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.state.splashHidden).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(opened).toEqual(['home']);
  });

  // With no stored posts there is nothing to show yet, so no section opens until the check is
  // answered. The false then leads to home without an update.
  it('online with a site that does not answer: like offline, after the check', async () => {
    fake.state.online = true;
    app.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);
    apiAnswer!(false);
    expect(opened).toEqual(['home']);
    expect(syncOperations.execUpdate).not.toHaveBeenCalled();
  });

  it.each([
    ['the store says so', false],
    ['the copy of the first screen says so', true],
  ])(
    'online with posts stored (%s): home at once, whatever the check does; its yes starts the update behind home',
    async (_n, copy) => {
      fake.state.online = true;
      storedPosts = 3;
      // Both rows have three stored posts; this one also has a copy of the first screen with one
      // card.
      if (copy)
        localStorage.setItem(
          'torquela.portada',
          JSON.stringify({
            v: 1,
            banners: [],
            cards: [{ id: 1, title: 't', date: null, categoria: 'cool' }],
          }),
        );
      app.run();
      await vi.advanceTimersByTimeAsync(0);
      expect(opened).toEqual(['home']);
      expect(syncOperations.execUpdate).not.toHaveBeenCalled();
      // A check that never answers holds nothing back, however long.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(opened).toEqual(['home']);
      apiAnswer!(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(syncOperations.execUpdate).toHaveBeenCalledTimes(1);
      expect(syncOperations.deletePostsOld).toHaveBeenCalledTimes(1);
      // This update runs behind home and does not count as the initial one, so it neither holds
      // the reader in loading nor opens home again when it ends.
      expect(app.initialUpdate).toBe(false);
      expect(opened).toEqual(['home']);
    },
  );

  // Times counted from the site's answer: busy at 500 ms, idle at 1000, busy again at 3000, so
  // nothing opens. Idle from then on, home is open by 5500. One quiet moment is not enough, since
  // a new request may follow shortly after the last.
  it('online with a working site: loading first, home at the first re-check idle at tick and 2 s later', async () => {
    fake.state.online = true;
    fake.state.inFlight = 1;
    app.run();
    await vi.advanceTimersByTimeAsync(0);
    apiAnswer!(true);
    expect(syncOperations.execUpdate).toHaveBeenCalledTimes(1);
    expect(syncOperations.deletePostsOld).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['loading']);
    vi.advanceTimersByTime(500);
    expect(document.getElementById('btn-actualizar')!.classList.contains('updating')).toBe(true);
    // Idle at a tick, busy again at its re-check: nothing opens.
    fake.state.inFlight = 0;
    vi.advanceTimersByTime(500);
    fake.state.inFlight = 1;
    vi.advanceTimersByTime(2000);
    expect(opened).toEqual(['loading']);
    fake.state.inFlight = 0;
    app.downloadingFile = false;
    vi.advanceTimersByTime(2500);
    expect(opened).toEqual(['loading', 'home']);
    expect(app.initialUpdate).toBe(false);
    expect(document.getElementById('btn-actualizar')!.classList.contains('updating')).toBe(false);
    // The first update may have brought nothing: the store is looked at once, as home opens.
    expect(statusOperations._checkFirstStart).toHaveBeenCalledTimes(1);
    // A long further wait shows that the watch has ended: home and the look at the store do not
    // come twice.
    vi.advanceTimersByTime(10_000);
    expect(opened).toEqual(['loading', 'home']);
    expect(statusOperations._checkFirstStart).toHaveBeenCalledTimes(1);
  });

  it('set-ups left for a settled start wait for the end of the first update, then run in idle moments', async () => {
    const idle: (() => void)[] = [];
    // Idle moments are collected in a list, so the test decides when one occurs and can count how
    // many were asked for.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    const early = vi.fn();
    whenStartSettled(early);
    fake.state.online = true;
    fake.state.inFlight = 1;
    app.run();
    await vi.advanceTimersByTimeAsync(0);
    apiAnswer!(true);
    // Ten seconds pass with a request in flight, and no idle moment is even asked for.
    vi.advanceTimersByTime(10_000);
    expect(idle).toHaveLength(0);
    fake.state.inFlight = 0;
    vi.advanceTimersByTime(2500);
    expect(opened).toEqual(['loading', 'home']);
    // The end of the update merely asks for an idle moment; the set-up runs when that moment
    // comes.
    expect(early).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(early).toHaveBeenCalledTimes(1);
    // Later ones go to an idle moment at once; none runs twice.
    const late = vi.fn();
    whenStartSettled(late);
    vi.advanceTimersByTime(10_000);
    // A single entry, for the late set-up: the early one was not queued again.
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
    // restoreAllMocks does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals();
  });

  it('a running download keeps the loading section', async () => {
    fake.state.online = true;
    app.run();
    await vi.advanceTimersByTimeAsync(0);
    apiAnswer!(true);
    // No request is in flight in this test, so the download flag alone keeps loading open. Once it
    // is cleared, 3000 ms leave room for an idle tick and the re-check 2 s later.
    app.downloadingFile = true;
    vi.advanceTimersByTime(10_000);
    expect(opened).toEqual(['loading']);
    app.downloadingFile = false;
    vi.advanceTimersByTime(3000);
    expect(opened).toEqual(['loading', 'home']);
  });

  // The check is repeated, not done once: the first falls at 300000 ms and the second at 600000
  // ms.
  it('the first new-post check runs 300000 ms after start, whatever the path', () => {
    app.run();
    vi.advanceTimersByTime(299_999);
    expect(syncOperations.checkNewPosts).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(syncOperations.checkNewPosts).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300_000);
    expect(syncOperations.checkNewPosts).toHaveBeenCalledTimes(2);
  });

  it('set-ups run in order, controllers get their ids before initialize, home, article, gallery, loading', () => {
    const order: string[] = [];
    // The recorders write into one list, so the order is visible across modules that otherwise
    // know nothing of each other.
    const rec = (name: string) => () => order.push(name);
    Object.assign(app, { _setupConfig: rec('config'), _setupLogin: rec('login') });
    vi.mocked(panelOperations._setupNavigation).mockImplementation(rec('navigation'));
    vi.mocked(layoutReset._resetAppData).mockImplementation(rec('reset'));
    vi.mocked(SessionManager.loginAtStart).mockImplementation(rec('sign-in'));
    for (const c of [homeController, interiorController, galeriaController, loadingController]) {
      // A plain function is used because it needs the controller as this; an arrow function would
      // not get it. An entry such as 'init:home=home' proves that ID was set before initialize
      // ran.
      vi.mocked(c.initialize).mockImplementation(function (this: typeof c) {
        order.push(`init:${this.name}=${this.ID}`);
      });
    }
    app.run();
    expect(order).toEqual([
      'sign-in',
      'reset',
      'config',
      'navigation',
      'login',
      'init:home=home',
      'init:interior=interior',
      'init:galeria=galeria',
      'init:loading=loading',
    ]);
  });
});

describe('the page after a text field lets the focus go', () => {
  // Moves the page without an event. The property has to be configurable, or a second call could
  // not define it again.
  const at = (y: number) => Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
  /** The page scrolled to y, as its scroll event reports it. */
  const scrolled = (y: number) => {
    at(y);
    window.dispatchEvent(new Event('scroll'));
  };
  afterEach(() => at(0));

  it('goes back to where it was before the field took the focus, once the pointer that moved the focus is released', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    app._setupGeneral();
    const field = document.createElement('textarea');
    const other = document.createElement('input');
    const button = document.createElement('button');
    document.body.append(field, other, button);
    scrolled(420);
    // The browser scrolls the field into view before its focus event; the keyboard opens, and
    // the focus passes to a second field.
    at(900);
    field.focus();
    scrolled(900);
    other.focus();
    scrolled(960);
    // A field blurred by a tap: the scroll must not happen between press and release.
    document.dispatchEvent(new Event('pointerdown'));
    // The pointer is still down, so the return waits, however long the press lasts; 50 ms pass
    // here without a scroll.
    other.blur();
    vi.advanceTimersByTime(50);
    expect(scroll).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerup'));
    expect(scroll).not.toHaveBeenCalled();
    // The release does not scroll by itself but sets a timer of no delay, which this zero advance
    // runs. The page then goes back once, to 420.
    vi.advanceTimersByTime(0);
    expect(scroll.mock.calls).toEqual([[0, 420]]);

    // A control other than a text field losing the focus leaves the page where it is.
    scroll.mockClear();
    button.focus();
    button.blur();
    vi.advanceTimersByTime(10);
    expect(scroll).not.toHaveBeenCalled();

    // The reader scrolling the page by the wheel while typing keeps the place they scrolled to.
    scrolled(300);
    field.focus();
    // The wheel between focus and blur cancels the return to 300. No pointer is down this time, so
    // nothing else is holding the scroll back when the field is blurred.
    window.dispatchEvent(new Event('wheel'));
    field.blur();
    vi.advanceTimersByTime(10);
    expect(scroll).not.toHaveBeenCalled();
  });
});
