// How many rows of an item's sightings or photos one page holds: what the
// sheet asks for first, and the most one answer may hold.
export const LIST_PAGE = 50;
export const LIST_PAGE_MAX = 200;
