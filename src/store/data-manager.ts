// Placeholder: replaced by the store.
import type { DataManager, DataManagerSyncExtras } from './types';
export const dataManager = {} as DataManager & DataManagerSyncExtras;
