// What of a field record anyone may see: a position to about 100 m and the
// day, so a sighting in someone's garden does not give the house or the hour.
// The author sees their own records exactly.

/** Degrees to 3 decimals: about 110 m of latitude, less of longitude. */
export const publicDegrees = (x: number): number => Math.round(x * 1000) / 1000;

/** The day of a stored ISO 8601 UTC date: "2025-06-19". */
export const publicDay = (iso: string): string => iso.slice(0, 10);
