/**
 * The comment thread under the article. Its operations act for a host, the article's controller
 * (interiorController), handed to each of them: they read its `post_id` and keep `user` and
 * `comentParentOpen` on it. The thread is never stored; it is fetched at every build.
 */
import { app } from '../app-state';
import { idText } from '../lib/ids';
import { siteTimeAsUtc, siteTimeParts } from '../lib/site-time';
import { Utils } from '../lib/utils';
import { platform } from '../platform/index';
import type { User } from '../session/session-manager';
import { hide, show } from '../shell/dom';
import { DEFAULT_AVATAR, MSG_OFFLINE, TITLE } from '../shell/texts';
import { safeHttpUrl } from '../shell/urls';
import { draftFor, dropDraft, keepDraft, resetDraftMemory, whenDraftsRead } from './comment-drafts';
import { sanitizeCommentHtml } from './sanitize';

export interface CommentHost {
  post_id: number | string | null | undefined;
  user?: User | null;
  comentParentOpen?: boolean;
}

const REBUILD_MS = 500;
const REPLY_SLIDE_MS = 600;
const BUTTON_SLIDE_MS = 200;
const MSG_EMPTY = 'Debes ingresar un comentario.';
const MSG_DELETE = '¿Seguro desea eliminar el comentario?';
/** Why the thread shows nothing. */
export const EMPTY_THREAD = {
  unreachable: 'Los comentarios se ven con conexión.',
  none: 'Todavía no hay comentarios.',
} as const;
const MSG_SITE_FAILED =
  'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.';
const MSG_SESSION_ENDED =
  'Tu sesión en el sitio terminó. Ingresá de nuevo y tocá "Publicar": tu texto sigue en el cuadro.';

const api = () => app.apiClient;
const session = () => app.Session;
const isOnline = (): boolean => platform().network.isOnline();
const alert = (msg: string, done?: () => void): void => platform().dialogs.alert(msg, TITLE, done);

/**
 * Every build takes a number; an answer to an older build is set aside, so the thread
 * shows the comments of the post on screen, each once, whatever order answers come in.
 */
let buildGeneration = 0;

/** Boxes whose publish request is waiting for its answer: their "Publicar" ignores taps. */
const inFlight = new Set<string>();
/** The controller whose post the comment box is bound to now (set at every `_comment`). */
let boxHost: CommentHost | null = null;

function boxKey(postId: unknown, parent: string): string | null {
  const id = idText(postId);
  if (!id) return null;
  return parent === '' ? id : `${id}:${parent}`;
}

/**
 * Puts the box's unsent text in it: at once from memory, or once the texts kept on the device
 * have been read (after a restart), unless the reader has typed in it meanwhile or the box now
 * stands for another post or comment.
 */
function restoreDraft(box: HTMLTextAreaElement, key: string | null, stillFor: () => boolean): void {
  box.value = draftFor(key);
  whenDraftsRead(() => {
    if (key && box.value === '' && stillFor()) box.value = draftFor(key);
  });
}

/** Forgets every text in memory and waiting publish (for tests that start the page over). */
export function _resetCommentDrafts(): void {
  resetDraftMemory();
  inFlight.clear();
  boxHost = null;
}

function listEl(): HTMLElement | null {
  return document.getElementById('lista-comentarios-solo');
}

/** The one line in the empty thread's place; an empty text takes it away. */
function sayEmpty(list: HTMLElement, text: string): void {
  let note = list.querySelector<HTMLElement>('.comentarios-vacio');
  if (!text) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('p');
    note.className = 'comentarios-vacio';
    list.append(note);
  }
  note.textContent = text;
}

/** Escape in the thread closes an open reply box and gives the focus back to its "Comentar". */
function closeReplyOnEscape(host: CommentHost, e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const box = document.querySelector<HTMLElement>('.box-parent:not([data-closing="1"])');
  if (!box) return;
  e.preventDefault();
  e.stopPropagation();
  const entry = box.previousElementSibling as HTMLElement | null;
  if (entry) commentThread.closeBoxComent(host, entry);
  entry?.querySelector<HTMLElement>('.icon-coments')?.focus();
}

function entryOf(commentId: string): HTMLElement | null {
  return listEl()?.querySelector<HTMLElement>(`.comentario[data-comment-id="${commentId}"]`) ?? null;
}

/**
 * A short slide like jQuery's slideUp/slideDown; without Web Animations it is immediate.
 * A new slide of the same element cancels the running one, and only the latest slide's end
 * hides the element, so a quick "down" after an "up" leaves it shown.
 */
function slide(el: HTMLElement, down: boolean, ms: number, done?: () => void): void {
  const mine = String(Number(el.dataset.slide ?? '0') + 1);
  el.dataset.slide = mine;
  for (const a of typeof el.getAnimations === 'function' ? el.getAnimations() : []) a.cancel();
  const end = () => {
    if (el.dataset.slide !== mine) return;
    if (!down) hide(el);
    done?.();
  };
  if (down) show(el);
  if (typeof el.animate !== 'function') {
    end();
    return;
  }
  const height = `${el.scrollHeight}px`;
  const frames = [
    { height: '0px', opacity: 0, overflow: 'hidden' },
    { height, opacity: 1, overflow: 'hidden' },
  ];
  const anim = el.animate(down ? frames : [...frames].reverse(), { duration: ms, easing: 'ease' });
  anim.onfinish = end;
  anim.oncancel = end;
}

/**
 * Hides a "Publicar" while its box's request waits, and slides it back after the answer. It
 * stays busy until it stands again, so the second touch of a double tap that the answer
 * outran is not taken for a tap on an empty box.
 */
function setWaiting(btn: HTMLElement, waiting: boolean): void {
  btn.setAttribute('aria-busy', 'true');
  if (waiting) slide(btn, false, BUTTON_SLIDE_MS);
  else slide(btn, true, BUTTON_SLIDE_MS, () => btn.setAttribute('aria-busy', 'false'));
}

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

export const commentThread = {
  _checkLogin(host: CommentHost): void {
    session().checkLogin(() => {
      host.user = session().getUser();
    });
  },

  _comment(host: CommentHost): void {
    const box = document.getElementById('ta-comentario') as HTMLTextAreaElement | null;
    const btn = document.getElementById('btn-comentario');
    if (!box || !btn) return;
    // The elements are bound once and the handlers act for the post on screen now, so no
    // earlier binding or detached copy can keep the button hidden or send to another post.
    boxHost = host;
    const key = boxKey(host.post_id, '');
    restoreDraft(box, key, () => boxKey(boxHost?.post_id, '') === key);
    const waiting = !!key && inFlight.has(key);
    btn.setAttribute('aria-busy', String(waiting));
    if (waiting) hide(btn);
    else slide(btn, true, 0);
    if (box.dataset.bound === '1') return;
    box.dataset.bound = '1';
    listEl()?.addEventListener('keydown', (e) => {
      if (boxHost) closeReplyOnEscape(boxHost, e);
    });

    keepFocus(btn);
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const host = boxHost;
      if (!host) return;
      if (!isOnline()) {
        alert(MSG_OFFLINE);
        return;
      }
      publish(host, box, btn, '');
    });
    box.addEventListener('input', () => keepDraft(boxKey(boxHost?.post_id, ''), box.value, box));
    box.addEventListener('focus', () => {
      if (isOnline() && !boxHost?.user?.username) app.showLogin();
    });
    box.addEventListener('blur', () => {
      const header = document.querySelector<HTMLElement>('header');
      const panel = document.getElementById('panel-usuario');
      if (header) header.style.position = 'fixed';
      if (panel) panel.style.position = 'fixed';
    });
  },

  _armarListaComentarios(host: CommentHost): void {
    const area = document.querySelector<HTMLElement>('.list-comentarios');
    const list = listEl();
    show(area);
    if (!list) return;
    list.replaceChildren();
    const mine = ++buildGeneration;
    if (!isOnline()) {
      sayEmpty(list, EMPTY_THREAD.unreachable);
      return;
    }
    const postId = host.post_id;
    if (postId === null || postId === undefined || !idText(postId)) return;
    api().getPostID(
      postId,
      (answer) => {
        if (mine !== buildGeneration) return;
        buildThread(host, list, answer);
      },
      () => {
        if (mine === buildGeneration) sayEmpty(list, EMPTY_THREAD.unreachable);
      },
    );
  },

  /** Relative age of a site date-time text, read as UTC, less the site's 3 hours. */
  difFecha(date: string, now: number = Date.now()): string {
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
  },

  getCommentContent(content: string): string {
    return Utils.replaceAll('href=', 'class="link-comment" data-href=', content);
  },

  closeBoxComent(host: CommentHost, entry: HTMLElement): void {
    const next = entry.nextElementSibling as HTMLElement | null;
    host.comentParentOpen =
      !!next &&
      next.classList.contains('box-parent') &&
      next.dataset.closing !== '1' &&
      next.style.display !== 'none';
    for (const box of document.querySelectorAll<HTMLElement>('.box-parent')) {
      if (box.dataset.closing === '1') continue;
      box.dataset.closing = '1';
      slide(box, false, REPLY_SLIDE_MS, () => box.remove());
    }
  },
};

function buildThread(host: CommentHost, list: HTMLElement, answer: unknown): void {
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
    api().get_avatar_user(id, (a) => {
      const rec = a as { id?: unknown; img?: unknown } | false;
      if (!rec) return;
      const img = safeHttpUrl(rec.img);
      const entry = entryOf(idText(rec.id) ?? '');
      const el = entry?.querySelector<HTMLImageElement>('.comentario-avatar');
      if (img && el) el.src = img;
    });
  }
  bindEntries(host, list);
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
  age.textContent = commentThread.difFecha(c.date);
  top.append(avatar, name, age);

  const body = document.createElement('div');
  body.className = 'comentario-texto';
  body.innerHTML = sanitizeCommentHtml(reply ? commentThread.getCommentContent(c.content) : c.content);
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

/**
 * A press on "Publicar" leaves the focus in the text box. Otherwise the box's focus-out (the
 * keyboard closing) scrolls the page to the top under the finger, and the tap is lost.
 */
function keepFocus(btn: HTMLElement): void {
  btn.addEventListener('pointerdown', (e) => e.preventDefault());
  btn.addEventListener('mousedown', (e) => e.preventDefault());
}

function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

function bindEntries(host: CommentHost, list: HTMLElement): void {
  for (const a of list.querySelectorAll<HTMLElement>('.link-comment')) {
    a.addEventListener('click', (e) => {
      stop(e);
      const url = safeHttpUrl(a.getAttribute('data-href'));
      if (url) app.openWindow(url);
      else console.log('comments: link with a non-web address ignored');
    });
  }
  for (const del of list.querySelectorAll<HTMLElement>('.icon-delete')) {
    del.addEventListener('click', (e) => {
      stop(e);
      deleteComment(host, del.dataset.commentId ?? '', del.dataset.postId ?? '');
    });
  }
  for (const link of list.querySelectorAll<HTMLElement>('.icon-coments')) {
    link.addEventListener('click', (e) => {
      stop(e);
      const entry = link.closest<HTMLElement>('.comentario');
      if (entry) toggleReplyBox(host, entry, link.dataset.parent ?? '');
    });
  }
}

function deleteComment(host: CommentHost, commentId: string, postId: string): void {
  if (!idText(commentId)) return;
  platform().dialogs.confirm(MSG_DELETE, TITLE, (yes) => {
    if (!yes) return;
    api().deleteCommentPost(commentId, (answer) => {
      const pid = idText(postId);
      if (answer !== false && pid) app.dataManager.updateCommentsPost(Number(pid));
      commentThread._armarListaComentarios(host);
    });
  });
}

function toggleReplyBox(host: CommentHost, entry: HTMLElement, parentId: string): void {
  commentThread.closeBoxComent(host, entry);
  if (host.comentParentOpen) return;

  const box = document.createElement('div');
  box.id = 'box-comentar-parent';
  box.className = 'box-parent';
  box.style.display = 'none';
  const ta = document.createElement('textarea');
  ta.id = 'ta-comentario-parent';
  ta.rows = 1;
  ta.placeholder = 'Comentar';
  ta.setAttribute('aria-label', 'Comentar');
  const btn = document.createElement('button');
  btn.id = 'btn-comentario-parent';
  btn.type = 'button';
  btn.textContent = 'Publicar';
  box.append(ta, btn);
  entry.after(box);
  slide(box, true, REPLY_SLIDE_MS);

  const key = boxKey(host.post_id, parentId);
  restoreDraft(ta, key, () => ta.isConnected);
  if (key && inFlight.has(key)) setWaiting(btn, true);
  ta.addEventListener('input', () => keepDraft(key, ta.value, ta));
  ta.addEventListener('focus', () => {
    if (!host.user?.username) app.showLogin();
  });
  keepFocus(btn);
  btn.addEventListener('click', (e) => {
    stop(e);
    publish(host, ta, btn, parentId);
  });
}

/** The box and button on screen now for a key, or null when that box is not shown. */
function shownBox(key: string, sentFrom: HTMLTextAreaElement, sentBtn: HTMLElement) {
  if (!sentFrom.isConnected || !sentBtn.isConnected) return null;
  if (sentFrom.id === 'ta-comentario' && boxKey(boxHost?.post_id, '') !== key) return null;
  return { box: sentFrom, btn: sentBtn };
}

/**
 * Sends the text of `box` as a comment (parent '' for one on the post). One request per box at
 * a time; the answer acts only on the box and thread it was sent from, and the text stays
 * until the site has accepted it.
 */
function publish(host: CommentHost, box: HTMLTextAreaElement, btn: HTMLElement, parent: string): void {
  const postId = host.post_id;
  const key = boxKey(postId, parent);
  if (!key || postId === null || postId === undefined) return;
  if (inFlight.has(key) || btn.getAttribute('aria-busy') === 'true') return;
  const text = box.value;
  if (text === '') {
    alert(MSG_EMPTY);
    return;
  }
  session().checkLogin((ok) => {
    if (!ok) {
      app.showLogin();
      return;
    }
    // The reply box has no online test of its own before this point; sending into no
    // network would only end in the same message later.
    if (!isOnline()) {
      alert(MSG_OFFLINE);
      return;
    }
    const user = session().getUser();
    host.user = user;
    inFlight.add(key);
    if (draftFor(key) !== text) keepDraft(key, text);
    setWaiting(btn, true);
    api().savePostComment(postId, user.userlogin, user.email, text, parent, (answer, response) => {
      inFlight.delete(key);
      const here = shownBox(key, box, btn);
      if (here) setWaiting(here.btn, false);
      if (answer && (answer as { status?: unknown }).status === 'ok') {
        dropDraft(key, text);
        if (here && here.box.value === text) here.box.value = '';
        setTimeout(() => {
          if (idText(host.post_id) === idText(postId)) commentThread._armarListaComentarios(host);
        }, REBUILD_MS);
        return;
      }
      publishFailed(response?.status);
    });
  });
}

/** One message for a publish the site did not accept; the text is still in its box. */
function publishFailed(status: number | undefined): void {
  if (status === 401 || status === 403) {
    // The site no longer knows this session: the screens say so and the form asks again.
    session().endedBySite();
    alert(MSG_SESSION_ENDED, () => app.showLogin());
    return;
  }
  if (!isOnline()) {
    alert(MSG_OFFLINE);
    return;
  }
  alert(MSG_SITE_FAILED);
}
