/*
 * Checks the text search over posts that were inserted, replaced and deleted. `store` runs the
 * dataManager operations and `search` reduces an answer to its ids, in the order given. The same
 * queries run three times, after the writes, after the signing pass and after a reload, and must
 * give the same answers each time.
 */
import type { Page } from '@playwright/test';
import { expect, test, waitForSection } from './fixtures';

type Dm = Record<string, (...a: unknown[]) => void>;

/** Runs a dataManager operation in the page and resolves with its callback's first argument. */
function store<T>(page: Page, op: string, args: unknown[]): Promise<T> {
  return page.evaluate(
    ([op, args]) =>
      new Promise((resolve) => {
        const dm = (globalThis as unknown as { torquela: { app: { dataManager: Dm } } }).torquela.app
          .dataManager;
        dm[op as string](...(args as unknown[]), (result: unknown) => resolve((result ?? null) as never));
      }),
    [op, args] as const,
  ) as Promise<T>;
}

const post = (id: number, title: string, content: string) => ({
  id,
  title,
  date: '2030-01-01 10:00:00',
  modified: '2030-01-01 10:00:00',
  content,
  categoria: 'curiosidad',
  categoria_view: 'Curiosidad',
  authornickname: 'redaccion',
  imagen: '',
  excerpt: 'x',
  comments_count: 0,
  url: '',
});

/**
 * The empty first argument names no category, so the text alone decides.
 */
const search = async (page: Page, filtro: string) =>
  (await store<{ all: { id: number }[] }>(page, 'readPostsByFilter', [[], filtro])).all.map((r) => r.id);

test('the text search finds written, replaced and deleted posts as they are, signed or not, after a reload too', async ({
  page,
  openApp,
}) => {
  await openApp(page);
  await store(page, 'insertPost', [post(990101, 'Una ÉPOCA zorquiana ÑQ', '<p>Motor Xilofónico ¤</p>')]);
  await store(page, 'insertPost', [post(990102, 'Otra zorquiana', '<p>Texto viejo qwertz</p>')]);
  await store(page, 'replacePost', [post(990102, 'Otra zorquiana', '<p>Texto nuevo asdfg</p>')]);
  await store(page, 'insertPost', [post(990103, 'Borrada zorquiana', '<p>nada</p>')]);
  await store(page, 'deletePostId', [990103]);
  // Short texts are looked up in the posts' signatures, written by a pass after the writes: alike
  // before it, after it and after a reload.
  for (const step of ['written', 'signed', 'reloaded']) {
    // Runs the signing pass now and waits for its callback, instead of depending on when the app
    // would run it.
    if (step === 'signed') await store(page, '_sign', []);
    if (step === 'reloaded') {
      await page.reload();
      await waitForSection(page, 'home');
    }
    // 'ñq' matches the title's ÑQ whatever the case, and 'fg' the end of 'asdfg'. 'qw' was in the
    // replaced text alone, so a stale signature would show up here. '¤' is in the first post, but
    // 'o¤' is not: a blank stands between the two characters.
    const short = ['ñq', 'fg', 'qw', '¤', 'o¤'];
    const found = [];
    for (const text of short) found.push(await search(page, text));
    // The step is part of the comparison so that a failure names the round it happened in.
    expect([step, found]).toEqual([step, [[990101], [990102], [], [990101], []]]);
    // The dates are equal, and the higher id is expected first. The deleted 990103 has the same
    // word in its title and must stay out.
    expect(await search(page, 'ZORQUIANA')).toEqual([990102, 990101]);
    // A phrase across the blank: the end of one word's match and the start of the next must adjoin
    // in the title.
    expect(await search(page, 'época zor')).toEqual([990101]);
    expect(await search(page, 'epoca')).toEqual([990101]);
    expect(await search(page, 'XILOFONICO')).toEqual([990101]);
    expect(await search(page, 'xilofónico')).toEqual([990101]);
    expect(await search(page, 'qwertz')).toEqual([]);
    expect(await search(page, 'NUEVO ASDFG')).toEqual([990102]);
  }
});
