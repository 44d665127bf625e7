/**
 * The comment thread under the article, front door. Its operations act for a host, the
 * article's controller (interiorController), handed to each of them: they read its `post_id`
 * and keep `user` and `comentParentOpen` on it. The list is drawn by comment-list.ts, the
 * boxes and the reader's actions are in comment-actions.ts.
 */
import { SessionManager as session } from '../session/session-manager';
import { bindCommentBox, closeReplyBoxes, rebuildThread } from './comment-actions';
import { difFecha, getCommentContent } from './comment-list';
import type { CommentHost } from './comment-view';

export { _resetCommentDrafts } from './comment-actions';
export { EMPTY_THREAD } from './comment-list';
export type { CommentHost };

export const commentThread = {
  _checkLogin(host: CommentHost): void {
    session.checkLogin(() => {
      host.user = session.getUser();
    });
  },

  _comment(host: CommentHost): void {
    bindCommentBox(host);
  },

  _armarListaComentarios(host: CommentHost): void {
    rebuildThread(host);
  },

  /** Relative age of a site date-time text, read as UTC, less the site's 3 hours. */
  difFecha(date: string, now: number = Date.now()): string {
    return difFecha(date, now);
  },

  getCommentContent(content: string): string {
    return getCommentContent(content);
  },

  closeBoxComent(host: CommentHost, entry: HTMLElement): void {
    closeReplyBoxes(host, entry);
  },
};
