/** How many cards and banner slots the home column has: the build writes them, home fills them. */
export const CARD_COUNT = 50;
export const BANNER_COUNT = 16;
