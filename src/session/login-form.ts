/**
 * The sign-in form (a native modal <dialog>) and the site switch; the user panel's two views
 * are drawn by user-panel.ts. The dialog's top layer puts the form above every panel, its
 * modality keeps the focus inside, and its 'cancel' event (Escape) is taken over so that
 * Escape acts as "CANCELAR".
 */
import { app } from '../app-state';
import { Config } from '../config/config';
import { platform } from '../platform/index';
import { byId } from '../shell/dom';
import { navigationOperations as navigation } from '../shell/navigation';
import { panelOperations as panels } from '../shell/panels';
import { swipeLock } from '../shell/swipe';
import { MSG_OFFLINE, TITLE } from '../shell/texts';
import { SessionManager as session } from './session-manager';
import { setSwitch, userPanel } from './user-panel';

const BLOCK_MS = 500;
const FADE_MS = 300;
const FOCUS_DELAY_MS = 200;
const MSG_REFUSED = 'Usuario o contraseña no válidos';
const MSG_UNREACHABLE = 'No se pudo conectar con el sitio. Probá de nuevo en unos minutos.';

function form(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('cont-login-wp');
}

/** Each 500 ms window clears the flag when it ends, as a later one may have started. */
function blockLoginBriefly(): void {
  app.blockLogin = true;
  setTimeout(() => {
    app.blockLogin = false;
  }, BLOCK_MS);
}

function fade(el: HTMLElement, from: number, to: number, done?: () => void): void {
  if (typeof el.animate !== 'function') {
    done?.();
    return;
  }
  const anim = el.animate([{ opacity: from }, { opacity: to }], { duration: FADE_MS, easing: 'ease-in' });
  anim.onfinish = () => done?.();
  anim.oncancel = () => done?.();
}

function hideForm(): void {
  const dlg = form();
  if (!dlg?.open) return;
  // showLogin during the fade clears the mark, and the form then stays.
  dlg.dataset.closing = '1';
  fade(dlg, 1, 0, () => {
    if (dlg.dataset.closing === '1') {
      dlg.close();
      delete dlg.dataset.closing;
    }
  });
}

function cancel(): void {
  // A sign-in still on its way is given up: its answer will change nothing.
  session.abandonSignIn();
  blockLoginBriefly();
  setSwitch('wpswitch', false);
  const pass = byId<HTMLInputElement>('wp-pass');
  if (pass) pass.value = '';
  hideForm();
  swipeLock.blockSwipe = false;
}

function submit(): void {
  const user = byId<HTMLInputElement>('wp-user')?.value ?? '';
  const passField = byId<HTMLInputElement>('wp-pass');
  const password = passField?.value ?? '';
  if (user === '' || password === '') {
    platform().dialogs.alert('Ingresa tu usuario y contraseña', TITLE);
    return;
  }
  session.doLogin(user, password, (ok, why) => {
    if (ok) {
      // The password is kept by the credential store; the page keeps no copy of it.
      if (passField) passField.value = '';
      swipeLock.blockSwipe = false;
      hideForm();
      userPanel.configLoggedIn();
    } else {
      // Only the site's own verdict blames the name or password.
      const message =
        why === 'refused' ? MSG_REFUSED : platform().network.isOnline() ? MSG_UNREACHABLE : MSG_OFFLINE;
      platform().dialogs.alert(message, TITLE);
      userPanel.configNoLoggedIn();
    }
    blockLoginBriefly();
  });
}

function tap(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    handler();
  });
}

// The page behind the form is dimmed: while the form is shown nothing else can be used, and
// a clear backdrop made it look as if the page still answered.
const BACKDROP_STYLE = `
#cont-login-wp::backdrop { background: rgba(0, 0, 0, 0.55); opacity: 1; }
#cont-login-wp { margin: 0 auto; top: 0; }
`;

export const loginOperations = {
  _setupLogin(): void {
    const dlg = form();
    if (!dlg || dlg.dataset.bound === '1') return;
    dlg.dataset.bound = '1';
    if (!document.getElementById('login-overlay-style')) {
      const style = document.createElement('style');
      style.id = 'login-overlay-style';
      style.textContent = BACKDROP_STYLE;
      document.head.append(style);
    }
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      cancel();
    });
    tap('btn-login', submit);
    tap('btn-cancelar', cancel);
    tap('btn-crear-usuario', () => navigation.openWindow(`${Config.siteUrl}/wp-login.php?action=register`));
    // Enter in a field signs in rather than submitting a form to nowhere.
    dlg.addEventListener('submit', (e) => {
      e.preventDefault();
      submit();
    });
  },

  showLogin(): void {
    if (app.blockLogin) return;
    const dlg = form();
    if (dlg) {
      delete dlg.dataset.closing;
      if (!dlg.open) {
        if (typeof dlg.showModal === 'function') dlg.showModal();
        else dlg.setAttribute('open', '');
        fade(dlg, 0, 1);
      }
      setTimeout(() => {
        // A reader already typing in a field keeps it: the password never lands in the name.
        const active = document.activeElement;
        const typing = active instanceof HTMLInputElement && dlg.contains(active) && active.id !== 'wp-user';
        if (dlg.open && !typing) byId<HTMLInputElement>('wp-user')?.focus();
      }, FOCUS_DELAY_MS);
    }
    swipeLock.blockSwipe = true;
  },

  configLoggedIn(): void {
    userPanel.configLoggedIn();
  },

  configNoLoggedIn(): void {
    userPanel.configNoLoggedIn();
  },

  /** Binds the click on the site switch `wpswitch` (called by _setupNavigation). */
  _bindSiteSwitch(): void {
    const sw = byId<HTMLInputElement>('wpswitch');
    if (!sw || sw.dataset.bound === '1') return;
    sw.dataset.bound = '1';
    sw.addEventListener('click', (e) => {
      e.stopPropagation();
      if (sw.checked) {
        panels.closeTopBar();
        window.scrollTo(0, 0);
        loginOperations.showLogin();
      } else {
        session.doLogout((ok) => {
          if (ok) userPanel.configNoLoggedIn();
        });
      }
    });
  },
};
