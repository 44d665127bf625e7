/**
 * The splash's watchdog in the shell. The page hides the splash as soon as its first screen
 * is laid out; if start-up fails before that (the bridge's code did not load, a set-up step
 * threw, a promise failed with nobody to hear it), or takes longer than `timeoutMs`, the
 * watchdog hides it, so no failure leaves the reader in front of a splash for good. The first
 * hide, whoever asked for it, disarms it.
 */

import { SPLASH_ID } from '../web/lifecycle';

export const SPLASH_WATCHDOG_MS = 10_000;

export interface SplashWatchdog {
  /** Start-up is past the splash: the watchdog stands down. */
  disarm(): void;
  /** Start-up failed: hide now. */
  fire(reason: string): void;
}

export function armSplashWatchdog(
  hide: () => void,
  win: Window = window,
  timeoutMs = SPLASH_WATCHDOG_MS,
): SplashWatchdog {
  let armed = true;
  const onError = () => fire('an error before the first screen');
  const onRejection = () => fire('a failed promise before the first screen');
  const timer = setTimeout(() => fire(`no first screen after ${timeoutMs} ms`), timeoutMs);

  function disarm(): void {
    if (!armed) return;
    armed = false;
    clearTimeout(timer);
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  }

  function fire(reason: string): void {
    if (!armed) return;
    disarm();
    console.warn(`splash: hidden by the watchdog (${reason})`);
    try {
      hide();
    } catch (error) {
      console.warn('splash: the watchdog could not hide it', error);
    }
  }

  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return { disarm, fire };
}

/**
 * What the watchdog can do before the bridge's own code is there: drop the page's splash and
 * ask the shell's splash plugin through the bridge the shell itself injects.
 */
export function hideSplashWithoutBridge(win: Window = window): void {
  win.document.getElementById(SPLASH_ID)?.remove();
  type Splash = { hide?: () => Promise<void> };
  const plugins = (win as unknown as { Capacitor?: { Plugins?: Record<string, Splash | undefined> } })
    .Capacitor?.Plugins;
  plugins?.SplashScreen?.hide?.()?.catch?.(() => {});
}
