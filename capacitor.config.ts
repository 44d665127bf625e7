import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the native build (`npm run build:native`) in an Android web view, served
// from https://localhost. A site on plain http (the demo site on a development machine) needs
// mixed content and cleartext traffic allowed; a site on https needs neither, so neither is on
// unless SITE_URL names an http address when the shell is synced.
const plainHttpSite = (process.env.SITE_URL ?? '').startsWith('http:');

const config: CapacitorConfig = {
  appId: 'ar.torquela.reader',
  appName: 'Torquela',
  webDir: '.build/native',
  android: {
    allowMixedContent: plainHttpSite,
  },
  server: {
    androidScheme: 'https',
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
