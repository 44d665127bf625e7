/*
 * Signs in with a known password, gathers the tokens handed out while social names are linked, and
 * searches what the app stores, logs and serves for each of them. The first test runs against a
 * site and app started once for the file, and its order matters: sign in, link, reload, update,
 * search, sign out, search again. The browser side is dumped as text by place, so a plain
 * substring search is enough and a hit can name where it was found. The other two tests start
 * servers of their own and look at the settings and files handed out over HTTP.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createAppServer } from '../../scripts/serve.mjs';
import { SECRET_SETTINGS, settingsFromEnv } from '../../scripts/settings.mjs';
import { createSite } from '../../site/server.mjs';
import { authorizeTwitter, openUserPanel, switches } from './accounts-support';
import { expect, test, waitForSection } from './fixtures';
import { E2E_DIST } from './global-setup';
import { PROBE_ENV, SECRET_NAMES } from './secret-settings';
import { startSiteAndApp } from './servers';

// A password no file, table or text of the app could hold by chance.
const PASSWORD = 'Clave-9fQ2-zLr7-Secreta';
/**
 * Doubles as proof that the dump works: the first test looks for this name in the database text.
 */
const USER = 'lectora';

type Servers = { siteUrl: string; appUrl: string; close: () => Promise<void> };
let servers: Servers;

test.beforeAll(async () => {
  const { site, app, close } = await startSiteAndApp(E2E_DIST, { password: PASSWORD });
  servers = { siteUrl: site.url, appUrl: app.url, close };
});
// `servers` is still undefined if the setup hook threw, and the optional call keeps this hook from
// adding a second error to that one.
test.afterAll(async () => servers?.close());

/** Every place of the browser profile where the app could leave a text, as one searchable dump. */
async function dumpBrowserState(page: Page): Promise<Record<string, string>> {
  // The callback is serialised and runs in the browser, so it can use nothing from this module,
  // and what it returns must be plain data. That is why its helpers are declared inside it.
  return page.evaluate(async () => {
    // With `fatal` off, malformed bytes become replacement characters instead of an exception, so
    // a binary file still yields its readable parts.
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const latin = new TextDecoder('latin1');
    // Flattens a value to `key=value` text: `{ name_wp: 'lectora', x: null }` becomes
    // `name_wp=lectora x=`. `seen` is passed down the recursion, so a cycle ends, and an object
    // met twice is written out only the first time.
    const asText = (v: unknown, seen = new Set<unknown>()): string => {
      if (v === null || v === undefined) return '';
      if (typeof v === 'string') return v;
      if (typeof v !== 'object') return String(v);
      if (seen.has(v)) return '';
      seen.add(v);
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so offset and length limit the text to the
        // bytes the view shows.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return `${decoder.decode(bytes)} ${latin.decode(bytes)}`;
      }
      if (v instanceof Blob) return '[blob]';
      return Object.entries(v as object)
        .map(([k, x]) => `${k}=${asText(x, seen)}`)
        .join(' ');
    };
    const out: Record<string, string> = {};
    // OPFS: the database files of the pool (with their journals) and the picture folder, as bytes.
    const files: string[] = [];
    // `prefix` grows by `name/` at each level, so a file is listed with its full path. The test's
    // later search for `torquela/` relies on that slash.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as any).entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else {
          try {
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            files.push(`${prefix}${name}: ${decoder.decode(bytes)} ${latin.decode(bytes)}`);
          } catch {
            // a handle the database worker holds open cannot be read here; it is read through the store below
            files.push(`${prefix}${name}: [busy]`);
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    out.opfs = files.join('\n');
    const idb: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Opened without a version number, which keeps the existing version and starts no upgrade
        // of the app's database.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const all: unknown[] = await new Promise((resolve) => {
          const r = tx.objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => resolve([]);
        });
        // Requested in the microtask that follows the first answer, while the transaction is still
        // active. Waiting for something else between the two reads, such as a timer, would let it
        // commit, and this call would throw.
        const keys: unknown[] = await new Promise((resolve) => {
          const r = tx.objectStore(store).getAllKeys();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => resolve([]);
        });
        idb.push(`${info.name}/${store}: ${asText(keys)} ${asText(all)}`);
      }
      // A connection left open would hold up a later upgrade or deletion of this database.
      db.close();
    }
    out.indexedDB = idb.join('\n');
    out.localStorage = asText({ ...localStorage });
    out.sessionStorage = asText({ ...sessionStorage });
    out.cookies = document.cookie;
    // The database as the store reads it, every table.
    const dm = window.torquela.app.dataManager;
    // Calls a store method by name with a callback as its last argument. It gives the `all` field
    // if the answer has one, otherwise the whole answer, and after 3 seconds of silence a marker
    // text, so the dump cannot hang.
    const rows = (op: string, ...args: unknown[]) =>
      new Promise<unknown>((resolve) => {
        const t = setTimeout(() => resolve('[no answer]'), 3000);
        (dm as unknown as Record<string, (...a: unknown[]) => void>)[op](
          ...args,
          (res: { all?: unknown }) => {
            clearTimeout(t);
            resolve(res?.all ?? res);
          },
        );
      });
    const db = dm.db;
    // An error or 3 seconds without an answer both give an empty list, so a table that cannot be
    // read shows up as its name with no rows.
    const run = (sql: string) =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        const t = setTimeout(() => resolve([]), 3000);
        db!.transaction([{ sql }], (error, results) => {
          clearTimeout(t);
          resolve(error ? [] : Array.from(results[0].rows));
        });
      });
    const tables = (await run("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    );
    const dump: string[] = [];
    // Quotes inside a table name are doubled, as SQL asks of a quoted identifier: `a"b` is read as
    // `"a""b"`.
    for (const t of tables)
      dump.push(`${t}: ${asText(await run(`SELECT * FROM "${t.replace(/"/g, '""')}"`))}`);
    out.database = `${dump.join('\n')} ${asText([await rows('readPostsByFilter', [], ''), await rows('getBanners')])}`;
    return out;
  });
}

/**
 * Picks files by the end of their name, so `app.js` is read while `app.js.map` and pictures are
 * not.
 */
function bundleText(): string {
  const parts: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|mjs|html|json|webmanifest|css)$/.test(name)) parts.push(readFileSync(path, 'utf8'));
    }
  };
  walk(E2E_DIST);
  return parts.join('\n');
}

async function signIn(page: Page) {
  await page.evaluate(() => window.torquela.app.showLogin());
  await page.locator('#wp-user').fill(USER);
  await page.locator('#wp-pass').fill(PASSWORD);
  await page.locator('#btn-login').tap();
  await expect(page.locator('#cont-login-wp')).toBeHidden();
  // A hidden form alone does not show that the session is filled, and the steps after this one
  // need a signed-in user.
  await expect.poll(() => page.evaluate(() => window.torquela.app.Session.getUser().username)).not.toBe('');
}

/**
 * Gives null when there is no account row. The checks after sign-out accept null as well as an
 * emptied field.
 */
const storedPassword = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) =>
        window.torquela.app.dataManager.getUser((rows: any) =>
          resolve(rows.length ? rows.item(0).password_wp : null),
        ),
      ),
  );

test('no password or token is left in storage, logs or the bundle; sign-out removes the password', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const logs: string[] = [];
  // Attached before the first `goto`, so that what the app logs while starting is searched too.
  page.on('console', (m) => logs.push(m.text()));
  page.on('worker', (w) => (w as any).on?.('console', (m: any) => logs.push(m.text())));
  // Tokens the linking services hand out, seen on the wire, join the list of secrets.
  const secrets = new Set([PASSWORD]);
  page.context().on('response', async (r) => {
    if (!r.url().includes('/__social/')) return;
    // On a redirect the token can sit in the `location` header, and Playwright refuses to give the
    // body of such an answer, hence the fallback to an empty text.
    const text = `${r.headers().location ?? ''} ${await r.text().catch(() => '')}`;
    // Takes values of 12 characters or more, up to the next separator:
    // `access_token=abcdefghijkl&x=1` gives `abcdefghijkl`. They are stored decoded, the form
    // searched for later.
    for (const m of text.matchAll(/(?:access_token|oauth_token_secret|oauth_token)=([^&\s"'<]{12,})/g))
      secrets.add(decodeURIComponent(m[1]));
  });

  await page.goto(`${servers.appUrl}/`);
  await waitForSection(page, 'home');
  await signIn(page);
  // Finding the password here is what gives the later check for its removal a meaning.
  expect(await storedPassword(page), 'the store hands the password back for the next start').toBe(PASSWORD);

  // Link both social names through the stand-ins.
  await openUserPanel(page);
  await page.locator('#fbswitch').click();
  await page.frameLocator('#iab-frame').locator('#fb-continue').click();
  await expect(page.locator('#iab-window')).toHaveCount(0);
  await page.locator('#twtswitch').click();
  const pin = await authorizeTwitter(page);
  // The PIN has to be read before this, because the page that shows it goes away with the window.
  await page.locator('#iab-close').click();
  await page.locator('#native-prompt-input').fill(pin);
  await page.locator('#native-prompt-ok').click();
  await expect.poll(() => switches(page)).toEqual([true, true, true]);
  // The set starts with the password alone, so a size above 2 means at least two tokens were
  // caught. With none caught, the search below would pass without having looked for any.
  expect(secrets.size, 'tokens were handed out').toBeGreaterThan(2);

  // A restart signs in with the stored account, then an update runs.
  await page.reload();
  await waitForSection(page, 'home');
  await expect.poll(() => page.evaluate(() => window.torquela.app.Session.getUser().username)).not.toBe('');
  await page.evaluate(() => window.torquela.app.execUpdate());
  await waitForSection(page, 'home');

  const state = await dumpBrowserState(page);
  const bundle = bundleText();
  const leaks: string[] = [];
  for (const secret of secrets) {
    // The password must not show up in plain form in any of these places, although
    // `storedPassword` has just read it back through the store. The labels pushed below name the
    // place and the kind of secret, so a failure does not print the value.
    for (const [where, text] of Object.entries({ ...state, logs: logs.join('\n'), bundle })) {
      if (text.includes(secret))
        leaks.push(`${where} holds ${secret === PASSWORD ? 'the password' : 'a token'}`);
    }
  }
  expect(leaks).toEqual([]);
  // The dumps reach what they should: the picture folder, and the account row with its name.
  expect(state.opfs).toContain('torquela/');
  // `asText` writes a column as `key=value`, which gives exactly this text. An empty dump would
  // pass the leak search but fails here.
  expect(state.database).toContain(`name_wp=${USER}`);

  // Sign-out through the switch of the user panel.
  await page.evaluate(() => window.torquela.app.openTopBar());
  await page.locator('#wpswitch').click();
  await expect.poll(() => page.evaluate(() => window.torquela.app.Session.getUser().username)).toBe('');
  // Polled, since the row may change only after the session has been emptied. The check is
  // repeated after a reload to show that a new start does not bring the password back.
  await expect.poll(() => storedPassword(page)).toBeFalsy();
  await page.reload();
  await waitForSection(page, 'home');
  expect(await storedPassword(page)).toBeFalsy();
  // `JSON.stringify` escapes quotes and backslashes; the password has neither, so it would still
  // be found as written.
  expect(JSON.stringify(await dumpBrowserState(page))).not.toContain(PASSWORD);
});

/** Every file of a folder, by its path inside it. */
function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(dir, prefix))) {
    // Paths start with a slash at every level, such as `/img/logo.png`, so they can be put
    // straight after a server's address.
    const rel = `${prefix}/${name}`;
    if (statSync(join(dir, rel)).isDirectory()) out.push(...filesUnder(dir, rel));
    else out.push(rel);
  }
  return out;
}

test('no secret setting reaches anything the app server serves, the settings included', async () => {
  // Sorted copies compare the members and not their order. A secret setting that is added to one
  // list alone fails here instead of going unsearched below.
  expect([...SECRET_SETTINGS].sort()).toEqual([...SECRET_NAMES].sort());
  // The demo site and the app as `npm start` sets them up, with every setting given.
  const site = await createSite({
    port: 0,
    password: PROBE_ENV.DEMO_PASSWORD,
    controlToken: PROBE_ENV.SITE_CONTROL_TOKEN,
  });
  const demo = { siteUrl: site.url, baseUrl: `${site.url}/api`, ...site.socialConfig };
  // Hides the module's `servers` within this test. The two app servers differ only in their
  // settings: one record comes from `settingsFromEnv`, the other is built by hand with secrets in
  // it, so the filtering has to happen in the server as well.
  const servers = [
    await createAppServer({ dist: E2E_DIST, port: 0, config: settingsFromEnv(PROBE_ENV, demo) }),
    // A server handed a record that holds secrets (as one put together by hand) hands out none.
    await createAppServer({
      dist: E2E_DIST,
      port: 0,
      config: {
        ...demo,
        social: {
          facebook: { app_id: PROBE_ENV.FACEBOOK_APP_ID, secret: PROBE_ENV.FACEBOOK_APP_SECRET },
          google: { app_id: 'g', secret: PROBE_ENV.SITE_CONTROL_TOKEN },
          twitter: { app_id: PROBE_ENV.TWITTER_CONSUMER_KEY, secret: PROBE_ENV.TWITTER_CONSUMER_SECRET },
        },
      },
    }),
  ];
  try {
    const paths = ['/', '/config.js', '/config.js?fresh=1', ...filesUnder(E2E_DIST)];
    // A nearly empty build folder would make the loops below pass with little to search.
    expect(paths.length).toBeGreaterThan(20);
    for (const server of servers) {
      const leaks: string[] = [];
      for (const path of paths) {
        // Both forms are asked for because a server may answer them from different copies. `fetch`
        // unpacks gzip, so the search sees plain text either way.
        for (const encoding of ['identity', 'gzip']) {
          const r = await fetch(`${server.url}${path}`, { headers: { 'accept-encoding': encoding } });
          const text = `${JSON.stringify(Object.fromEntries(r.headers))} ${await r.text()}`;
          for (const name of SECRET_NAMES)
            if (text.includes(PROBE_ENV[name])) leaks.push(`${path} holds ${name}`);
        }
      }
      expect(leaks).toEqual([]);
      // The settings still carry the ids, and the one secret the PIN flow signs with on the device.
      const settings = await (await fetch(`${server.url}/config.js`)).text();
      // Cuts from the first `{` to the last `}`, so `x = {"a":1};` gives `{"a":1}`. This works as
      // long as the script holds one object written as JSON.
      const record = JSON.parse(settings.slice(settings.indexOf('{'), settings.lastIndexOf('}') + 1));
      expect(record.social.facebook).toEqual({ app_id: PROBE_ENV.FACEBOOK_APP_ID, secret: '' });
      // This secret is meant to arrive, so its name cannot be in `SECRET_NAMES`: the search above
      // would report it at `/config.js`.
      expect(record.social.twitter).toEqual({
        app_id: PROBE_ENV.TWITTER_CONSUMER_KEY,
        secret: PROBE_ENV.TWITTER_CONSUMER_SECRET,
      });
    }
  } finally {
    // Reached after a failed check too, so no listening port outlives the test.
    for (const server of servers) await server.close();
    await site.close();
  }
});

test('the demo site hands the app its stand-in ids and no secret of Facebook’s', async () => {
  const site = await createSite({ port: 0 });
  try {
    // Read straight from the site's own record, before `settingsFromEnv` or an app server could
    // blank a field.
    const { social } = site.socialConfig;
    expect(social.facebook.app_id).toMatch(/^[0-9]{15}$/);
    expect(social.facebook.secret).toBe('');
    expect(social.twitter.secret).toMatch(/^[A-Za-z0-9]{50}$/);
  } finally {
    await site.close();
  }
});
