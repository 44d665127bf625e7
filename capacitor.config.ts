import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the native build (`npm run build:native`) in an Android web view.
//
// The page is served from https://localhost. A site on plain http (the demo site on a
// development machine, reached from the emulator at http://10.0.2.2:8787) is served from
// http://localhost instead, which the demo site accepts as a loopback origin and which is
// still a secure context for OPFS and the service worker. Plain http traffic itself is allowed
// only in a debug build (android/app/src/debug/res/xml/network_security_config.xml); a
// release talks https only. The two schemes are two origins: each keeps its own store.
const plainHttpSite = (process.env.SITE_URL ?? '').startsWith('http:');

/** The web view the app needs: OPFS with sync access handles in a worker (the store). */
export const MIN_WEBVIEW_VERSION = 109;
/** The page the shell shows instead of the app on an older web view (written by build:native). */
export const OLD_WEBVIEW_PAGE = 'webview-antigua.html';

/** The page's own dark colour (header, splash, window): no white frame between them. */
const BACKGROUND = '#14161a';

const config: CapacitorConfig = {
  appId: 'ar.torquela.reader',
  appName: 'Torquela',
  webDir: '.build/native',
  backgroundColor: BACKGROUND,
  server: {
    androidScheme: plainHttpSite ? 'http' : 'https',
    errorPath: OLD_WEBVIEW_PAGE,
  },
  android: {
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
  plugins: {
    SplashScreen: {
      // The page hides it as soon as its first screen is laid out; if the page never gets
      // that far (its scripts failed to load), the shell drops it after this long.
      launchAutoHide: true,
      launchShowDuration: 15000,
      backgroundColor: BACKGROUND,
      showSpinner: false,
    },
    // Edge to edge (Android 15+): the web view spans the whole screen, and the shell hands the
    // page the status and gesture bars' sizes as --safe-area-inset-* (the page's styles keep
    // its content inside them); light bar icons over the page's dark colours.
    SystemBars: {
      insetsHandling: 'css',
      style: 'DARK',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
