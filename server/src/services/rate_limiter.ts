import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import {
  type AttemptCount,
  clearAttempts,
  countAttempt,
  deleteEndedWindows,
} from '../repositories/attempt_windows.ts';
import { type Clock, systemClock } from './clock.ts';
import { Refusal } from './refusal.ts';

export const TOO_MANY_ATTEMPTS_MESSAGE = 'Muitas tentativas. Tente novamente mais tarde.';

// Ended windows are dropped this often by each limiter, so the table holds about one window's keys.
const SWEEP_INTERVAL_MS = 60_000;

/**
 * Counts attempts per key. Made once per app (buildApp), so where the counts
 * live is the choice of one place.
 */
export interface AttemptLimiter {
  /** Counts one attempt; refuses, with the time left, when the key has used its allowance up. */
  consume(key: string): Promise<void>;
  /** Counts one attempt and answers how many the key has made past its allowance, 0 within it. */
  countBeyond(key: string): Promise<number>;
  /** Forgets the key's attempts, after one that succeeded. */
  clear(key: string): Promise<void>;
}

const isoTime = (ms: number) => new Date(ms).toISOString();

/**
 * Fixed-window attempt counter per key, kept in the database: every server
 * process on it counts the same attempts, one statement each. An attempt is
 * counted before it is checked, so parallel attempts cannot slip past the
 * limit. Keys are stored as hashes, so the table holds no e-mail or address.
 */
export class RateLimiter implements AttemptLimiter {
  #lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    /** Tells this limit's keys from another's that count the same things. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock = systemClock,
  ) {}

  async consume(key: string): Promise<void> {
    const count = await this.#count(key);
    if (count.attempts > this.limit) {
      const retryAfter = Math.max(
        1,
        Math.ceil((Date.parse(count.endsAt) - this.clock.now()) / 1000),
      );
      throw new Refusal('tooMany', TOO_MANY_ATTEMPTS_MESSAGE, { retryAfterSeconds: retryAfter });
    }
  }

  async countBeyond(key: string): Promise<number> {
    return Math.max(0, (await this.#count(key)).attempts - this.limit);
  }

  async clear(key: string): Promise<void> {
    await clearAttempts(this.db, this.#storedKey(key));
  }

  async #count(key: string): Promise<AttemptCount> {
    const now = this.clock.now();
    if (now - this.#lastSweep >= SWEEP_INTERVAL_MS) {
      this.#lastSweep = now;
      await deleteEndedWindows(this.db, isoTime(now));
    }
    return countAttempt(this.db, this.#storedKey(key), isoTime(now), isoTime(now + this.windowMs));
  }

  #storedKey(key: string): string {
    return createHash('sha256').update(`${this.name}\n${key}`).digest('base64url');
  }
}
