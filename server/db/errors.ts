// What the two databases say when the database cannot be reached in time: the
// pool's and the client's own time-outs, a lost connection, a statement the
// server cancelled at its time-out, a server shutting down or full, a file locked
// past its wait. Such a request is answered 503, to be tried again.
const UNAVAILABLE_MESSAGE =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Connection closed after a time-out|Client has encountered a connection error|connect ECONNREFUSED/;
const UNAVAILABLE_CODE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);
export const isDatabaseUnavailable = (e: unknown): boolean => {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  // 08: connection exceptions; 57014: statement cancelled at its time-out; 57P0x: shutting down; 53300: too many connections; 25P03: idle in a transaction too long.
  if (
    UNAVAILABLE_CODE.has(code) ||
    code.startsWith('08') ||
    code === '57014' ||
    /^57P0[1-3]$/.test(code) ||
    code === '53300' ||
    code === '25P03'
  )
    return true;
  return typeof err?.message === 'string' && UNAVAILABLE_MESSAGE.test(err.message);
};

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
