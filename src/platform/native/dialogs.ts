/**
 * The device's own dialogs through the Dialog plugin. One shows at a time, the others wait
 * in the order asked (the platform would otherwise stack them). A dialog the plugin cannot
 * show answers as its dismissal would: the alert's `done` still runs, a confirm answers no,
 * a prompt answers cancelled; so no flow waits for good on a dialog that never came.
 */

import { deliver, errorText } from '../shared/util';
import type { Dialogs } from '../types';
import type { DialogApi } from './plugins';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

export function createNativeDialogs(dialog: DialogApi): Dialogs {
  let chain: Promise<void> = Promise.resolve();

  /** Runs `show` after the dialog before it has been answered; `fallback` when it fails. */
  function ask<T>(what: string, show: () => Promise<T>, fallback: T, answer: (value: T) => void): void {
    chain = chain.then(async () => {
      let value: T;
      try {
        value = await show();
      } catch (error) {
        console.warn(`dialogs: the ${what} could not be shown (${errorText(error)})`);
        value = fallback;
      }
      deliver(what, () => answer(value));
    });
  }

  return {
    alert(message, title, done) {
      ask(
        'alert',
        () => dialog.alert({ title: textOf(title), message: textOf(message), buttonTitle: 'Aceptar' }),
        undefined,
        () => done?.(),
      );
    },
    confirm(message, title, callback) {
      ask(
        'confirm',
        async () =>
          (
            await dialog.confirm({
              title: textOf(title),
              message: textOf(message),
              okButtonTitle: 'Sí',
              cancelButtonTitle: 'No',
            })
          ).value === true,
        false,
        callback,
      );
    },
    prompt(message, callback) {
      ask(
        'prompt',
        async () => {
          const result = await dialog.prompt({
            message: textOf(message),
            okButtonTitle: 'Aceptar',
            cancelButtonTitle: 'Cancelar',
          });
          return result.cancelled ? null : textOf(result.value);
        },
        null,
        callback,
      );
    },
    plainAlert(message) {
      ask(
        'plain alert',
        () => dialog.alert({ message: textOf(message), buttonTitle: 'Aceptar' }),
        undefined,
        () => {},
      );
    },
  };
}
