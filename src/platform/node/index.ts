// Placeholder: replaced by the in-memory platform for unit tests.
import type { Platform } from '../types';
export function createNodePlatform(): Platform {
  throw new Error('node platform not built yet');
}
