/**
 * The browser process killed (SIGKILL) at seeded moments of the rebuild of a damaged store: the
 * store is set aside and made afresh, and its first update fills it again while the image
 * folder still holds the pictures of the damaged store. Then one more start online: the store
 * must equal the site, and every picture file must be, byte for byte, the site's picture for
 * its own row, with no file left that the store does not name and the favourite kept.
 *
 * The site publishes new posts before the rebuild, so the fresh store numbers the attachment
 * rows in another order than the damaged one did: a file left by the damaged store under a
 * fresh row's number is another post's picture. KILL_SEED=<n> repeats a run.
 */
import { type Site, seeded, serversForFile } from './faults-support';
import { expect, note, test } from './fixtures';
import {
  arm,
  copyProfile,
  damage,
  differencesAfterRestart,
  dropProfile,
  fileContentDifferences,
  type Kind,
  openHome,
  profileWithFavourite,
  siteDigests,
  startKilledAt,
  startPhone,
} from './kill-support';

const SEED = Number(process.env.KILL_SEED ?? 20261225);
const PER_TEST = 4;
const TESTS = 2;

const servers = serversForFile({ posts: 16 });
let base = '';
let favourite = 0;
const totals: Record<Kind, number> = { request: 0, batch: 0 };
const digestOf = siteDigests();

/** A copy of the filled profile with its database file damaged, as the app left it closed. */
async function damagedProfile(appUrl: string) {
  const dir = copyProfile(base);
  const phone = await startPhone(dir);
  await damage(phone.page, appUrl, 'header overwritten');
  await phone.ctx.close();
  return dir;
}

/** What the site publishes before the rebuild: new posts first in its list, with attachments. */
const changeSite = (site: Site) => site.control.addPosts(3, { attachments: 3 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const { site, appUrl } = servers;
  await site.reset();
  ({ dir: base, favourite } = await profileWithFavourite(site, appUrl));
  // An uninterrupted rebuild: the counts the moments are drawn over.
  const dir = await damagedProfile(appUrl);
  changeSite(site);
  const probe = await startPhone(dir, (page) => arm(page, site, totals));
  await openHome(probe, appUrl);
  await probe.ctx.close();
  dropProfile(dir);
  await note('moments', `rebuild kill suite: seed ${SEED}; moments over ${JSON.stringify(totals)}`);
});

test.afterAll(async () => {
  if (base) dropProfile(base);
});

for (let t = 0; t < TESTS; t++) {
  const from = t * PER_TEST + 1;
  const to = from + PER_TEST - 1;
  test(`browser killed at seeded moments ${from}-${to} of the rebuild of a damaged store: after one more update every picture is its own row's`, async () => {
    test.setTimeout(PER_TEST * 90_000);
    const { site, appUrl } = servers;
    const failures: string[] = [];
    const outcomes: string[] = [];
    for (let m = from; m <= to; m++) {
      const rand = seeded(SEED + m * 31);
      const kind: Kind = rand() < 0.5 ? 'request' : 'batch';
      // The early part of the rebuild is where the damaged store's files are still in place.
      const span = Math.max(1, Math.floor(totals[kind] * (kind === 'batch' ? 0.5 : 0.6)));
      const n = 1 + Math.floor(rand() * span);
      const moment = `rebuild, moment ${m}: ${kind} ${n} of ${totals[kind]} (seed ${SEED})`;
      await site.reset();
      const dir = await damagedProfile(appUrl);
      changeSite(site);
      const killed = await startKilledAt(dir, site, appUrl, { kind, n });
      const diff = [
        ...(killed ? [] : ['the rebuild ended before the moment came']),
        ...(await differencesAfterRestart(
          dir,
          site,
          appUrl,
          (page) => fileContentDifferences(page, digestOf),
          favourite,
        )),
      ];
      outcomes.push(
        `${moment}: ${diff.length ? `${diff.length} differences: ${diff.slice(0, 4).join('; ')}` : 'store equals site'}`,
      );
      if (diff.length) failures.push(`${moment}: ${diff.length} differences: ${diff.slice(0, 6).join('; ')}`);
    }
    await note('moments', outcomes.join('\n'));
    expect(failures).toEqual([]);
  });
}
