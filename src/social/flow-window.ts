/**
 * What the Facebook and Twitter flows share: reading a field that an answer brings back in an
 * address, and watching the flow's window for the answer it waits for.
 */
import type { BrowserWindow } from '../platform/types';

/** A field of the address's query or fragment, decoded; null when absent or not an address. */
export function addressField(address: string, name: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.searchParams.get(name) ?? new URLSearchParams(url.hash.replace(/^#/, '')).get(name);
}

/** How a flow reads one address its window reports: an answer of its own, or one of these two. */
export type PassingReport = { kind: 'page' } | { kind: 'foreign' };

/**
 * Watches the window until the flow ends. A page on its way passes; an answer that the flow did
 * not ask for is logged and ignored, and the window stays (the reader's own answer may still
 * come); the flow's own answer closes the window and goes to `onAnswer`. The window closed
 * before that ends the flow with `onExit`. Either ends it once.
 */
export function watchFlowWindow<R extends { kind: string }>(
  win: BrowserWindow,
  service: string,
  read: (address: string) => R,
  onAnswer: (report: Exclude<R, PassingReport>) => void,
  onExit: () => void,
): void {
  let ended = false;
  win.on('loadstart', (address: string) => {
    if (ended || typeof address !== 'string') return;
    const report = read(address);
    if (report.kind === 'page') return;
    if (report.kind === 'foreign') {
      console.warn(`${service}: an answer that this flow did not ask for was ignored`);
      return;
    }
    ended = true;
    win.close();
    onAnswer(report as Exclude<R, PassingReport>);
  });
  win.on('exit', () => {
    if (ended) return;
    ended = true;
    onExit();
  });
}
