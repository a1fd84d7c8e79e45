import { Refusal } from './refusal.ts';

export const TOO_MANY_ATTEMPTS_MESSAGE = 'Muitas tentativas. Tente novamente mais tarde.';

// Past this many keys, finished windows are swept so the map cannot grow without end.
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts attempts per key. Made once per app (buildApp), so where the counts
 * live (this process's memory, or a database shared by several processes) is
 * the choice of one place.
 */
export interface AttemptLimiter {
  /** Counts one attempt; refuses, with the time left, when the key has used its allowance up. */
  consume(key: string): Promise<void>;
  /** Forgets the key's attempts, after one that succeeded. */
  clear(key: string): Promise<void>;
}

/**
 * Fixed-window attempt counter per key, in this process's memory. An attempt
 * is counted before it is checked, so parallel attempts cannot slip past the limit.
 */
export class RateLimiter implements AttemptLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async consume(key: string): Promise<void> {
    const now = this.now();
    if (this.windows.size > SWEEP_THRESHOLD) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) {
      const retryAfter = Math.max(1, Math.ceil((window.endsAt - now) / 1000));
      throw new Refusal('tooMany', TOO_MANY_ATTEMPTS_MESSAGE, { retryAfterSeconds: retryAfter });
    }
    window.count += 1;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.endsAt <= now) this.windows.delete(key);
    }
  }
}
