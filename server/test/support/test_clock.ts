import type { Clock } from '../../src/services/clock.ts';

/**
 * The system's time, moved on by what the test asked for: a rule that waits
 * for time to pass (a grace window, a session's end, a live window) sees it
 * pass at once, while everything else goes on at the real pace.
 */
export class TestClock implements Clock {
  #aheadMs = 0;

  now(): number {
    return Date.now() + this.#aheadMs;
  }

  advance(ms: number): void {
    this.#aheadMs += ms;
  }
}
