/**
 * What the shell asks of the screens above it: the category menu and the search panel, the
 * sign-in at start, the sign-in form's and the social switches' bindings. The wiring (app.ts)
 * registers them once, so the shell imports no screen; until then each is a no-op (the shell's
 * own unit tests).
 */
export interface ScreenHooks {
  /** Reads the category counts again and writes them into the menu. */
  updateCategoryMenu(): void;
  /** Runs the search panel's search with its current text and categories. */
  eventBusqueda(): void;
  /** Binds the taps of the category menu's entries. */
  bindMenuLinks(): void;
  /** Signs in again with the kept account, as the app starts. */
  loginAtStart(): void;
  /** Sets up the sign-in form and the user panel. */
  setupLogin(): void;
  /** Binds the site switch of the user panel. */
  bindSiteSwitch(): void;
  /** Reads the social linking settings into the user panel. */
  setupConfig(): void;
  /** Binds the Facebook and Twitter switches. */
  bindSocialSwitches(): void;
}

const none = () => {};
let hooks: ScreenHooks = {
  updateCategoryMenu: none,
  eventBusqueda: none,
  bindMenuLinks: none,
  loginAtStart: none,
  setupLogin: none,
  bindSiteSwitch: none,
  setupConfig: none,
  bindSocialSwitches: none,
};

export function registerScreenHooks(table: ScreenHooks): void {
  hooks = table;
}

/** The registered hooks, read at each call so a later registration counts. */
export function screens(): ScreenHooks {
  return hooks;
}
