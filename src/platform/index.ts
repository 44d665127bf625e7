import type { Platform } from './types';

export type * from './types';
export { HTTP_NO_ANSWER } from './types';

let current: Platform | null = null;

/** Installs the platform for the run (main.ts) or for a test. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform in use. Modules call it when they act, never at import time. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
