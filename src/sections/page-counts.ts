/** How many cards and banner slots the home column has: the build writes them, home fills them. */
export const CARD_COUNT = 50;
export const BANNER_COUNT = 16;
/** How long a card's title and excerpt may be before they are cut. */
export const TITLE_MAX = 50;
export const EXCERPT_MAX = 190;
/**
 * The cards kept in the copy of the first screen (a tall screen shows a few more than the eager
 * ones); the copy draws only these, so drawing it costs little.
 */
export const COPY_CARDS = 8;
