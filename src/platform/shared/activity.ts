import { removing } from './util';

/** Count of operations in flight with notices when it leaves and returns to 0. */
export interface ActivityCounter {
  begin(): void;
  end(): void;
  count(): number;
  listen(start: () => void, stop: () => void): { remove(): void };
}

export function createActivityCounter(label: string): ActivityCounter {
  let inFlight = 0;
  const listeners: { start: () => void; stop: () => void }[] = [];
  const notify = (which: 'start' | 'stop') => {
    for (const l of listeners.slice()) {
      try {
        l[which]();
      } catch (error) {
        // A listener's fault must not stop the others nor the request that notified it.
        console.error(`${label}: activity listener failed`, error);
      }
    }
  };
  return {
    begin() {
      inFlight += 1;
      if (inFlight === 1) notify('start');
    },
    end() {
      if (inFlight === 0) return;
      inFlight -= 1;
      if (inFlight === 0) notify('stop');
    },
    count: () => inFlight,
    listen(start, stop) {
      const listener = { start, stop };
      listeners.push(listener);
      return removing(listeners, listener);
    },
  };
}
