// SQLite's codes (and their extended forms, SQLITE_IOERR_WRITE and the like)
// for a file that cannot be written right now: locked, out of space, read-only.
const SQLITE_UNAVAILABLE_PREFIXES = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_READONLY',
];
const PG_UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '08000',
  '08003',
  '08006',
  // Out of disk space or memory, and a database that takes no writes (a standby, or set read-only).
  '53000',
  '53100',
  '53200',
  '58030',
  '25006',
]);

/** True for failures that mean "the database cannot answer right now": the same request may succeed shortly. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (PG_UNAVAILABLE_CODES.has(code)) return true;
    if (SQLITE_UNAVAILABLE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  }
  return /timeout exceeded when trying to connect|Connection terminated|database is locked|connect ECONNREFUSED/i.test(
    error.message,
  );
}
