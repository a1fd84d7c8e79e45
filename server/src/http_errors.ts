/**
 * A refusal with a status and a Brazilian Portuguese message; the app picks its
 * failure kind from the words of the message, so they matter.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The database is locked or gone: the request may succeed if repeated shortly. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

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

/** True for failures that mean "the database cannot answer right now". */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLITE_BUSY_CODES.has(code) || PG_UNAVAILABLE_CODES.has(code))) {
    return true;
  }
  return /timeout exceeded when trying to connect|Connection terminated|database is locked|connect ECONNREFUSED/i.test(
    error.message,
  );
}
