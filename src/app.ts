/**
 * Puts every module's operations on the application object. Importing this file gives the
 * wired `app`; main.ts then installs the platform and calls `app.initialize()`.
 */
import { type AppFields, app } from './app-state';
import { Utils } from './lib/utils';
import { searchOperations } from './search/index';
import { galeriaController } from './sections/galeria';
import { homeController } from './sections/home';
import { interiorController } from './sections/interior';
import { loginOperations } from './session/login-form';
import { SessionManager } from './session/session-manager';
import { windowSize } from './shell/layout';
import { loadingController } from './shell/loading';
import { inAppBrowser, navigationOperations, registerSections } from './shell/navigation';
import { panelFlags } from './shell/panel-slides';
import { panelOperations } from './shell/panels';
import { panelSizes } from './shell/reset-layout';
import { registerScreenHooks } from './shell/screen-hooks';
import { setSectionReporter } from './shell/section-report';
import { startupOperations } from './shell/startup';
import { statusOperations } from './shell/status';
import { swipeLock } from './shell/swipe';
import { updateBadge } from './shell/update-badge';
import { socialOperations } from './social/index';
import { type TwitterClient, twitterClient } from './social/twitter';
import { dataManager } from './store/data-manager';
import { imageFolderOperations, setDownloadingHook } from './store/image-folder';
import { APIClient } from './sync/api-client';
import { setNewPostsView } from './sync/check';
import { syncOperations } from './sync/index';
import { onPostsChanged } from './sync/progress';

const operations = {
  ...startupOperations,
  ...statusOperations,
  ...navigationOperations,
  ...panelOperations,
  ...imageFolderOperations,
  ...syncOperations,
  ...loginOperations,
  ...socialOperations,
  ...searchOperations,
};
type Operations = typeof operations;

declare module './app-state' {
  // The operations as their modules declare them, and the fields typed by modules above app-state.
  interface AppOperations extends Operations {}
  interface AppLinks {
    Session: typeof SessionManager;
    /** The Twitter client made by _setupConfig (kept by social/twitter.ts); null before it runs. */
    readonly twitter: TwitterClient | null;
  }
}

Object.assign(app, operations);

/** `app.<name>` reads and writes the owner's field of that name, for each field the owner keeps. */
function exposeFields(owner: Partial<AppFields>): void {
  for (const name of Object.keys(owner) as (keyof AppFields)[]) {
    Object.defineProperty(app, name, {
      get: () => owner[name],
      set: (value: unknown) => {
        (owner as Record<string, unknown>)[name] = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
}
// The shell's own fields live with the module that keeps them; the page's handle sees them on `app`.
for (const owner of [windowSize, panelFlags, panelSizes, swipeLock, inAppBrowser]) exposeFields(owner);
app.dataManager = dataManager;
app.apiClient = APIClient;
app.Session = SessionManager;
Object.defineProperty(app, 'twitter', { get: twitterClient, enumerable: true });
app.Utils = Utils;
// The one table of section controllers, in the order start-up gives them their ids.
registerSections({
  home: homeController,
  interior: interiorController,
  galeria: galeriaController,
  loading: loadingController,
});
setNewPostsView(updateBadge);
// The controllers' reports reach the application's eventHandler as the page's handle holds it,
// so a developer's trace wrapped around `app.eventHandler` sees every one.
setSectionReporter((e, data) => app.eventHandler(e, data));
// The shell's calls up to the screens, and sync's news of changed posts, go through `app` at
// the moment they run, so the page's handle (and the tests) may stand in for an operation.
registerScreenHooks({
  updateCategoryMenu: () => app.updateCategoryMenu(),
  eventBusqueda: () => app.eventBusqueda(),
  bindMenuLinks: () => app._bindMenuLinks(),
  loginAtStart: () => app.Session.loginAtStart(),
  setupLogin: () => app._setupLogin(),
  bindSiteSwitch: () => app._bindSiteSwitch(),
  setupConfig: () => app._setupConfig(),
  bindSocialSwitches: () => app._bindSocialSwitches(),
});
onPostsChanged(() => app.updateCategoryMenu());
setDownloadingHook((busy) => {
  app.downloadingFile = busy;
});

export { app };
