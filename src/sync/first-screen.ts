/**
 * Home's first screen during the first start (nothing stored yet): home opens as soon as the
 * posts of its first screen and their main pictures are in.
 *
 * The site's list gives each post's id and `modified`, not its date or category, and home shows
 * the newest dates first with the exclusive ("vlx") post of the highest id third. So the records
 * are asked for in an order that settles both early: newest change first and highest id first,
 * in turn. The first screen is known once
 * - four non-exclusive posts are in, and every post still out was changed before the fourth's
 *   date (a post's date is not after its last change, so it cannot come before that card), and
 * - an exclusive post is in and every post still out has a lower id.
 * A site that dates a post after its own change can put it on the first screen later; home draws
 * it in when it arrives, as every post after the first screen.
 */
import type { PostRecord } from '../store/types';

/** The cards of home's first screen: the ones it draws with the page, pictures and all. */
export const FIRST_SCREEN_CARDS = 4;

type Known = { date: string; vlx: boolean };

/** Three calendar months before a site date-time's day, as YYYY-MM-DD (the purge's reach). */
function threeMonthsBefore(time: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(time);
  if (!m) return '';
  let year = Number(m[1]);
  let month = Number(m[2]) - 3;
  if (month <= 0) {
    month += 12;
    year -= 1;
  }
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${m[3]}`;
}

export function firstScreenTracker(ids: number[], times: Map<number, string>) {
  // Posts changed more than three months before the newest change are the purge's: they are
  // asked for last and hold no decision back (an old post on the first screen is drawn in when
  // it arrives, and goes at the next purge).
  const newest = [...times.values()].sort().pop() ?? '';
  const cutoff = threeMonthsBefore(newest);
  const recent = (id: number) => (times.get(id) ?? '') >= cutoff;
  const byChange = [...ids].sort((a, b) => {
    const ta = times.get(a) ?? '';
    const tb = times.get(b) ?? '';
    return ta < tb ? 1 : ta > tb ? -1 : b - a;
  });
  const byId = ids.filter(recent).sort((a, b) => b - a);
  const order: number[] = [];
  const asked = new Set<number>();
  for (let i = 0; i < ids.length; i++) {
    for (const id of [byChange[i], byId[i]]) {
      if (id === undefined || asked.has(id)) continue;
      asked.add(id);
      order.push(id);
    }
  }
  const out = new Set(ids);
  const known = new Map<number, Known>();
  const ended = new Set<number>();
  let decided = false;

  /** The first screen's posts, or null while a post still out could take a place on it. */
  function decide(): number[] | null {
    const plain = [...known]
      .filter(([, p]) => !p.vlx)
      .sort((a, b) => (a[1].date < b[1].date ? 1 : a[1].date > b[1].date ? -1 : b[0] - a[0]))
      .slice(0, FIRST_SCREEN_CARDS);
    let topVlx: number | null = null;
    for (const [id, p] of known) if (p.vlx && (topVlx === null || id > topVlx)) topVlx = id;
    if (out.size > 0) {
      if (plain.length < FIRST_SCREEN_CARDS || topVlx === null) return null;
      const bound = plain[FIRST_SCREEN_CARDS - 1][1].date;
      for (const id of out) {
        const t = times.get(id) ?? '';
        if (t !== '' && !recent(id)) continue;
        if (t === '' || t >= bound || id > topVlx) return null;
      }
    }
    const chosen = plain.map(([id]) => id);
    if (topVlx !== null) chosen.push(topVlx);
    return chosen;
  }

  return {
    /** The order to ask for the records in. */
    order,
    /** A record is in (or could not be had: null); the first screen once it is known, once. */
    learn(id: number, post: Pick<PostRecord, 'date' | 'categoria'> | null): number[] | null {
      out.delete(id);
      if (post)
        known.set(id, {
          date: String(post.date ?? ''),
          vlx: String(post.categoria ?? '').toLowerCase() === 'vlx',
        });
      if (decided) return null;
      const chosen = decide();
      if (chosen) decided = true;
      return chosen;
    },
    /** The post's main picture has ended (or it has none, or the post could not be had). */
    bare(id: number): void {
      ended.add(id);
    },
    failedOrBare(id: number): boolean {
      return ended.has(id) || !known.has(id);
    },
  };
}
