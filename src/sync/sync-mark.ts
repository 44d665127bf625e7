/** The sync mark: where the site is asked for changes from, moved as the listed posts settle. */

/**
 * Where the sync mark may go: the newest listed time up to which every listed post is settled.
 * A listed entry without a time can be placed nowhere, so it holds the mark until all are settled.
 */
export function markTracker(since: string, times: Map<number, string>, move: (mark: string) => void) {
  const order = [...times.entries()].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const unsettled = new Set(times.keys());
  let mark = since;
  return {
    settle(id: number) {
      if (!unsettled.delete(id)) return;
      let to = mark;
      const untimed = order.some(([other, t]) => t === '' && unsettled.has(other));
      for (let i = 0; i < order.length && !untimed; ) {
        const t = order[i][1];
        let j = i;
        let all = true;
        for (; j < order.length && order[j][1] === t; j++) if (unsettled.has(order[j][0])) all = false;
        if (!all) break;
        if (t > to) to = t;
        i = j;
      }
      if (to > mark) {
        mark = to;
        move(to);
      }
    },
    get done() {
      return unsettled.size === 0;
    },
  };
}
