/**
 * The user panel's two views, the signed-in reader and the guest: the profile box and the
 * switches of the site and the linked accounts, drawn from the reader's record.
 */
import { byId } from '../shell/dom';
import { DEFAULT_AVATAR } from '../shell/texts';
import { safeHttpUrl } from '../shell/urls';
import { User } from './user';

export function setSwitch(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  // Setting `checked` fires no event, so no switch action runs.
  if (el) el.checked = on;
}

function fillProfile(src: string, heading: string): void {
  const box = typeof document === 'undefined' ? null : document.querySelector('.box-perfil');
  if (!box) return;
  box.replaceChildren();
  const img = document.createElement('img');
  img.className = 'avatar-perfil';
  img.alt = '';
  img.src = src;
  const h = document.createElement('h3');
  h.textContent = heading;
  box.append(img, h);
}

function setSocialSwitches(user: User): void {
  setSwitch('fbswitch', user.name_fb !== '');
  setSwitch('twtswitch', user.name_tw !== '');
}

/** Called through this object, so one stand-in reaches the session's calls and the form's. */
export const userPanel = {
  configLoggedIn(): void {
    setSwitch('wpswitch', true);
    setSocialSwitches(User);
    fillProfile(safeHttpUrl(User.avatar) ?? DEFAULT_AVATAR, User.username);
  },

  configNoLoggedIn(): void {
    setSocialSwitches(User);
    fillProfile(DEFAULT_AVATAR, 'Invitado');
    setSwitch('wpswitch', false);
  },
};
