/*
 * Checks a post's comment thread from both ends, what the page shows and what the test site holds.
 * Each test first puts a fixed thread on one post, then opens the app and that post's page or
 * sends requests from inside the app's page. Changes made through the page are awaited by polling,
 * since the answer arrives some time after the tap. The cases cover publishing, replying,
 * deleting, ownership, being offline and markup inside comments.
 */
import type { Page } from '@playwright/test';
import { expectAlert, signIn } from './accounts-support';
import { expect, test, waitForSection } from './fixtures';

/**
 * The type of the `site` fixture, read off the first argument of a test body. `Parameters` sees
 * only the last overload of `test`, where the body is the third argument, hence index 2.
 */
type Site = Parameters<Parameters<typeof test>[2]>[0]['site'];

const LECTORA_1 = 900001;
const MARTIN = 900002;
const GUEST_REPLY = 900003;

/**
 * A comment as the test site stores it: `parent` is 0 for a top-level comment, else the id of the
 * comment it answers; `owner` is null for a guest's.
 */
type SiteComment = {
  id: number;
  parent: number;
  name: string;
  owner: string | null;
  date: string;
  content: string;
};

/** Gives the newest post a known thread and returns its id. */
function setThread(site: Site, comments: SiteComment[]): number {
  // The first listed post whose first category is not `vlx`. At least one must exist: the cast
  // hides an undefined result, and reading `post.id` would then throw.
  const post = site.control.listPosts().find((p: any) => p.categories?.[0]?.slug !== 'vlx') as { id: number };
  site.control.changePost(post.id, { comments });
  return post.id;
}

/**
 * Stored in date order, so the guest's reply comes last here, while the page is expected to show
 * it right under its parent: 900001, 900003, 900002. A function, so each test gets objects of its
 * own.
 */
const thread = () => [
  {
    id: LECTORA_1,
    parent: 0,
    name: 'lectora',
    owner: 'lectora',
    date: '2026-01-02 10:00:00',
    content: 'Primera',
  },
  { id: MARTIN, parent: 0, name: 'Martín', owner: 'martin', date: '2026-01-02 11:00:00', content: 'Segunda' },
  {
    id: GUEST_REPLY,
    parent: LECTORA_1,
    name: 'Invitada',
    owner: null,
    date: '2026-01-02 12:00:00',
    content: 'Resp',
  },
];

async function openPost(page: Page, postId: number) {
  await page.evaluate((id) => window.torquela.app.goSection('interior', id), postId);
  await waitForSection(page, 'interior');
}

/**
 * Reads the whole list in one call inside the page, in display order, so ids, texts and flags
 * belong to the same moment. A reply is recognised by its `patrocinado` class, and `eliminar`
 * tells whether the delete icon is present.
 */
const entries = (page: Page) =>
  page.locator('#lista-comentarios-solo .comentario').evaluateAll((els) =>
    els.map((e) => ({
      id: Number((e as HTMLElement).dataset.commentId),
      text: e.querySelector('.comentario-texto')?.textContent ?? '',
      reply: e.classList.contains('patrocinado'),
      eliminar: !!e.querySelector('.icon-delete'),
    })),
  );

/**
 * The site's own copy of the thread, which shows that a change was really stored and not merely
 * drawn on the page.
 */
const siteComments = (site: Site, postId: number) =>
  (
    site.control.getPost(postId) as {
      comments: { id: number; parent: number; name: string; content: string }[];
    }
  ).comments;

test('publish, reply under a reply, delete an own comment; no "Eliminar" on another reader\'s', async ({
  page,
  openApp,
  site,
}) => {
  test.setTimeout(90_000);
  const postId = setThread(site, thread());
  await openApp(page);
  await signIn(page, 'lectora', site.control.accounts().password);
  await openPost(page, postId);

  await expect
    .poll(() => entries(page))
    .toEqual([
      { id: LECTORA_1, text: 'Primera', reply: false, eliminar: true },
      { id: GUEST_REPLY, text: 'Resp', reply: true, eliminar: false },
      { id: MARTIN, text: 'Segunda', reply: false, eliminar: false },
    ]);
  // Avatars come per comment: the account's picture for an account's comment.
  await expect(
    page.locator(`.comentario[data-comment-id="${LECTORA_1}"] .comentario-avatar`),
  ).toHaveAttribute('src', `${site.url}/media/avatares/lectora.jpg`);

  await page.locator('#ta-comentario').fill('Muy buen dato');
  await page.locator('#btn-comentario').tap();
  // A new top-level comment goes to the end of the list, so the last entry is the one to wait for.
  await expect.poll(async () => (await entries(page)).at(-1)?.text).toBe('Muy buen dato');
  await expect(page.locator('#ta-comentario')).toHaveValue('');
  const published = siteComments(site, postId).at(-1)!;
  expect(published).toMatchObject({ parent: 0, name: 'lectora', content: 'Muy buen dato' });

  // The press on "Publicar" left the keyboard open; the reader closes it before going on.
  await page.locator('#ta-comentario').blur();
  // "Comentar" on a reply: the box opens under the reply, the answer goes to its parent.
  await page.locator(`.comentario[data-comment-id="${GUEST_REPLY}"] .icon-coments`).tap();
  const box = page.locator('#box-comentar-parent');
  await expect(box).toBeVisible();
  // The box must sit directly after the reply that was tapped, not after that reply's parent.
  expect(await box.evaluate((b) => (b.previousElementSibling as HTMLElement).dataset.commentId)).toBe(
    String(GUEST_REPLY),
  );
  await page.locator('#ta-comentario-parent').fill('Coincido');
  await page.locator('#btn-comentario-parent').tap();
  await expect.poll(() => siteComments(site, postId).at(-1)?.content).toBe('Coincido');
  const reply = siteComments(site, postId).at(-1)!;
  // Threads stay one level deep: answering 900003, itself a reply to 900001, stores 900001 as the
  // parent.
  expect(reply.parent).toBe(LECTORA_1);
  // Under one parent the newer reply comes first, so the new one stands before 900003; top-level
  // comments keep the oldest first.
  await expect
    .poll(async () => (await entries(page)).map((e) => e.id))
    .toEqual([LECTORA_1, reply.id, GUEST_REPLY, MARTIN, published.id]);

  // Delete: "No" keeps it, "Sí" removes it from the site and the thread.
  const del = page.locator(`.comentario[data-comment-id="${published.id}"] .icon-delete`);
  // The locator is looked up again at each tap. The second tap needs the icon still in the list,
  // so it also relies on "No" having kept the comment.
  await del.tap();
  await expect(page.locator('#native-dialog-message')).toHaveText('¿Seguro desea eliminar el comentario?');
  await page.locator('#native-confirm-no').click();
  await del.tap();
  await page.locator('#native-confirm-yes').click();
  await expect.poll(async () => (await entries(page)).map((e) => e.id)).not.toContain(published.id);
  expect(siteComments(site, postId).map((c) => c.id)).not.toContain(published.id);
});

test("the site refuses a delete of another reader's comment, even sent by hand", async ({
  page,
  openApp,
  site,
}) => {
  const postId = setThread(site, thread());
  await openApp(page);
  await signIn(page, 'lectora', site.control.accounts().password);
  // The function runs inside the page and cannot see the test's variables, so the address and both
  // ids are handed over as an argument.
  const answers = await page.evaluate(
    async ({ api, id, own }) => {
      const byApp = await new Promise((resolve) =>
        window.torquela.app.apiClient.deleteCommentPost(String(id), resolve),
      );
      // Bypasses the app's client but keeps the page's session: `credentials: 'include'` sends the
      // cookies, so the site knows which reader is asking.
      const byHand = async (commentId: number) => {
        const r = await fetch(`${api}/vlx/delete_comment/?comment_id=${commentId}`, {
          credentials: 'include',
        });
        return { status: r.status, body: await r.json() };
      };
      return { byApp, others: await byHand(id), own: await byHand(own) };
    },
    { api: `${site.url}/api`, id: MARTIN, own: LECTORA_1 },
  );
  expect(answers.byApp).toBe(false);
  expect(answers.others.status).toBe(403);
  expect(answers.others.body.status).not.toBe('ok');
  // The same request for an own comment goes through: the refusal is about ownership.
  expect(answers.own).toMatchObject({ status: 200, body: { status: 'ok' } });
  // Only the reader's own comment is gone. Its reply 900003 stays on the site although the parent
  // was deleted.
  expect(siteComments(site, postId).map((c) => c.id)).toEqual([MARTIN, GUEST_REPLY]);
});

test('offline, "Publicar" shows the offline alert, even with an empty box', async ({
  page,
  openApp,
  site,
}) => {
  const postId = setThread(site, thread());
  await openApp(page);
  await openPost(page, postId);
  // The thread must be loaded before the network goes, or the post would have no comments to show.
  await expect.poll(async () => (await entries(page)).length).toBe(3);
  await page.context().setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  // Nobody has signed in and the box is empty, yet the offline alert is the one expected: the
  // connection is checked ahead of both.
  await page.locator('#btn-comentario').tap();
  await expectAlert(page, 'Tu dispositivo no se encuentra conectado a internet.');
});

test('comment markup runs nothing: no event attributes, no javascript: links; web links open in the app window', async ({
  page,
  openApp,
  site,
}) => {
  // Each piece of markup sets `__pwned` to a different number (1, 2, and 3 in the name below), so
  // a failing check tells which one ran.
  const evil = '<img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">mirá</a>';
  const postId = setThread(site, [
    {
      id: 910001,
      parent: 0,
      name: '<img src=x onerror="window.__pwned=3">Pepe',
      owner: null,
      date: '2026-01-02 10:00:00',
      content: `${evil} <b>ok</b>`,
    },
    { id: 910002, parent: 910001, name: 'Ana', owner: null, date: '2026-01-02 10:10:00', content: evil },
    {
      id: 910003,
      parent: 0,
      name: 'Eva',
      owner: null,
      date: '2026-01-02 10:20:00',
      content: '<a href="https://example.com/nota">nota</a>',
    },
  ]);
  await openApp(page);
  await openPost(page, postId);
  await expect.poll(async () => (await entries(page)).map((e) => e.id)).toEqual([910001, 910002, 910003]);
  const list = page.locator('#lista-comentarios-solo');
  // Plain formatting survives: the markup is filtered, not shown as text or dropped whole.
  await expect(list.locator('b')).toHaveText('ok');
  // Avatars are the only images allowed in the list, so they are left out of the count.
  expect(await list.locator('img:not(.comentario-avatar), [onerror], a[href^="javascript"]').count()).toBe(0);

  // The link's text remains in both comments, so each is tapped. This comes before the web link,
  // whose window would spoil the check that none has opened.
  for (const link of await list.getByText('mirá').all()) await link.tap();
  await expect(page.locator('#iab-window')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

  await list.getByText('nota').tap();
  await expect(page.locator('#iab-window')).toBeVisible();
  await expect(page.locator('#iab-frame')).toHaveAttribute('src', 'https://example.com/nota');
});
