/**
 * The page's developer handle (`window.torquela`, set by src/main.ts), typed from the app's own
 * modules so a browser test that calls a renamed or removed operation fails to compile.
 */
import type { App } from '../../src/app-state';
import type { Platform } from '../../src/platform/types';
import type { SectionsManager } from '../../src/shell/navigation';

declare global {
  interface Window {
    torquela: { app: App; SectionsManager: typeof SectionsManager; platform(): Platform };
  }
}
