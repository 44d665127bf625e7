/**
 * What the reader did just before the app was killed (SIGKILL of the whole browser): a comment
 * and a reply typed and not sent, a favourite marked. After the restart the texts are back in
 * their boxes until the site accepts them, and the favourite outlives a damaged store's rebuild.
 */
import type { Page } from '@playwright/test';
import { signIn, username } from './accounts-support';
import { serversForFile } from './faults-support';
import { expect, test, waitForSection } from './fixtures';
import {
  dropProfile,
  favourites,
  killPhone,
  newProfile,
  openHome,
  type Phone,
  reap,
  startPhone,
} from './kill-support';

const servers = serversForFile({ posts: 12 });

const COMMENT = 'Lo escribí en el colectivo y se cortó';
const REPLY = 'Coincido con lo del motor';

/** The newest post that is not a "vlx" one, with a comment to answer. */
function postWithComments() {
  const post = servers.site.control
    .listPosts()
    .find((p: any) => p.categories?.[0]?.slug !== 'vlx' && p.comments?.length > 0) as {
    id: number;
    comments: { id: number; parent: number }[];
  };
  return { id: post.id, answered: post.comments.find((c) => Number(c.parent) === 0)!.id };
}

async function openPost(page: Page, id: number) {
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), id);
  await waitForSection(page, 'interior');
}

async function openReplyBox(page: Page, commentId: number) {
  const link = page.locator(`.comentario[data-comment-id="${commentId}"] .icon-coments`);
  await expect(link).toBeVisible();
  await link.tap();
  await expect(page.locator('#ta-comentario-parent')).toBeVisible();
}

/** Waits while the box says its text is on its way to the device (the app's own mark). */
const settledBox = (page: Page, selector: string) =>
  page.waitForFunction((s) => document.querySelector<HTMLElement>(s)?.dataset.draft !== 'saving', selector);

const kill = async (phone: Phone) => {
  expect(killPhone(phone), 'the browser process was found and killed').toBe(true);
  await reap(phone);
};

test('a comment and a reply typed, then a kill: both are back in their boxes after the restart, until the site accepts them', async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await site.reset();
  const { id, answered } = postWithComments();
  const dir = newProfile();
  try {
    let phone = await startPhone(dir);
    await openHome(phone, appUrl);
    await signIn(phone.page, 'lectora', site.control.accounts().password);
    await openPost(phone.page, id);
    await phone.page.locator('#ta-comentario').fill(COMMENT);
    await settledBox(phone.page, '#ta-comentario');
    await openReplyBox(phone.page, answered);
    await phone.page.locator('#ta-comentario-parent').fill(REPLY);
    await settledBox(phone.page, '#ta-comentario-parent');
    await kill(phone);

    phone = await startPhone(dir);
    await openHome(phone, appUrl);
    await openPost(phone.page, id);
    await expect(phone.page.locator('#ta-comentario')).toHaveValue(COMMENT);
    await openReplyBox(phone.page, answered);
    await expect(phone.page.locator('#ta-comentario-parent')).toHaveValue(REPLY);
    // Another post's box is its own.
    const other = site.control
      .listPosts()
      .find((p: any) => Number(p.id) !== id && p.categories?.[0]?.slug !== 'vlx');
    await openPost(phone.page, Number(other?.id));
    await expect(phone.page.locator('#ta-comentario')).toHaveValue('');

    // Published and accepted: the text leaves, and a restart finds the box empty.
    await openPost(phone.page, id);
    await expect.poll(() => username(phone.page)).not.toBe('');
    await expect(phone.page.locator('#ta-comentario')).toHaveValue(COMMENT);
    await phone.page.locator('#btn-comentario').tap();
    await expect.poll(() => (site.control.getPost(id) as any).comments.at(-1)?.content).toBe(COMMENT);
    await expect(phone.page.locator('#ta-comentario')).toHaveValue('');
    await settledBox(phone.page, '#ta-comentario');
    await kill(phone);
    phone = await startPhone(dir);
    await openHome(phone, appUrl);
    await openPost(phone.page, id);
    await openReplyBox(phone.page, answered);
    await expect(phone.page.locator('#ta-comentario-parent')).toHaveValue(REPLY);
    await expect(phone.page.locator('#ta-comentario')).toHaveValue('');
    await phone.ctx.close();
  } finally {
    dropProfile(dir);
  }
});

/** Overwrites the start of the closed app's database file, from a page that opens no database. */
async function damageStore(page: Page, appUrl: string) {
  await page.goto(`${appUrl}/img/default-user.jpg`);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of (opaque as any).entries() as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/torquelavlx.sqlite3') continue;
      const w = await handle.createWritable({ keepExistingData: true });
      await w.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x5a) });
      await w.close();
      return;
    }
    throw new Error('no database file in the pool');
  });
}

test('a favourite marked with the star, then a kill, then a damaged store: the rebuilt store has it', async () => {
  test.setTimeout(120_000);
  const { site, appUrl } = servers;
  await site.reset();
  const { id } = postWithComments();
  const dir = newProfile();
  try {
    let phone = await startPhone(dir);
    await openHome(phone, appUrl);
    await openPost(phone.page, id);
    const star = phone.page.locator('#btn-interior-favoritas');
    await star.tap();
    // Killed as soon as the star shows the mark.
    await expect(star).toHaveClass(/favorito-activa/);
    await kill(phone);

    phone = await startPhone(dir);
    await damageStore(phone.page, appUrl);
    await phone.ctx.close();

    phone = await startPhone(dir);
    await openHome(phone, appUrl);
    expect(await favourites(phone.page)).toEqual([id]);
    await phone.ctx.close();
  } finally {
    dropProfile(dir);
  }
});
