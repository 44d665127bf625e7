/**
 * The comment thread's list: fetched from the site at every build (it is never stored), drawn
 * as entries with their replies under them, each entry's avatar asked for afterwards. Every
 * build takes a number; an answer to an older build is set aside, so the thread shows the
 * comments of the post on screen, each once, whatever order answers come in.
 */
import { idText } from '../lib/ids';
import { siteTimeAsUtc, siteTimeParts } from '../lib/site-time';
import { Utils } from '../lib/utils';
import type { User } from '../session/session-manager';
import { show } from '../shell/dom';
import { DEFAULT_AVATAR } from '../shell/texts';
import { safeHttpUrl } from '../shell/urls';
import { APIClient } from '../sync/api-client';
import { numberedBuilds } from './build-guard';
import { type CommentHost, entryOf, listEl, sayEmpty } from './comment-view';
import { sanitizeCommentHtml } from './sanitize';
import { isOnline } from './view';

/** Why the thread shows nothing. */
export const EMPTY_THREAD = {
  unreachable: 'Los comentarios se ven con conexión.',
  none: 'Todavía no hay comentarios.',
} as const;

const builds = numberedBuilds();

interface Comment {
  id: string;
  parent: number;
  name: string;
  date: string;
  content: string;
}

function readComments(answer: unknown): { postId: string | null; comments: Comment[] } {
  const post = (answer as { post?: { id?: unknown; comments?: unknown } } | null)?.post;
  const list = Array.isArray(post?.comments) ? post.comments : [];
  const comments: Comment[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const c = raw as Record<string, unknown>;
    const id = idText(c.id);
    if (!id) continue;
    const parent = Number.parseInt(String(c.parent ?? '0'), 10);
    comments.push({
      id,
      parent: Number.isFinite(parent) ? parent : 0,
      name: typeof c.name === 'string' ? c.name : '',
      date: typeof c.date === 'string' ? c.date : '',
      content: typeof c.content === 'string' ? c.content : '',
    });
  }
  return { postId: idText(post?.id), comments };
}

/** Links become taps on `data-href` (opened in the in-app window), never page navigations. */
function convertLinks(root: HTMLElement): void {
  for (const a of root.querySelectorAll<HTMLAnchorElement>('a[href], a[data-href]')) {
    const href = a.getAttribute('data-href') ?? a.getAttribute('href') ?? '';
    a.removeAttribute('href');
    a.setAttribute('data-href', href);
    a.classList.add('link-comment');
  }
}

/** Relative age of a site date-time text, read as UTC, less the site's 3 hours. */
export function difFecha(date: string, now: number = Date.now()): string {
  const parts = siteTimeParts(date);
  if (!parts) return 'Hace instantes';
  const t = siteTimeAsUtc(parts);
  const d = now - t - 3 * 3600 * 1000;
  const minutes = Math.floor(d / 60000);
  if (minutes <= 0) return 'Hace instantes';
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const months = Math.floor(days / 30);
  const say = (n: number, one: string, many: string) => `Hace ${n} ${n === 1 ? one : many}`;
  if (minutes < 60) return say(minutes, 'minuto', 'minutos');
  if (minutes < 1440) return say(hours, 'hora', 'horas');
  if (minutes < 43829) return say(days, 'día', 'días');
  if (minutes < 525948) return say(months, 'mes', 'meses');
  return '';
}

export function getCommentContent(content: string): string {
  return Utils.replaceAll('href=', 'class="link-comment" data-href=', content);
}

/**
 * Fetches and draws the thread of the host's post; `bind` then gives the drawn entries their
 * taps (the thread's actions, comment-actions.ts).
 */
export function loadThread(host: CommentHost, bind: (host: CommentHost, list: HTMLElement) => void): void {
  const area = document.querySelector<HTMLElement>('.list-comentarios');
  const list = listEl();
  show(area);
  if (!list) return;
  list.replaceChildren();
  const mine = builds.begin();
  if (!isOnline()) {
    sayEmpty(list, EMPTY_THREAD.unreachable);
    return;
  }
  const postId = host.post_id;
  if (postId === null || postId === undefined || !idText(postId)) return;
  APIClient.getPostID(
    postId,
    (answer) => {
      if (!builds.isLatest(mine)) return;
      buildThread(host, list, answer, bind);
    },
    () => {
      if (builds.isLatest(mine)) sayEmpty(list, EMPTY_THREAD.unreachable);
    },
  );
}

function buildThread(
  host: CommentHost,
  list: HTMLElement,
  answer: unknown,
  bind: (host: CommentHost, list: HTMLElement) => void,
): void {
  const { postId, comments } = readComments(answer);
  const user = host.user;
  const shown = new Set<string>();
  const ask: string[] = [];

  for (const c of comments) {
    if (c.parent !== 0 || shown.has(c.id)) continue;
    list.append(makeEntry(c, false, postId, user));
    shown.add(c.id);
    ask.push(c.id);
  }
  for (const c of comments) {
    if (c.parent <= 0 || shown.has(c.id)) continue;
    const parentEntry = entryOf(String(c.parent));
    if (!parentEntry) continue;
    parentEntry.after(makeEntry(c, true, postId, user));
    shown.add(c.id);
    ask.push(c.id);
  }
  for (const id of ask) {
    APIClient.get_avatar_user(id, (a) => {
      const rec = a as { id?: unknown; img?: unknown } | false;
      if (!rec) return;
      const img = safeHttpUrl(rec.img);
      const entry = entryOf(idText(rec.id) ?? '');
      const el = entry?.querySelector<HTMLImageElement>('.comentario-avatar');
      if (img && el) el.src = img;
    });
  }
  bind(host, list);
  sayEmpty(list, shown.size === 0 ? EMPTY_THREAD.none : '');
}

function makeEntry(
  c: Comment,
  reply: boolean,
  postId: string | null,
  user: User | null | undefined,
): HTMLElement {
  const entry = document.createElement('div');
  entry.className = reply ? 'comentario patrocinado' : 'comentario';
  entry.id = `comentario-${c.id}`;
  entry.dataset.commentId = c.id;

  const top = document.createElement('div');
  top.className = 'comentario-top';
  const avatar = document.createElement('img');
  avatar.className = 'comentario-avatar';
  avatar.alt = '';
  avatar.src = DEFAULT_AVATAR;
  // Under the thread's own heading (level 2), after the article's title (level 1).
  const name = document.createElement('h3');
  name.className = 'comentario-nombre';
  name.innerHTML = sanitizeCommentHtml(c.name);
  convertLinks(name);
  const age = document.createElement('span');
  age.className = 'comentario-fecha';
  age.textContent = difFecha(c.date);
  top.append(avatar, name, age);

  const body = document.createElement('div');
  body.className = 'comentario-texto';
  body.innerHTML = sanitizeCommentHtml(reply ? getCommentContent(c.content) : c.content);
  convertLinks(body);

  const bottom = document.createElement('div');
  bottom.className = 'comentario-acciones';
  // Comments go out under the login, so the login (not the display name) tells own ones.
  if (user?.username && user.userlogin && c.name === user.userlogin && postId) {
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'icon-delete';
    del.textContent = 'Eliminar';
    del.dataset.commentId = c.id;
    del.dataset.postId = postId;
    bottom.append(del);
  }
  const answer = document.createElement('button');
  answer.type = 'button';
  answer.className = 'icon-coments';
  answer.textContent = 'Comentar';
  answer.dataset.parent = reply ? String(c.parent) : c.id;
  bottom.append(answer);

  entry.append(top, body, bottom);
  return entry;
}
