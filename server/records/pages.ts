// Pages of an item's rows, newest first, by id: a page reads one row more than
// it keeps, so it knows whether another follows without counting.

/** The first `limit` rows, and the id to ask the next page before (null when these are the last). */
export function pageOf<R extends { id: number }>(rows: R[], limit: number): { kept: R[]; next: number | null } {
  if (rows.length <= limit) return { kept: rows, next: null };
  const kept = rows.slice(0, limit);
  return { kept, next: (kept[kept.length - 1] as R).id };
}
