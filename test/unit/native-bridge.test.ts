// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeBrowser, WINDOW_LOOK } from '../../src/platform/native/browser';
import { createNativeDialogs } from '../../src/platform/native/dialogs';
import { createNativeLifecycle } from '../../src/platform/native/lifecycle';
import { createNativeNetwork } from '../../src/platform/native/network';
import { createNativeShare } from '../../src/platform/native/share';
import {
  fakeApp,
  fakeDialog,
  fakeInAppBrowser,
  fakeNetwork,
  fakeShare,
  fakeSplash,
  settle,
} from './native-helpers';

/**
 * Shared rejection: a case passes it as `{ error: refused }` to make one plugin method fail, then
 * checks the fallback, such as `exitApp` after `minimizeApp`, `null` from a prompt, or the network
 * guess left standing.
 */
const refused = new Error('UNIMPLEMENTED: Not implemented on web.');

// The spies keep expected warnings out of the test output, and they are also what the
// `console.warn` assertions read: `toHaveBeenCalledWith` throws on a function that is not a mock.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The tests share one document, so whatever a test leaves on it has to be undone here. The last
// "leaving the app" row ends with a blanked body and an exit mark, and a leftover mark would let a
// later row expecting '1' pass without the code setting it.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  delete document.documentElement.dataset.exited;
});

describe('native lifecycle', () => {
  it('one backButton listener serves every handler, each press reaches all of them even when one throws', async () => {
    const appPlugin = fakeApp();
    const life = createNativeLifecycle(appPlugin, fakeSplash());
    const log: string[] = [];
    life.onBackButton(() => log.push('a'));
    // The throwing handler sits between the two that log, so 'c' in the log proves that the error
    // did not stop the handlers after it.
    life.onBackButton(() => {
      throw new Error('boom');
    });
    life.onBackButton(() => log.push('c'));
    await settle();
    // Three `onBackButton` calls, but a single `addListener` on the plugin: the handlers are
    // fanned out on the page side.
    expect(appPlugin.r.calls).toEqual([['addListener', 'backButton']]);
    appPlugin.r.emit('backButton', { canGoBack: false });
    appPlugin.r.emit('backButton', { canGoBack: true });
    // Two presses times two logging handlers gives four entries in registration order. `canGoBack`
    // differs between the presses and changes nothing.
    expect(log).toEqual(['a', 'c', 'a', 'c']);
  });

  it('a back key the shell will not give is logged, not thrown', async () => {
    const appPlugin = fakeApp();
    appPlugin.r.answer('addListener', { error: refused });
    createNativeLifecycle(appPlugin, fakeSplash()).onBackButton(() => {});
    await settle();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('back key'));
  });

  // Each row gives the answer of `minimizeApp`, the answer of `exitApp`, the plugin calls in
  // order, the `data-exited` mark and the body's `display`. `exitApp` is tried only once
  // minimizing has failed, and the page is blanked only when both fail.
  it.each([
    [
      'the shell moves the app to the background: it stays as it is',
      { value: undefined },
      { value: undefined },
      ['minimizeApp'],
      undefined,
      '',
    ],
    [
      'the shell cannot: it ends the app',
      { error: refused },
      { value: undefined },
      ['minimizeApp', 'exitApp'],
      '1',
      '',
    ],
    [
      'the shell can do neither (web fallback): the page goes blank',
      { error: refused },
      { error: refused },
      ['minimizeApp', 'exitApp'],
      '1',
      'none',
    ],
  ] as const)('leaving the app: %s', async (_, minimize, exit, calls, exited, display) => {
    document.body.innerHTML = '<p>app</p>';
    const appPlugin = fakeApp();
    appPlugin.r.answer('minimizeApp', minimize);
    appPlugin.r.answer('exitApp', exit);
    createNativeLifecycle(appPlugin, fakeSplash()).exitApp();
    await settle();
    expect(appPlugin.r.names()).toEqual(calls);
    // The mark follows the failed minimize, not the result of `exitApp`: it is '1' in the second
    // row, where exiting works, and in the third, where it does not. After a successful minimize
    // it stays undefined.
    expect(document.documentElement.dataset.exited).toBe(exited);
    expect(document.body.style.display).toBe(display);
  });

  it('hiding the splash removes the page splash and asks the plugin; a failure is only logged', async () => {
    document.body.innerHTML = '<div id="splash"></div>';
    const splash = fakeSplash();
    splash.r.answer('hide', { error: new Error('no splash') });
    createNativeLifecycle(fakeApp(), splash).hideSplash();
    // Checked before `settle`, so the page's own splash has to go at once, without waiting for the
    // plugin, whose `hide` fails here.
    expect(document.getElementById('splash')).toBeNull();
    await settle();
    expect(splash.r.names()).toEqual(['hide']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('splash'));
  });

  it('device-ready reaches handlers registered before and after it, each once', async () => {
    const life = createNativeLifecycle(fakeApp(), fakeSplash());
    const log: string[] = [];
    life.onDeviceReady(() => log.push('early'));
    life.markDeviceReady();
    // The second mark must not run 'early' again; the handler added after it must still run
    // although the event has passed. Hence exactly one entry for each.
    life.markDeviceReady();
    life.onDeviceReady(() => log.push('late'));
    await settle();
    expect(log).toEqual(['early', 'late']);
  });
});

describe('native dialogs', () => {
  it('hand title, message and the Spanish buttons to the plugin and answer from its result', async () => {
    const plugin = fakeDialog();
    const dialogs = createNativeDialogs(plugin);
    const answers: unknown[] = [];
    plugin.r.answer('confirm', { value: { value: true } });
    dialogs.alert('Comentario publicado', 'Torquela APP', () => answers.push('dismissed'));
    dialogs.confirm('¿Borrar?', 'Torquela APP', (yes) => answers.push(yes));
    await settle();
    // The spaces around 1234 are deliberate: the answer has to reach the callback untrimmed.
    plugin.r.answer('prompt', { value: { value: '  1234 ', cancelled: false } });
    dialogs.prompt('Enter pin', (value) => answers.push(value));
    dialogs.plainAlert("Can't get your user info");
    await settle();
    // The calls appear in the order they were asked for. A title is sent only where the caller
    // gave one, so the prompt and the plain alert go without that key.
    expect(plugin.r.calls).toEqual([
      ['alert', { title: 'Torquela APP', message: 'Comentario publicado', buttonTitle: 'Aceptar' }],
      [
        'confirm',
        { title: 'Torquela APP', message: '¿Borrar?', okButtonTitle: 'Sí', cancelButtonTitle: 'No' },
      ],
      ['prompt', { message: 'Enter pin', okButtonTitle: 'Aceptar', cancelButtonTitle: 'Cancelar' }],
      ['alert', { message: "Can't get your user info", buttonTitle: 'Aceptar' }],
    ]);
    // Four dialogs but three answers, because `plainAlert` takes no callback.
    expect(answers).toEqual(['dismissed', true, '  1234 ']);
  });

  it('show one at a time: the next waits until the reader has answered the one before', async () => {
    const plugin = fakeDialog();
    // With 'pending' the plugin's promise stays open until the test resolves it through
    // `r.pending`, which plays a reader who has not yet pressed the button.
    plugin.r.answer('alert', 'pending');
    const dialogs = createNativeDialogs(plugin);
    const log: string[] = [];
    dialogs.alert('uno', 'Torquela APP', () => log.push('uno'));
    dialogs.alert('dos', 'Torquela APP', () => log.push('dos'));
    await settle();
    expect(plugin.r.calls.length).toBe(1);
    expect(log).toEqual([]);
    plugin.r.pending[0].resolve();
    await settle();
    expect(log).toEqual(['uno']);
    // Resolving the first alert runs its callback and lets the second one out to the plugin. That
    // one is still unanswered, so 'dos' is among the calls but not in the log.
    expect(plugin.r.calls.map(([, o]) => (o as { message: string }).message)).toEqual(['uno', 'dos']);
  });

  // A prompt keeps two outcomes apart: `null` for cancelled or not shown, and an empty string for
  // a reader who accepted without typing. A confirm that cannot be shown counts as a no, so a
  // failure never confirms an action.
  it.each([
    ['prompt cancelled', 'prompt', { value: { value: '', cancelled: true } }, null],
    ['prompt answered empty', 'prompt', { value: { value: '', cancelled: false } }, ''],
    ['prompt the plugin cannot show', 'prompt', { error: refused }, null],
    ['confirm answered no', 'confirm', { value: { value: false } }, false],
    ['confirm the plugin cannot show', 'confirm', { error: refused }, false],
  ] as const)('%s answers %j', async (_, method, answer, expected) => {
    const plugin = fakeDialog();
    plugin.r.answer(method, answer);
    const dialogs = createNativeDialogs(plugin);
    const got: unknown[] = [];
    if (method === 'prompt') dialogs.prompt('Enter pin', (v) => got.push(v));
    else dialogs.confirm('¿Borrar?', 'Torquela APP', (v) => got.push(v));
    await settle();
    expect(got).toEqual([expected]);
  });

  // The second alert matters most here: if a rejection broke the chain that queues the dialogs,
  // 'dos' would never be logged.
  it('an alert the plugin cannot show still runs its done, and the queue goes on', async () => {
    const plugin = fakeDialog();
    plugin.r.answer('alert', { error: refused });
    const dialogs = createNativeDialogs(plugin);
    const log: string[] = [];
    dialogs.alert('uno', 'Torquela APP', () => log.push('uno'));
    dialogs.alert('dos', 'Torquela APP', () => log.push('dos'));
    await settle();
    expect(log).toEqual(['uno', 'dos']);
  });
});

describe('native network state', () => {
  it('starts from the guess, takes the first answer, then reports each real change once', async () => {
    const plugin = fakeNetwork();
    plugin.r.answer('getStatus', { value: { connected: false, connectionType: 'none' } });
    // The guess is the opposite of what `getStatus` will answer, so the switch from true to false
    // can be seen, and it counts as the first change.
    const network = createNativeNetwork(plugin, true);
    const changes: boolean[] = [];
    network.onChange((online) => changes.push(online));
    expect(network.isOnline()).toBe(true);
    await network.ready;
    expect(network.isOnline()).toBe(false);
    for (const connected of [false, true, true, false]) {
      plugin.r.emit('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    }
    // The first `false` comes from `getStatus`. Of the four events, false repeats the state, true
    // changes it, the second true repeats it and the last false changes it, which leaves three
    // reports in all.
    expect(changes).toEqual([false, true, false]);
    expect(network.isOnline()).toBe(false);
  });

  // The order closes a gap: if the state were read first, a change between that answer and the
  // listener's registration would go unnoticed.
  it('asks the state only once its listener is in place (one call at a time)', async () => {
    const plugin = fakeNetwork();
    plugin.r.answer('addListener', 'pending');
    plugin.r.answer('getStatus', { value: { connected: true, connectionType: 'wifi' } });
    createNativeNetwork(plugin, true);
    await settle();
    expect(plugin.r.names()).toEqual(['addListener']);
    plugin.r.pending[0].resolve();
    await settle();
    expect(plugin.r.names()).toEqual(['addListener', 'getStatus']);
  });

  it.each([
    ['cannot be read', { error: refused }],
    ['comes without a state', { value: undefined }],
  ])('a state that %s leaves the guess, and start-up is not held', async (_, answer) => {
    const plugin = fakeNetwork();
    plugin.r.answer('getStatus', answer);
    const network = createNativeNetwork(plugin, true);
    await network.ready;
    expect(network.isOnline()).toBe(true);
    // An event without `connected` must be ignored too. Reading the missing value as false would
    // turn the guess of true into offline.
    plugin.r.emit('networkStatusChange', {});
    expect(network.isOnline()).toBe(true);
  });

  it('a plugin that never answers holds start-up only for the bound', async () => {
    // Fake timers go in before the network object is created, so that the timeout it starts can be
    // advanced by hand: still waiting at 2999 ms, released at 3000.
    vi.useFakeTimers();
    try {
      const plugin = fakeNetwork();
      plugin.r.answer('getStatus', 'pending');
      const network = createNativeNetwork(plugin, false, 3000);
      let ready = false;
      network.ready.then(() => {
        ready = true;
      });
      await vi.advanceTimersByTimeAsync(2999);
      expect(ready).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ready).toBe(true);
    } finally {
      // Done in `finally` because `restoreAllMocks` does not bring the real timers back; a failed
      // assertion would otherwise leave the later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('native in-app browser', () => {
  const dialogUrl = 'https://m.facebook.com/dialog/oauth?client_id=1&redirect_uri=https://torquela.example';
  const redirect = 'https://torquela.example/#access_token=AbC&expires_in=5183999';

  // Opens a window and attaches its handlers in the same tick, before any plugin answer can
  // arrive. It does not settle, so each test decides how far the opening gets before it acts.
  function opened() {
    const plugin = fakeInAppBrowser();
    const browser = createNativeBrowser(plugin);
    const win = browser.open(dialogUrl, '_blank');
    const seen: string[] = [];
    let exits = 0;
    win.on('loadstart', (url) => seen.push(url));
    win.on('exit', () => exits++);
    // `exits` is handed out as a function because the bare number would be copied while it is
    // still 0.
    return { plugin, browser, win, seen, exits: () => exits };
  }

  it('opens the window after its listeners, and reports the opened address, then each new one in full', async () => {
    const { plugin, seen } = opened();
    await settle();
    expect(plugin.r.calls).toEqual([
      ['addListener', 'urlChangeEvent'],
      ['addListener', 'closeEvent'],
      ['openWebView', { url: dialogUrl, ...WINDOW_LOOK }],
    ]);
    for (const url of [
      dialogUrl,
      'https://m.facebook.com/login',
      'https://m.facebook.com/login',
      'javascript:alert(1)',
      redirect,
    ]) {
      plugin.r.emit('urlChangeEvent', { url });
    }
    // The opened address is reported on opening, so its own event adds nothing. Of the other four,
    // the repeated login and the `javascript:` address are dropped, and the redirect arrives with
    // its fragment, where the access token is.
    expect(seen).toEqual([dialogUrl, 'https://m.facebook.com/login', redirect]);
  });

  it('asks the plugin one call at a time (its web fallback loads on the first call)', async () => {
    const plugin = fakeInAppBrowser();
    plugin.r.answer('addListener', 'pending');
    createNativeBrowser(plugin).open(dialogUrl, '_blank');
    await settle();
    expect(plugin.r.calls).toEqual([['addListener', 'urlChangeEvent']]);
    plugin.r.pending[0].resolve();
    await settle();
    expect(plugin.r.calls).toEqual([
      ['addListener', 'urlChangeEvent'],
      ['addListener', 'closeEvent'],
    ]);
    // Each registration must be answered before the next call goes out, and `openWebView` comes
    // last, so no address change or close can happen before something listens.
    plugin.r.pending[1].resolve();
    await settle();
    expect(plugin.r.names().slice(-1)).toEqual(['openWebView']);
  });

  it("the window's own close (button or back key) ends it once; later events are ignored and its listeners go", async () => {
    const { plugin, seen, exits } = opened();
    await settle();
    plugin.r.emit('closeEvent', { url: redirect });
    plugin.r.emit('closeEvent', { url: redirect });
    plugin.r.emit('urlChangeEvent', { url: redirect });
    await settle();
    expect(exits()).toBe(1);
    expect(seen).toEqual([dialogUrl]);
    // The window is already gone, so asking the plugin to close it would be one call too many.
    expect(plugin.r.names()).not.toContain('close');
    expect(plugin.r.listenerCount('closeEvent') + plugin.r.listenerCount('urlChangeEvent')).toBe(0);
  });

  it('closed by the app: one close call, one exit, whatever the plugin reports after', async () => {
    const { plugin, win, exits } = opened();
    // Both closes come before `settle`, while the opening calls are still under way. They must
    // still lead to a single `close` on the plugin and a single exit.
    win.close();
    win.close();
    await settle();
    plugin.r.emit('closeEvent', { url: dialogUrl });
    expect(plugin.r.names().filter((n) => n === 'close')).toHaveLength(1);
    expect(exits()).toBe(1);
  });

  it.each([
    ['the plugin cannot open the window', 'openWebView'],
    ['the plugin cannot listen to it', 'addListener'],
  ])('%s: the window is reported closed', async (_, method) => {
    const plugin = fakeInAppBrowser();
    plugin.r.answer(method, { error: refused });
    const win = createNativeBrowser(plugin).open(dialogUrl, '_blank');
    const exit = vi.fn();
    // The handler is attached after `open` has returned, so a failure has to be reported in a way
    // that still reaches it. Otherwise the caller would wait for a window that never appeared.
    win.on('exit', exit);
    await settle();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('refuses an address that is not http(s): nothing opens and the window reports closed', async () => {
    const plugin = fakeInAppBrowser();
    const win = createNativeBrowser(plugin).open('javascript:alert(1)', '_blank');
    const exit = vi.fn();
    win.on('exit', exit);
    await settle();
    expect(exit).toHaveBeenCalledOnce();
    // The address is checked before anything else: not even the listeners are registered for a
    // refused one.
    expect(plugin.r.calls).toEqual([]);
  });

  it("a second window opens only after the first one's close was answered, so its late close cannot end the second", async () => {
    const { plugin, browser, exits } = opened();
    await settle();
    plugin.r.answer('close', 'pending');
    const second = browser.open('https://twitter.com/oauth/authorize?oauth_token=t', '_blank');
    const secondExit = vi.fn();
    second.on('exit', secondExit);
    await settle();
    // Opening the second window ends the first for its owner at once, though the plugin has not
    // answered `close`. The second `openWebView` is held back until it does.
    expect(exits()).toBe(1);
    expect(plugin.r.names().slice(-1)).toEqual(['close']);
    // The plugin reports the first window's close before it answers the call.
    plugin.r.emit('closeEvent', { url: dialogUrl });
    plugin.r.pending[0].resolve();
    await settle();
    expect(plugin.r.calls.slice(-1)).toEqual([
      ['openWebView', { url: 'https://twitter.com/oauth/authorize?oauth_token=t', ...WINDOW_LOOK }],
    ]);
    // The late `closeEvent` belonged to the first window. Had the second been listening by then,
    // it would have been reported closed before it opened.
    expect(secondExit).not.toHaveBeenCalled();
    plugin.r.emit('closeEvent', { url: '' });
    expect(secondExit).toHaveBeenCalledOnce();
  });

  it('opens http(s), mailto: and tel: addresses outside the app through the plugin, refuses the rest', async () => {
    const plugin = fakeInAppBrowser();
    const browser = createNativeBrowser(plugin);
    browser.openSystem('https://torquela.example/registro');
    browser.openSystem('intent://x#Intent;end');
    browser.openSystem('mailto:');
    // From here the plugin's `open` fails, yet the addresses that follow are still passed on: one
    // failure does not block the next call.
    plugin.r.answer('open', { error: refused });
    browser.openSystem('http://torquela.example/');
    browser.openSystem('mailto:redaccion@torquela.example?subject=Nota');
    browser.openSystem(' tel:+541140000000');
    await settle();
    // Six addresses, four calls: `intent:` and a `mailto:` with no recipient are refused, and the
    // leading space before `tel:` is trimmed off.
    expect(plugin.r.calls).toEqual([
      ['open', { url: 'https://torquela.example/registro' }],
      ['open', { url: 'http://torquela.example/' }],
      ['open', { url: 'mailto:redaccion@torquela.example?subject=Nota' }],
      ['open', { url: 'tel:+541140000000' }],
    ]);
  });
});

describe('native share sheet', () => {
  const post = 'https://torquela.example/post/1';
  // Carries the name a browser gives the error when its share sheet is dismissed. Together with
  // the device's plain "Share canceled" it covers both forms that must count as cancelled rather
  // than failed.
  const abort = Object.assign(new Error('Share canceled by the reader'), { name: 'AbortError' });
  // Each row gives the plugin's answer, the address, the expected result and the number of `share`
  // calls. The last row has 0 calls: the address is refused before the plugin is asked, so its
  // successful answer is never used.
  it.each([
    ['shared', { value: {} }, post, 'shared', 1],
    ['dismissed on the device', { error: new Error('Share canceled') }, post, 'cancelled', 1],
    ["dismissed in the browser's sheet", { error: abort }, post, 'cancelled', 1],
    ['unavailable', { error: new Error('Share API not available in this browser') }, post, 'failed', 1],
    ['a non-http(s) address', { value: {} }, 'javascript:alert(1)', 'failed', 0],
  ] as const)('%s: %s', async (_, answer, url, result, calls) => {
    const plugin = fakeShare();
    plugin.r.answer('share', answer);
    const got: string[] = [];
    createNativeShare(plugin).share({ title: 'Nuevo modelo', url }, (v) => got.push(v));
    await settle();
    expect(got).toEqual([result]);
    expect(plugin.r.calls).toHaveLength(calls);
    if (calls) expect(plugin.r.calls[0][1]).toEqual({ title: 'Nuevo modelo', url, dialogTitle: 'Compartir' });
  });
});
