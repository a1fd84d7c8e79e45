import { setTimeout as sleep } from 'node:timers/promises';
import { pingDatabase } from '../repositories/health.ts';
import type { Db } from './database.ts';
import { isDatabaseUnavailable } from './unavailable.ts';

/** Pauses between two tries, growing to the last, which then repeats. */
const PAUSES_MS = [500, 1000, 2000, 4000, 8000, 15_000];

// Besides what stops a running database from answering: a host name not
// resolvable yet, as while the database's own machine or container starts.
const NOT_YET_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** One failed try, for the log. */
export interface DatabaseTry {
  attempt: number;
  /** The driver's code of the failure, such as ECONNREFUSED or 57P03, and its words. */
  code: string | undefined;
  reason: string;
  retryInSeconds: number;
}

function isNotYet(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return isDatabaseUnavailable(error) || (typeof code === 'string' && NOT_YET_CODES.has(code));
}

/**
 * Waits until the database answers, trying again after a growing pause while
 * it cannot (down, starting, out of reach); `onRetry` hears of every failed
 * try. Any other failure (a wrong password, a database that does not exist)
 * is the operator's to mend and ends the wait at once. An aborted `signal`
 * ends it too.
 */
export async function waitForDatabase(
  db: Db,
  onRetry: (failed: DatabaseTry) => void,
  signal?: AbortSignal,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await pingDatabase(db);
      return;
    } catch (error) {
      if (!isNotYet(error)) throw error;
      const pauseMs = PAUSES_MS[Math.min(attempt, PAUSES_MS.length) - 1] ?? 15_000;
      const { code, message } = error as { code?: string; message?: string };
      onRetry({ attempt, code, reason: String(message), retryInSeconds: pauseMs / 1000 });
      await sleep(pauseMs, undefined, { signal });
    }
  }
}
