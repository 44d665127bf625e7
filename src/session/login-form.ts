// Placeholder: replaced by the sign-in form and user panel.
export const loginOperations = {
  _setupLogin() {},
  showLogin() {},
  configLoggedIn() {},
  configNoLoggedIn() {},
  /** Binds the click on the site switch `wpswitch` (called by _setupNavigation). */
  _bindSiteSwitch() {},
};
