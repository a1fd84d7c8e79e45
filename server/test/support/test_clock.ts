import type { Clock } from '../../src/services/clock.ts';

/**
 * The system's time, moved on by what the test asked for: a rule that waits
 * for time to pass (a grace window, a session's end, a live window) sees it
 * pass at once, while everything else goes on at the real pace, unless the
 * test holds the time still.
 */
export class TestClock implements Clock {
  #aheadMs = 0;
  #heldAt: number | undefined;

  now(): number {
    return (this.#heldAt ?? Date.now()) + this.#aheadMs;
  }

  advance(ms: number): void {
    this.#aheadMs += ms;
  }

  /** Stops the time where it is: requests made until `release` all come at one instant, however slow the machine. */
  hold(): void {
    this.#heldAt = Date.now();
  }

  /** Lets the time go on from where it was held. */
  release(): void {
    if (this.#heldAt === undefined) return;
    this.#aheadMs -= Date.now() - this.#heldAt;
    this.#heldAt = undefined;
  }
}
