/**
 * What the reader does in the comment thread: the comment box under the article, a reply box
 * under an entry, publishing, deleting an own comment and the taps on the entries' links. The
 * unsent text of every box is kept (comment-drafts.ts) until the site has accepted it.
 */
import { idText } from '../lib/ids';
import { platform } from '../platform/index';
import { loginOperations as login } from '../session/login-form';
import { SessionManager as session } from '../session/session-manager';
import { hide } from '../shell/dom';
import { navigationOperations as navigation } from '../shell/navigation';
import { MSG_OFFLINE, TITLE } from '../shell/texts';
import { safeHttpUrl } from '../shell/urls';
import { dataManager } from '../store/data-manager';
import { APIClient } from '../sync/api-client';
import { draftFor, dropDraft, keepDraft, resetDraftMemory, whenDraftsRead } from './comment-drafts';
import { loadThread } from './comment-list';
import { alert, type CommentHost, listEl, slide } from './comment-view';
import { isOnline } from './view';

const REBUILD_MS = 500;
const REPLY_SLIDE_MS = 600;
const BUTTON_SLIDE_MS = 200;
const MSG_EMPTY = 'Debes ingresar un comentario.';
const MSG_DELETE = '¿Seguro desea eliminar el comentario?';
const MSG_SITE_FAILED =
  'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.';
const MSG_SESSION_ENDED =
  'Tu sesión en el sitio terminó. Ingresá de nuevo y tocá "Publicar": tu texto sigue en el cuadro.';

/** Boxes whose publish request is waiting for its answer: their "Publicar" ignores taps. */
const inFlight = new Set<string>();
/** The controller whose post the comment box is bound to now (set at every `bindCommentBox`). */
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

/** Fetches and draws the host's thread again, its entries' taps bound. */
export function rebuildThread(host: CommentHost): void {
  loadThread(host, bindEntries);
}

/** Closes every open reply box; notes on the host whether the one after `entry` was open. */
export function closeReplyBoxes(host: CommentHost, entry: HTMLElement): void {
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
}

/** Escape in the thread closes an open reply box and gives the focus back to its "Comentar". */
function closeReplyOnEscape(host: CommentHost, e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const box = document.querySelector<HTMLElement>('.box-parent:not([data-closing="1"])');
  if (!box) return;
  e.preventDefault();
  e.stopPropagation();
  const entry = box.previousElementSibling as HTMLElement | null;
  if (entry) closeReplyBoxes(host, entry);
  entry?.querySelector<HTMLElement>('.icon-coments')?.focus();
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

/** The comment box under the article, bound to the host's post. */
export function bindCommentBox(host: CommentHost): void {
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
    if (isOnline() && !boxHost?.user?.username) login.showLogin();
  });
  box.addEventListener('blur', () => {
    const header = document.querySelector<HTMLElement>('header');
    const panel = document.getElementById('panel-usuario');
    if (header) header.style.position = 'fixed';
    if (panel) panel.style.position = 'fixed';
  });
}

function bindEntries(host: CommentHost, list: HTMLElement): void {
  for (const a of list.querySelectorAll<HTMLElement>('.link-comment')) {
    a.addEventListener('click', (e) => {
      stop(e);
      const url = safeHttpUrl(a.getAttribute('data-href'));
      if (url) navigation.openWindow(url);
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
    APIClient.deleteCommentPost(commentId, (answer) => {
      const pid = idText(postId);
      if (answer !== false && pid) dataManager.updateCommentsPost(Number(pid));
      rebuildThread(host);
    });
  });
}

function toggleReplyBox(host: CommentHost, entry: HTMLElement, parentId: string): void {
  closeReplyBoxes(host, entry);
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
    if (!host.user?.username) login.showLogin();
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
  session.checkLogin((ok) => {
    if (!ok) {
      login.showLogin();
      return;
    }
    // The reply box has no online test of its own before this point; sending into no
    // network would only end in the same message later.
    if (!isOnline()) {
      alert(MSG_OFFLINE);
      return;
    }
    const user = session.getUser();
    host.user = user;
    inFlight.add(key);
    if (draftFor(key) !== text) keepDraft(key, text);
    setWaiting(btn, true);
    APIClient.savePostComment(postId, user.userlogin, user.email, text, parent, (answer, response) => {
      inFlight.delete(key);
      const here = shownBox(key, box, btn);
      if (here) setWaiting(here.btn, false);
      if (answer && (answer as { status?: unknown }).status === 'ok') {
        dropDraft(key, text);
        if (here && here.box.value === text) here.box.value = '';
        setTimeout(() => {
          if (idText(host.post_id) === idText(postId)) rebuildThread(host);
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
    session.endedBySite();
    alert(MSG_SESSION_ENDED, () => login.showLogin());
    return;
  }
  if (!isOnline()) {
    alert(MSG_OFFLINE);
    return;
  }
  alert(MSG_SITE_FAILED);
}
