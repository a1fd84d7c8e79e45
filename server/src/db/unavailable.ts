const SQLITE_BUSY_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
]);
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
]);

/** True for failures that mean "the database cannot answer right now": the same request may succeed shortly. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLITE_BUSY_CODES.has(code) || PG_UNAVAILABLE_CODES.has(code))) {
    return true;
  }
  return /timeout exceeded when trying to connect|Connection terminated|database is locked|connect ECONNREFUSED/i.test(
    error.message,
  );
}
