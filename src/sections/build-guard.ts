/**
 * How a screen's late answers drop themselves.
 *
 * A screen numbers its builds: each takes the next number, and every answer asks whether its
 * build is still the newest before it writes anything. An answer for an older build is set
 * aside, so of two quick loads (two menu taps, two articles opened one after the other) only
 * the newer one's content is shown, whatever order the store and the site answer in.
 *
 * The home and article loads also share one counter of their own: a screen whose answers come
 * after the reader has already opened the other one does not slide in over it.
 */

export interface Builds {
  /** Starts a build and gives its number. */
  begin(): number;
  /** The newest build's number (0 before the first). */
  readonly latest: number;
  /** Whether `build` is still the newest. */
  isLatest(build: number): boolean;
}

export function numberedBuilds(): Builds {
  let latest = 0;
  return {
    begin() {
      latest += 1;
      return latest;
    },
    get latest() {
      return latest;
    },
    isLatest(build) {
      return build === latest;
    },
  };
}

const sectionLoads = numberedBuilds();

/** A home or article load begins: its number among both screens' loads. */
export function beginSectionLoad(): number {
  return sectionLoads.begin();
}

/** Whether no home or article load has begun since `load`. */
export function isLatestSectionLoad(load: number): boolean {
  return sectionLoads.isLatest(load);
}
