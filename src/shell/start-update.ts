/**
 * The page's mark of an update started at start-up (the first start's, or the one behind the
 * stored posts): `data-start-update="running"` on the root element from its start until the
 * activity monitor finds the app idle. Home may be on screen long before; tests and benchmarks
 * read the mark to know that the start's update has ended.
 */
export function markStartUpdate(running: boolean): void {
  const root = document.documentElement;
  if (running) root.dataset.startUpdate = 'running';
  else delete root.dataset.startUpdate;
}

export function startUpdateMarked(): boolean {
  return document.documentElement.dataset.startUpdate === 'running';
}
