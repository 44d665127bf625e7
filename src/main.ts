import { app } from './app';
import { platform, setPlatform } from './platform/index';
import { createWebPlatform } from './platform/web/index';
import { installLinkGuard } from './sections/link-guard';
import { SectionsManager } from './shell/navigation';

setPlatform(createWebPlatform());
installLinkGuard(document);
// A handle for developers and the browser tests; it holds nothing the page does not already hold.
(globalThis as { torquela?: unknown }).torquela = { app, SectionsManager, platform };
app.initialize();
