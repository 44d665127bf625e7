import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the native build (`npm run build:native`) in an Android web view.
//
// The page is served from https://localhost. A site on plain http (the demo site on a
// development machine, reached from the emulator at http://10.0.2.2:8787) is served from
// http://localhost instead, which the demo site accepts as a loopback origin and which is
// still a secure context for OPFS and the service worker; cleartext traffic is then allowed.
// Neither applies unless SITE_URL names an http address when the shell is synced. The two
// schemes are two origins: each keeps its own store.
const plainHttpSite = (process.env.SITE_URL ?? '').startsWith('http:');

const config: CapacitorConfig = {
  appId: 'ar.torquela.reader',
  appName: 'Torquela',
  webDir: '.build/native',
  server: {
    androidScheme: plainHttpSite ? 'http' : 'https',
    cleartext: plainHttpSite,
  },
  plugins: {
    SplashScreen: {
      // The app hides it once its first section is on screen.
      launchAutoHide: false,
      backgroundColor: '#111111',
      showSpinner: false,
    },
  },
};

export default config;
