import { RETRY_AFTER_UNAVAILABLE_SECONDS, Refusal, UNAVAILABLE_MESSAGE } from './refusal.ts';

export interface GateOptions {
  /** Works running at once. */
  running: number;
  /** Works waiting for a place; beyond them the gate refuses as busy. */
  waiting: number;
}

/**
 * Runs at most `running` works at once and lets at most `waiting` more wait
 * for their turn, in arrival order, the urgent ones first. What arrives beyond
 * that is refused at once, so neither the memory of the works nor the time a
 * request waits can grow with what arrives.
 */
export class ConcurrencyGate {
  #running = 0;
  readonly #urgent: (() => void)[] = [];
  readonly #other: (() => void)[] = [];

  constructor(private readonly options: GateOptions) {}

  /** Works running now, for the tests and the benchmark. */
  get running(): number {
    return this.#running;
  }

  /** Works waiting for a place now. */
  get waiting(): number {
    return this.#urgent.length + this.#other.length;
  }

  async run<T>(work: () => Promise<T>, urgent = false): Promise<T> {
    if (this.#running >= this.options.running) {
      if (this.#urgent.length + this.#other.length >= this.options.waiting) {
        throw new Refusal('busy', UNAVAILABLE_MESSAGE, {
          retryAfterSeconds: RETRY_AFTER_UNAVAILABLE_SECONDS,
        });
      }
      // The place is handed over by the work that ends, never taken back in between.
      await new Promise<void>((resolve) => (urgent ? this.#urgent : this.#other).push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.#urgent.shift() ?? this.#other.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
