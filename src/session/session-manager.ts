// Placeholder: replaced by the session manager.
export interface User {
  id: string;
  username: string;
  userlogin: string;
  password: string;
  email: string;
  avatar: string;
  name_fb: string;
  name_tw: string;
}
const User: User = { id: '', username: '', userlogin: '', password: '', email: '', avatar: '', name_fb: '', name_tw: '' };
export const SessionManager = {
  User,
  doLogin(_u: string, _p: string, cb: (ok: boolean) => void) {
    cb(false);
  },
  checkLoginInicial(_u: string, _p: string, cb: (ok: boolean) => void) {
    cb(false);
  },
  doLogout(_cb: (ok: boolean) => void) {},
  checkLogin(cb: (ok: boolean) => void) {
    cb(User.username !== '');
  },
  getUser: () => User,
  updateUser(_social: string, _data: string) {},
  _clearLogin() {},
  /** The sign-in step of the general set-up: ends in configLoggedIn or configNoLoggedIn. */
  loginAtStart() {},
};
