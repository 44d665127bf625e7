import { app } from './app';
import { platform, setPlatform } from './platform/index';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web/index';
import { installLinkGuard } from './sections/link-guard';
import { SectionsManager } from './shell/navigation';
import { applyMirroredTheme } from './shell/theme';

// The reader's theme before anything is drawn.
applyMirroredTheme();

function start(bridge: Platform): void {
  setPlatform(bridge);
  installLinkGuard(document);
  // A handle for developers and the browser tests; it holds nothing the page does not already hold.
  (globalThis as { torquela?: unknown }).torquela = { app, SectionsManager, platform };
  app.initialize();
}

// Only the phone shell's build (mode "native") carries the native bridge and its plugins: the
// web build drops this branch, and so every byte of them, at build time.
if (import.meta.env.MODE === 'native') {
  import('./platform/native/shell').then(
    ({ createShellPlatform }) => start(createShellPlatform()),
    (error) => console.error('the native bridge did not load', error),
  );
} else {
  start(createWebPlatform());
}
