/**
 * Stand-ins for the modules the screens import by value: the store and the site's API client.
 * A test file mocks such a module with one of these objects (`vi.mock`, below each import
 * list), and each test fills it with its own fakes. The screens hold the same object, so what a
 * test puts there is exactly what they call, and a member the test left out is not there.
 */
import type { dataManager } from '../../src/store/data-manager';
import type { APIClient } from '../../src/sync/api-client';

function standIn<T extends object>() {
  const object = {} as T;
  return {
    object,
    /** Makes the stand-in these members and no others. */
    use(members: object): T {
      for (const key of Object.keys(object)) delete (object as Record<string, unknown>)[key];
      return Object.assign(object, members);
    },
  };
}

/** The store as store/data-manager.ts exports it. */
export const storeStandIn = standIn<typeof dataManager>();
/** The site's API client as sync/api-client.ts exports it. */
export const siteStandIn = standIn<typeof APIClient>();

/** store/data-manager.ts with the stand-in as its `dataManager` (for `vi.mock`, which hoists its call). */
export async function withStore<M extends object>(original: Promise<M>): Promise<M> {
  return { ...(await original), dataManager: storeStandIn.object };
}

/** sync/api-client.ts with the stand-in as its `APIClient`. */
export async function withSite<M extends object>(original: Promise<M>): Promise<M> {
  return { ...(await original), APIClient: siteStandIn.object };
}
