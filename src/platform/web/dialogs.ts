/**
 * In-page dialogs on <dialog>: an alert with a title (the device's alert does not block the
 * page, and neither does this one), a yes/no confirm, a text prompt and a plain alert. One
 * dialog shows at a time; the others wait in order. Every text is set as text, never markup.
 *
 * Element ids, for the page's styles and for tests: the dialog "native-dialog", its title
 * "native-dialog-title", its message "native-dialog-message", the prompt's field
 * "native-prompt-input", and the buttons "native-alert-ok", "native-confirm-yes",
 * "native-confirm-no", "native-prompt-ok", "native-prompt-cancel". Their look is in
 * assets/styles/platform.css.
 */

import { deliver } from '../shared/util';
import type { Dialogs } from '../types';

export const DIALOG_ID = 'native-dialog';

type Button = { id: string; label: string; value: string };

interface Request {
  title: string | null;
  message: string;
  input: boolean;
  buttons: Button[];
  /** The value of Escape / a dismissal. */
  cancelValue: string;
  done(value: string, input: string): void;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

export function createWebDialogs(doc: Document = document): Dialogs {
  const queue: Request[] = [];
  let showing = false;

  function build(request: Request): HTMLDialogElement {
    const dialog = doc.createElement('dialog');
    dialog.id = DIALOG_ID;
    dialog.className = 'native-dialog';
    dialog.setAttribute('aria-labelledby', 'native-dialog-message');
    if (request.title !== null) {
      const title = doc.createElement('h2');
      title.id = 'native-dialog-title';
      title.textContent = request.title;
      dialog.appendChild(title);
      dialog.setAttribute('aria-describedby', 'native-dialog-message');
      dialog.setAttribute('aria-labelledby', 'native-dialog-title');
    }
    const message = doc.createElement('p');
    message.id = 'native-dialog-message';
    message.textContent = request.message;
    dialog.appendChild(message);
    let field: HTMLInputElement | null = null;
    if (request.input) {
      field = doc.createElement('input');
      field.id = 'native-prompt-input';
      field.type = 'text';
      field.autocomplete = 'off';
      field.setAttribute('aria-labelledby', 'native-dialog-message');
      dialog.appendChild(field);
    }
    const row = doc.createElement('div');
    row.className = 'native-dialog-buttons';
    let settled = false;
    const finish = (value: string) => {
      if (settled) return;
      settled = true;
      const typed = field?.value ?? '';
      if (dialog.open) dialog.close();
      dialog.remove();
      request.done(value, typed);
      showing = false;
      next();
    };
    for (const b of request.buttons) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.id = b.id;
      button.textContent = b.label;
      button.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        finish(b.value);
      });
      row.appendChild(button);
    }
    dialog.appendChild(row);
    field?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(request.buttons[0].value);
      }
    });
    // Escape (or any other dismissal the browser makes) answers as the cancel button does.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(request.cancelValue);
    });
    dialog.addEventListener('close', () => finish(request.cancelValue));
    return dialog;
  }

  function next(): void {
    if (showing) return;
    const request = queue.shift();
    if (!request) return;
    showing = true;
    const dialog = build(request);
    doc.body.appendChild(dialog);
    try {
      dialog.showModal();
    } catch {
      dialog.show();
    }
    (dialog.querySelector('input') ?? dialog.querySelector('button'))?.focus();
  }

  function ask(request: Request): void {
    queue.push(request);
    if (doc.body) next();
    else doc.addEventListener('DOMContentLoaded', next, { once: true });
  }

  const ok: Button = { id: 'native-alert-ok', label: 'Aceptar', value: 'ok' };

  return {
    alert(message, title, done) {
      ask({
        title: textOf(title),
        message: textOf(message),
        input: false,
        buttons: [ok],
        cancelValue: 'ok',
        done: () => done && deliver('alert', done),
      });
    },
    confirm(message, title, callback) {
      ask({
        title: textOf(title),
        message: textOf(message),
        input: false,
        buttons: [
          { id: 'native-confirm-yes', label: 'Sí', value: 'yes' },
          { id: 'native-confirm-no', label: 'No', value: 'no' },
        ],
        cancelValue: 'no',
        done: (value) => deliver('confirm', () => callback(value === 'yes')),
      });
    },
    prompt(message, callback) {
      ask({
        title: null,
        message: textOf(message),
        input: true,
        buttons: [
          { id: 'native-prompt-ok', label: 'OK', value: 'ok' },
          { id: 'native-prompt-cancel', label: 'Cancel', value: 'cancel' },
        ],
        cancelValue: 'cancel',
        done: (value, typed) => deliver('prompt', () => callback(value === 'ok' ? typed : null)),
      });
    },
    plainAlert(message) {
      ask({
        title: null,
        message: textOf(message),
        input: false,
        buttons: [{ ...ok, label: 'OK' }],
        cancelValue: 'ok',
        done: () => {},
      });
    },
  };
}
