/**
 * The browser process killed (SIGKILL) at seeded moments of a first update and of an incremental
 * update (new posts, changed posts, a changed favourite), then started again for one update
 * online: the store must then equal the site, rows and whole files, with the favourite kept.
 *
 * A moment is the n-th request the page sends to the site or the n-th batch of transactions it
 * hands to the database; n is drawn over the counts of an uninterrupted run of the same update.
 * KILL_SEED=<n> repeats a run.
 */
import { type Site, seeded, serversForFile } from './faults-support';
import { expect, note, test } from './fixtures';
import {
  arm,
  copyProfile,
  differencesAfterRestart,
  dropProfile,
  fileDifferences,
  type Kind,
  newProfile,
  openHome,
  profileWithFavourite,
  siteSizes,
  startKilledAt,
  startPhone,
} from './kill-support';

const SEED = Number(process.env.KILL_SEED ?? 20261224);
const PER_TEST = 6;
const TESTS_PER_KIND = 3;

type Update = 'first' | 'incremental';

const servers = serversForFile({ posts: 16 });
let base = '';
let favourite = 0;
const totals: Record<Update, Record<Kind, number>> = {
  first: { request: 0, batch: 0 },
  incremental: { request: 0, batch: 0 },
};
const sizeOf = siteSizes();

/** What the incremental update brings: changed posts (the favourite among them) and new ones. */
function changeSite(site: Site) {
  const ids = site.control.listPosts().map((p) => Number(p.id));
  for (const id of [favourite, ...ids.slice(5, 7)])
    site.control.changePost(id, { content: `<p>Cambiado: ${id}.</p>` });
  site.control.addPosts(3, { attachments: 2 });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  // Uninterrupted runs: the counts the moments are drawn over, and the store the incremental
  // update starts from (a favourite marked).
  await site.reset();
  ({ dir: base, favourite } = await profileWithFavourite(site, appUrl, (page) =>
    arm(page, site, totals.first),
  ));
  const probe = copyProfile(base);
  changeSite(site);
  const phone = await startPhone(probe, (page) => arm(page, site, totals.incremental));
  await openHome(phone, appUrl);
  await phone.ctx.close();
  dropProfile(probe);
  await note('moments', `kill suite: seed ${SEED}; moments over ${JSON.stringify(totals)}`);
});

test.afterAll(async () => {
  if (base) dropProfile(base);
});

for (const update of ['first', 'incremental'] as Update[]) {
  for (let t = 0; t < TESTS_PER_KIND; t++) {
    const from = t * PER_TEST + 1;
    const to = from + PER_TEST - 1;
    test(`browser killed at seeded moments ${from}-${to} of ${update === 'first' ? 'a first' : 'an incremental'} update: after a restart and one update the store equals the site`, async () => {
      test.setTimeout(PER_TEST * 80_000);
      const { site, appUrl } = servers;
      const failures: string[] = [];
      const outcomes: string[] = [];
      for (let m = from; m <= to; m++) {
        const rand = seeded(SEED + m * 31 + (update === 'first' ? 0 : 7919));
        const kind: Kind = rand() < 0.5 ? 'request' : 'batch';
        // Batching follows timing, so a run may hand the database fewer batches than the count run,
        // and the last few requests (the site's checks) do not come in every run.
        const span = Math.floor(totals[update][kind] * (kind === 'batch' ? 0.5 : 0.9));
        let n = 1 + Math.floor(rand() * span);
        let moment = `${update} update, moment ${m}: ${kind} ${n} of ${totals[update][kind]} (seed ${SEED})`;
        let dir = '';
        let killed = false;
        // Batching follows timing: a run that ends before its moment is made once more with the
        // moment at the same share of what that run counted.
        for (let attempt = 0; attempt < 2 && !killed; attempt++) {
          if (dir) dropProfile(dir);
          await site.reset();
          dir = update === 'first' ? newProfile() : copyProfile(base);
          if (update === 'incremental') changeSite(site);
          const counted = { request: 0, batch: 0 };
          killed = await startKilledAt(dir, site, appUrl, { kind, n }, counted);
          if (!killed && counted[kind] > 0) {
            n = Math.max(1, Math.floor((n / totals[update][kind]) * counted[kind]));
            moment = `${update} update, moment ${m}: ${kind} ${n} of ${counted[kind]} (seed ${SEED}, second try)`;
          }
        }

        const diff = [
          ...(killed ? [] : ['the update ended before the moment came']),
          ...(await differencesAfterRestart(
            dir,
            site,
            appUrl,
            (page) => fileDifferences(page, sizeOf),
            update === 'incremental' ? favourite : undefined,
          )),
        ];
        outcomes.push(`${moment}: ${diff.length ? diff.slice(0, 4).join('; ') : 'store equals site'}`);
        if (diff.length) failures.push(`${moment}: ${diff.slice(0, 6).join('; ')}`);
      }
      await note('moments', outcomes.join('\n'));
      expect(failures).toEqual([]);
    });
  }
}
