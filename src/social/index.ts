// Placeholder: replaced by Facebook and Twitter linking.
export const socialOperations = {
  _setupConfig() {},
  /** Binds the handlers of `fbswitch` and `twtswitch` (called by _setupNavigation). */
  _bindSocialSwitches() {},
};
