// What the two databases say when a row breaks a unique key: a write that lost
// a race (a key sent twice at once, an address registered twice at once).
export const isUniqueViolation = (e: unknown): boolean => {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(err?.message ?? '')
  );
};

/**
 * A write refused for want of room: the disk (or a quota) of the photo store,
 * a temporary file or SQLite is full, or PostgreSQL's disk is.
 */
export const isStorageFull = (e: unknown): boolean => {
  const code = (e as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
};
