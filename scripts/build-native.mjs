// @ts-check
// `npm run build:native`: the phone shell's build. The same app as `npm run build`, in mode
// "native" (which installs the native device bridge), into the shell's web folder, with the
// deployment settings written into config.js (the shell has no server to answer it).
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv, settingsScript } from './settings.mjs';

export const NATIVE_DIST = process.env.NATIVE_DIST || '.build/native';

/** The settings record from the environment, as `npm start` reads it for a real site. */
export function nativeConfig(env = process.env) {
  return settingsFromEnv(env);
}

/** Shown by the shell instead of the app when the phone's web view is older than the app needs. */
export const OLD_WEBVIEW_PAGE = 'webview-antigua.html';
export const MIN_WEBVIEW_VERSION = 109;

export function oldWebViewPage() {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Torquela</title>
<style>
  body { margin: 0; padding: 48px 24px; font: 17px/1.45 sans-serif; background: #14161a; color: #eceff1; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  p { margin: 0 0 14px; color: #b8c0c8; }
</style>
</head>
<body>
<h1>Hay que actualizar el navegador del teléfono</h1>
<p>Torquela necesita Android System WebView ${MIN_WEBVIEW_VERSION} o posterior, y este teléfono tiene una versión anterior.</p>
<p>Abrí Google Play, buscá «Android System WebView» (o «Google Chrome»), tocá Actualizar y volvé a abrir Torquela.</p>
<script>
  // The shell's splash would otherwise cover this page until its own time-out; plain old
  // JavaScript, since the web view reading it is older than the app's code needs.
  try { window.Capacitor.Plugins.SplashScreen.hide(); } catch (e) {}
</script>
</body>
</html>
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // An app built without its site would look for it at the demo site's address on the phone.
  if (!process.env.SITE_URL) {
    console.error(
      'build:native: set SITE_URL to the address of the site the app reads (e.g. https://www.torquela.example)',
    );
    process.exit(1);
  }
  execSync('npx vite build --mode native --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: NATIVE_DIST },
  });
  const config = nativeConfig();
  writeFileSync(join(NATIVE_DIST, 'config.js'), settingsScript(config));
  writeFileSync(join(NATIVE_DIST, OLD_WEBVIEW_PAGE), oldWebViewPage());
}
