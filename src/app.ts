/**
 * Puts every module's operations on the application object. Importing this file gives the
 * wired `app`; main.ts then installs the platform and calls `app.initialize()`.
 */
import { type AppOperations, app } from './app-state';
import { searchOperations } from './search/index';
import { loginOperations } from './session/login-form';
import { SessionManager } from './session/session-manager';
import { navigationOperations } from './shell/navigation';
import { panelOperations } from './shell/panels';
import { startupOperations } from './shell/startup';
import { Utils } from './shell/utils';
import { socialOperations } from './social/index';
import { dataManager } from './store/data-manager';
import { imageFolderOperations, setDownloadingHook } from './store/image-folder';
import { APIClient } from './sync/api-client';
import { syncOperations } from './sync/index';

// Checked against AppOperations: an operation left out or renamed here is a type error.
const operations = {
  ...startupOperations,
  ...navigationOperations,
  ...panelOperations,
  ...imageFolderOperations,
  ...syncOperations,
  ...loginOperations,
  ...socialOperations,
  ...searchOperations,
} satisfies AppOperations;
Object.assign(app, operations);
app.dataManager = dataManager;
app.apiClient = APIClient;
app.Session = SessionManager;
app.Utils = Utils;
setDownloadingHook((busy) => {
  app.downloadingFile = busy;
});

export { app };
