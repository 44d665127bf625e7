import type { Browser, Page } from '@playwright/test';
import { differences, PHONE_CONTEXT, seeded, serversForFile, storeState } from './faults-support';
import { expect, note, test, waitForSection } from './fixtures';

const POINTS = 20;

const servers = serversForFile({ posts: 20 });

/**
 * Arms the page to close itself at one point of the update: at the n-th request it sends to
 * the site, when it hands the n-th batch of transactions to the database, or the n-th batch
 * that removes or replaces a stored post or its attachment rows.
 */
type Kind = 'request' | 'transaction' | 'replace';

async function closeAt(page: Page, siteUrl: string, kind: Kind, n: number) {
  let seen = 0;
  const close = () => void page.close().catch(() => {});
  if (kind === 'request') {
    page.on('request', (r) => {
      if (r.url().startsWith(siteUrl) && ++seen === n) close();
    });
    return;
  }
  await page.exposeFunction('__batchSent', (removes: boolean) => {
    if ((kind === 'transaction' || removes) && ++seen === n) close();
  });
  await page.addInitScript(() => {
    const Native = window.Worker;
    (window as any).Worker = class extends Native {
      override postMessage(message: any, ...rest: any[]) {
        if (message?.kind === 'batch') {
          const removes = /DELETE FROM (POSTS|IMAGENES_ADJUNTAS)|INSERT OR REPLACE INTO POSTS/.test(
            JSON.stringify(message.batch),
          );
          (window as any).__batchSent(removes);
        }
        return super.postMessage(message, ...(rest as [StructuredSerializeOptions?]));
      }
    };
  });
}

async function start(browser: Browser, url: string, context?: Awaited<ReturnType<Browser['newContext']>>) {
  const ctx = context ?? (await browser.newContext(PHONE_CONTEXT));
  const page = await ctx.newPage();
  await page.goto(url);
  await waitForSection(page, 'home');
  return { ctx, page };
}

const GROUPS = 4;
const PER_GROUP = POINTS / GROUPS;

for (let group = 0; group < GROUPS; group++) {
  const first = group * PER_GROUP + 1;
  const last = first + PER_GROUP - 1;
  test(`the page closed at seeded points ${first}-${last} of ${POINTS} of an update: after a restart and one more update the store equals the site`, async ({
    browser,
  }) => {
    test.setTimeout(PER_GROUP * 40_000);
    const { site, appUrl } = servers;
    const failures: string[] = [];
    const outcomes: string[] = [];
    let recovered = 0;
    for (let point = first; point <= last; point++) {
      const rand = seeded(7349 + point);
      await site.reset();
      const { ctx, page } = await start(browser, `${appUrl}/`);
      await page.close();
      // What the next update brings: changed posts (their stored copy is replaced) and new ones.
      const ids = site.control.listPosts().map((p: any) => Number(p.id));
      for (const id of ids.slice(2, 5))
        site.control.changePost(id, { content: `<p>Cambiado en el punto ${point}.</p>` });
      site.control.addPosts(3, { attachments: 2 });

      const r = rand();
      const kind: Kind = r < 0.4 ? 'request' : r < 0.8 ? 'transaction' : 'replace';
      const n = 1 + Math.floor(rand() * { request: 14, transaction: 14, replace: 3 }[kind]);
      const doomed = await ctx.newPage();
      await closeAt(doomed, site.url, kind, n);
      const t0 = Date.now();
      await doomed.goto(`${appUrl}/`).catch(() => {});
      // Closed at its point, or the update ended before reaching it (then it closes at home).
      let atPoint = true;
      await Promise.race([
        doomed.waitForEvent('close', { timeout: 30_000 }),
        waitForSection(doomed, 'home').then(() => {
          atPoint = false;
          return doomed.close();
        }),
      ]).catch(() => doomed.close());
      const closedAfter = Date.now() - t0;

      // Restart, then one more update.
      const { page: again } = await start(browser, `${appUrl}/`, ctx);
      await again.reload();
      await waitForSection(again, 'home');
      const diff = differences(await storeState(again), site);
      if (diff.length) failures.push(`point ${point} (${kind} ${n}): ${diff.slice(0, 5).join('; ')}`);
      else recovered++;
      outcomes.push(
        `point ${point}: ${atPoint ? 'closed at' : 'update ended before'} ${kind} ${n} after ${closedAfter} ms, ${diff.length ? 'differs' : 'store equals site'}`,
      );
      await ctx.close();
    }
    outcomes.push(`interrupted updates recovered, points ${first}-${last}: ${recovered}/${PER_GROUP}`);
    await note('points', outcomes.join('\n'));
    expect(failures).toEqual([]);
  });
}
