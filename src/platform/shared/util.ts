/** Small helpers the platform pieces share. */

/** Text of an error for a callback or a log line (never more than the error's name and message). */
export function errorText(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const e = error as Error;
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  return String(error);
}

/** Runs a caller's callback so that its fault is logged and never reaches the platform. */
export function deliver(label: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(`${label}: callback failed`, error);
  }
}

/** A subscription that takes `item` out of `list` (once). */
export function removing<T>(list: T[], item: T): { remove(): void } {
  return {
    remove() {
      const at = list.indexOf(item);
      if (at >= 0) list.splice(at, 1);
    },
  };
}
