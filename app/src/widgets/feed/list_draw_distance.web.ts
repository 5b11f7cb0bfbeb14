/**
 * Browsers draw every row a list has loaded. A row reused for another story moves on screen but
 * keeps its place in the page, and the page's order is the order of Tab, of a screen reader's
 * reading and of find-in-page: with rows drawn near the screen only, Tab left the feed after its
 * twelfth story and reached the rest out of order. The lists load a page at a time, so this
 * costs the rows of the pages the reader has scrolled through.
 */
export const listDrawDistance = 1_000_000;
