/**
 * The Android project as `cap sync` leaves it (the suite's global setup syncs it): what the
 * store and a phone will read from it. Gradle cannot run here, so the checks read the files
 * Gradle and the manifest merger read, and work out what they would make of them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

/**
 * Relative paths, like those into node_modules below: the tests have to run from the repository's
 * root.
 */
const ANDROID = 'android';
const APP = `${ANDROID}/app`;
const MAIN = `${APP}/src/main`;
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Gives the first match in the text, or undefined when there is none. For an attribute that occurs
 * more than once, pass the single tag and not the whole file.
 */
const attr = (xml: string, name: string) => xml.match(new RegExp(`${name}="([^"]*)"`))?.[1];

/** The permissions a manifest asks for, and those it removes from what libraries merge in. */
function permissions(xml: string) {
  const asked: string[] = [];
  const removed: string[] = [];
  // `[^>]*` also runs over line breaks, so a tag spread over several lines is found.
  for (const tag of xml.match(/<uses-permission\b[^>]*>/g) ?? []) {
    const name = attr(tag, 'android:name') ?? '';
    if (/tools:node="remove"/.test(tag)) removed.push(name);
    else asked.push(name);
  }
  return { asked, removed };
}

/**
 * The plugins come from the list in the synced assets, so a newly added one is checked without a
 * change here. Capacitor's own library is not a plugin and is put in by hand. A plugin with no
 * manifest at the expected path makes the later read throw.
 */
function pluginManifests(): string[] {
  const plugins = JSON.parse(read(`${MAIN}/assets/capacitor.plugins.json`)) as { pkg: string }[];
  const out = [`node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml`];
  for (const { pkg } of plugins) out.push(`node_modules/${pkg}/android/src/main/AndroidManifest.xml`);
  return out;
}

/**
 * `minSdkVersion = 24` gives 24. A name that is not in the file gives NaN, which fails any
 * comparison with a number.
 */
function gradleNumber(name: string): number {
  const value = read(`${ANDROID}/variables.gradle`).match(new RegExp(`${name}\\s*=\\s*(\\d+)`))?.[1];
  return Number(value);
}

test.describe('the synced Android project', () => {
  test("the merged app asks for the network only: every library permission is the app's own or removed", () => {
    const app = permissions(read(`${MAIN}/AndroidManifest.xml`));
    expect(app.asked.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    // Works out the merge as Gradle would: the app's own permissions, plus each library's unless
    // the app marks it for removal.
    const merged = new Set(app.asked);
    for (const file of pluginManifests()) {
      for (const name of permissions(read(file)).asked) if (!app.removed.includes(name)) merged.add(name);
    }
    // The in-app browser plugin brings the camera; the app takes it out again.
    expect(
      permissions(read('node_modules/@capgo/inappbrowser/android/src/main/AndroidManifest.xml')).asked,
    ).toContain('android.permission.CAMERA');
    // CAMERA was just seen in a plugin's manifest, so this list holds only if the app's manifest
    // removes it.
    expect([...merged].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    // Nothing the plugins' generated manifest adds turns cleartext on app-wide.
    expect(read(`${ANDROID}/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml`)).not.toContain(
      'usesCleartextTraffic',
    );
  });

  test('targets API 36 on Capacitor 8, runs from Android 7 and only on a web view the store needs', () => {
    expect(gradleNumber('targetSdkVersion')).toBe(36);
    expect(gradleNumber('compileSdkVersion')).toBe(36);
    expect(gradleNumber('minSdkVersion')).toBe(24);
    const pkg = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
    // The pattern wants an exact version: `8.1.0` passes, while a range such as `^8.1.0` fails on
    // its first character. The packages may sit in either dependency list.
    for (const name of ['@capacitor/android', '@capacitor/core', '@capacitor/cli'])
      expect(pkg.dependencies[name] ?? pkg.devDependencies[name]).toMatch(/^8\.\d+\.\d+$/);
    expect(pkg.dependencies['@capgo/inappbrowser']).toMatch(/^8\.\d+\.\d+$/);
    const config = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`));
    expect(config.android.minWebViewVersion).toBe(109);
    // The page shown instead of the app on an older web view ships with it, in Spanish.
    const page = read(`${MAIN}/assets/public/${config.server.errorPath}`);
    expect(page).toContain('lang="es"');
    expect(page).toContain('Android System WebView 109');
    // It drops the shell's splash itself, in JavaScript an old web view still runs.
    expect(page).toContain('window.Capacitor.Plugins.SplashScreen.hide()');
    // An old engine rejects a whole script over one piece of syntax it does not know, and the call
    // that hides the splash would be lost with it. The pattern runs over the full page, so these
    // signs must stay out of its text too.
    expect(page).not.toMatch(/\?\.|=>|\blet\b|\bconst\b/);
  });

  test('keeps the store and the session off every backup and device transfer', () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    // This turns off cloud backup, but from Android 12 on some devices still transfer an app's
    // data to a new phone. The extraction rules checked below cover that case.
    expect(attr(manifest, 'android:allowBackup')).toBe('false');
    expect(attr(manifest, 'android:fullBackupContent')).toBe('false');
    const rules = attr(manifest, 'android:dataExtractionRules')?.replace('@xml/', '');
    const xml = read(`${MAIN}/res/xml/${rules}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives '', hence an empty list of exclusions, and fails the comparison
      // under its own name.
      const body = xml.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)"/g)].map((m) => m[1]).sort();
      expect(excluded, section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body, section).not.toContain('<include');
    }
  });

  test('edge to edge with the insets handed to the page, the keyboard resizing it, no white window', () => {
    const config = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`));
    expect(config.plugins.SystemBars.insetsHandling).toBe('css');
    // The same colour has to be set in three places: here for the web view, in colors.xml, and as
    // the window background of both themes. One that differs would flash while the app starts. The
    // XML check ignores case, this one does not.
    expect(config.backgroundColor).toBe('#14161a');
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
    const styles = read(`${MAIN}/res/values/styles.xml`);
    const colors = read(`${MAIN}/res/values/colors.xml`);
    expect(colors).toMatch(/<color name="app_header">#14161A<\/color>/i);
    for (const theme of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
      // The closing quote after the name keeps `AppTheme.NoActionBar` from matching the longer
      // `AppTheme.NoActionBarLaunch`, and the lazy part stops at the end of that one style.
      const body = styles.match(new RegExp(`<style name="${theme}"[\\s\\S]*?</style>`))?.[0] ?? '';
      expect(body, theme).toContain('<item name="android:windowBackground">@color/app_header</item>');
    }
  });

  test("the system splash shows the app's own mark, and the shell drops it if the page never asks", () => {
    const styles = read(`${MAIN}/res/values/styles.xml`);
    const launch = styles.match(/<style name="AppTheme.NoActionBarLaunch"[\s\S]*?<\/style>/)?.[0] ?? '';
    expect(launch).toContain('parent="Theme.SplashScreen"');
    expect(launch).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>');
    // The launch theme is for the splash alone; this item names the theme the activity goes on
    // with.
    expect(launch).toContain('<item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(existsSync(`${MAIN}/res/drawable-${density}/splash_icon.png`), density).toBe(true);
    const splash = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`)).plugins.SplashScreen;
    // The two values work together: the shell hides the splash by itself, but after more than ten
    // seconds, so a slow start is not uncovered before the page asks for it.
    expect(splash.launchAutoHide).toBe(true);
    expect(splash.launchShowDuration).toBeGreaterThan(10_000);
  });

  test("launcher icons and splash pictures are the app's own, none of the template's left", () => {
    const template = mkdtempSync(join(tmpdir(), 'cap-template-'));
    try {
      // Unpacks the template shipped with the installed Capacitor CLI, so the comparison follows
      // that version. It needs a `tar` command on the machine.
      execFileSync('tar', [
        'xzf',
        'node_modules/@capacitor/cli/assets/android-template.tar.gz',
        '-C',
        template,
      ]);
      const res = 'app/src/main/res';
      // The paths are relative to the template's `res` folder, so each can be joined to the app's
      // own.
      const pictures = readdirSync(join(template, res), { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.png'));
      // Guards the loop: if the archive's layout changed and no picture was found, it would pass
      // without comparing anything.
      expect(pictures.length).toBeGreaterThan(10);
      for (const file of pictures) {
        const ours = join(MAIN, 'res', file);
        expect(existsSync(ours), file).toBe(true);
        // Compares bytes: a picture identical to the template's is one that was not replaced.
        expect(readFileSync(ours).equals(readFileSync(join(template, res, file))), file).toBe(false);
      }
      for (const file of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml'])
        expect(existsSync(join(MAIN, 'res', file)), file).toBe(false);
    } finally {
      // Runs after a failed expectation too, so no unpacked template stays in the temporary
      // folder.
      rmSync(template, { recursive: true, force: true });
    }
  });

  test('takes its version from package.json and signs releases from a file outside the repository', () => {
    const gradle = read(`${APP}/build.gradle`);
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toMatch(/versionName appVersionName\b/);
    expect(gradle).toMatch(/versionCode appVersionCode\b/);
    // A number or a quoted name written here would win over package.json and go stale with the
    // next release.
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    expect(gradle).toContain("System.getenv('TORQUELA_KEYSTORE_PROPERTIES')");
    // The release signing is chosen only when the properties file exists, so a machine without the
    // keys can still evaluate the build script.
    expect(gradle).toMatch(/signingConfig keystorePropertiesFile\.exists\(\) \? signingConfigs\.release/);
    const version = (JSON.parse(read('package.json')) as { version: string }).version;
    // The end is left open, so a suffix is allowed: `1.2.3-beta.1` passes, `1.2` does not.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(existsSync(`${ANDROID}/keystore.properties`)).toBe(false);
  });

  test('cleartext only in a debug build', () => {
    expect(attr(read(`${MAIN}/AndroidManifest.xml`), 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    expect(read(`${MAIN}/res/xml/network_security_config.xml`)).toMatch(/cleartextTrafficPermitted="false"/);
    // The debug source set has a file of the same name, and Gradle prefers a build type's resource
    // over the one in main. The manifest can therefore name one resource for both builds.
    expect(read(`${APP}/src/debug/res/xml/network_security_config.xml`)).toMatch(
      /cleartextTrafficPermitted="true"/,
    );
  });

  test("the app's own scheme takes the linking dialog's return, and the tests name this app's package", () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    // The lookahead keeps the match inside one filter. Without it the match could start at the
    // first filter in the manifest and run on to a BROWSABLE in a later one, and the host would be
    // read from the wrong place.
    const filter = manifest.match(
      /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*BROWSABLE[\s\S]*?<\/intent-filter>/,
    )?.[0];
    expect(filter).toContain('android:scheme="@string/custom_url_scheme"');
    const host = attr(filter ?? '', 'android:host');
    const scheme = read(`${MAIN}/res/values/strings.xml`).match(/name="custom_url_scheme">([^<]+)</)?.[1];
    const appId = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`)).appId;
    expect(scheme).toBe(appId);
    expect(read('src/platform/native/shell.ts')).toContain(`'${scheme}://${host}'`);
    expect(existsSync(`${APP}/src/androidTest/java/com/getcapacitor`)).toBe(false);
    expect(read(`${APP}/src/androidTest/java/ar/torquela/reader/AppPackageTest.java`)).toContain(
      `"${appId}"`,
    );
  });

  test('a renderer that goes away restarts the activity instead of killing the app', () => {
    const activity = read(`${MAIN}/java/ar/torquela/reader/MainActivity.java`);
    expect(activity).toMatch(
      /public boolean onRenderProcessGone\(WebView webView, RenderProcessGoneDetail detail\)/,
    );
    // The override alone is not enough: the listener has to be registered with the bridge to be
    // called. Android ends the app when nobody handles a lost renderer.
    expect(activity).toContain('bridge.addWebViewListener(');
    expect(activity).toContain('recreate');
  });
});

test('a native build without its site stops at once, with one line that says what to set', () => {
  // A copy, so removing the variable does not affect other tests in this process. Without the
  // removal, a machine that has SITE_URL set would start a real build.
  const env = { ...process.env };
  delete env.SITE_URL;
  // spawnSync reports a failing exit code in `status`, where execFileSync would throw.
  const run = spawnSync(process.execPath, ['scripts/build-native.mjs'], { env, encoding: 'utf8' });
  expect(run.status).toBe(1);
  // The list has exactly one entry, so a stack trace or a second line of output fails the test.
  expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('set SITE_URL')]);
});
