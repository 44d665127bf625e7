/**
 * A fixed notice over the page, for what the store reports (see `SqlService.onFailure`): the
 * wiring gives it the words; this draws them as plain text, at most once for each notice id.
 */

export interface Notice {
  /** The element's id: a notice already up is not shown again. */
  id: string;
  text: string;
  /** A tap puts it away (what it tells of goes on without it). */
  closesOnTap?: boolean;
}

export function showNotice({ id, text, closesOnTap = false }: Notice, doc: Document = document): void {
  const put = () => {
    if (doc.getElementById(id)) return;
    const notice = doc.createElement('div');
    notice.id = id;
    notice.setAttribute('role', 'alert');
    notice.textContent = text;
    Object.assign(notice.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      top: '0',
      zIndex: '100000',
      padding: '16px',
      background: '#b00020',
      color: '#fff',
      font: 'bold 16px/1.4 sans-serif',
      textAlign: 'center',
    });
    if (closesOnTap) notice.addEventListener('click', () => notice.remove(), { once: true });
    doc.body.appendChild(notice);
  };
  if (doc.body) put();
  else doc.addEventListener('DOMContentLoaded', put, { once: true });
}
