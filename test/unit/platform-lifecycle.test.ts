// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createWebDialogs } from '../../src/platform/web/dialogs';
import { createWebLifecycle, ensureSplash } from '../../src/platform/web/lifecycle';

/**
 * Waits one timer turn, so handlers that are called asynchronously have run before the checks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web lifecycle', () => {
  it('device-ready reaches handlers registered before and after it, each once', async () => {
    const life = createWebLifecycle();
    const log: string[] = [];
    life.onDeviceReady(() => log.push('early'));
    life.markDeviceReady();
    // A second mark must not call the early handler again.
    life.markDeviceReady();
    life.onDeviceReady(() => log.push('late'));
    await tick();
    expect(log).toEqual(['early', 'late']);
  });

  it('page-loaded fires for a handler registered after the page has loaded', async () => {
    // A precondition: the load event is already over and will not come again, so the handler can
    // only be called because of the page's current state.
    expect(document.readyState).toBe('complete');
    const handler = vi.fn();
    createWebLifecycle().onPageLoaded(handler);
    await tick();
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a backbutton event reaches every handler even when one throws', () => {
    const life = createWebLifecycle();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // The throwing handler is registered first, so the second is reached only if the fault is
    // contained.
    life.onBackButton(() => {
      throw new Error('fault');
    });
    life.onBackButton(second);
    document.dispatchEvent(new Event('backbutton'));
    expect(second).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('hideSplash removes the overlay that ensureSplash put in when the page had none', () => {
    // Starts from a page without a splash; of the two calls that follow, only the first may add
    // one.
    document.getElementById('splash')?.remove();
    ensureSplash();
    ensureSplash();
    expect(document.querySelectorAll('#splash')).toHaveLength(1);
    // A newly created lifecycle can hide it, so the overlay is found through the document and not
    // through the object's own state.
    createWebLifecycle().hideSplash();
    expect(document.getElementById('splash')).toBeNull();
  });
});

describe('web dialogs', () => {
  // Throws when the button is missing, so each click also checks that the expected kind of dialog
  // is showing.
  const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
  const message = () => document.getElementById('native-dialog-message')?.textContent;

  it('shows one dialog at a time, in the order asked, with texts as text', () => {
    const d = createWebDialogs();
    const log: unknown[] = [];
    // All four are asked for before any is answered; each click closes the current dialog and
    // brings up the next.
    d.alert('<img src=x onerror=alert(1)>', 'Torquela APP', () => log.push('alert'));
    d.confirm('¿Borrar?', 'Torquela APP', (yes) => log.push(yes));
    d.prompt('Enter pin', (v) => log.push(v));
    d.plainAlert('Done');
    expect(document.querySelectorAll('#native-dialog')).toHaveLength(1);
    expect(message()).toBe('<img src=x onerror=alert(1)>');
    // The message is the literal string and no img element exists, so the markup was never parsed
    // as HTML.
    expect(document.querySelector('#native-dialog img')).toBeNull();
    click('native-alert-ok');
    expect(message()).toBe('¿Borrar?');
    click('native-confirm-yes');
    expect(message()).toBe('Enter pin');
    (document.getElementById('native-prompt-input') as HTMLInputElement).value = '4711';
    click('native-prompt-ok');
    expect(message()).toBe('Done');
    // Unlike alert and confirm above, plainAlert is given no title, and no title element is
    // created.
    expect(document.getElementById('native-dialog-title')).toBeNull();
    click('native-alert-ok');
    expect(document.getElementById('native-dialog')).toBeNull();
    // Confirm hands over a boolean and prompt the typed text as a string; plainAlert has no
    // callback and adds nothing.
    expect(log).toEqual(['alert', true, '4711']);
  });
});
