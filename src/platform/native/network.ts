/**
 * The online/offline state from the Network plugin. The contract asks synchronously, the
 * plugin answers asynchronously: the bridge keeps the last state it was told (the web view's
 * own guess until the first answer) and reports each change once. `ready` settles when the
 * first answer came, or failed, or after `waitMs`, so start-up reads a real state without
 * ever waiting on the plugin for good.
 */

import { deliver, errorText, removing } from '../shared/util';
import type { Network } from '../types';
import type { NetworkApi } from './plugins';

export interface NativeNetwork extends Network {
  ready: Promise<void>;
}

export function createNativeNetwork(network: NetworkApi, initial: boolean, waitMs = 3000): NativeNetwork {
  let online = initial;
  const handlers: ((online: boolean) => void)[] = [];
  const set = (connected: unknown) => {
    // An answer without a state tells nothing: the last known state stands.
    if (typeof connected !== 'boolean' || connected === online) return;
    const now = connected;
    online = now;
    for (const handler of handlers.slice()) deliver('network', () => handler(now));
  };

  // The state is asked once the listener is in place: a plugin's web fallback loads on its
  // first call, and two first calls at once each get an instance of their own.
  const first = network
    .addListener('networkStatusChange', (status) => set(status?.connected))
    .catch((error) => console.warn(`network: changes cannot be followed (${errorText(error)})`))
    .then(() => network.getStatus())
    .then(
      (status) => set(status?.connected),
      (error) => console.warn(`network: the state cannot be read (${errorText(error)})`),
    );
  const ready = Promise.race([first, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);

  return {
    ready,
    isOnline: () => online,
    onChange(handler) {
      handlers.push(handler);
      return removing(handlers, handler);
    },
  };
}
