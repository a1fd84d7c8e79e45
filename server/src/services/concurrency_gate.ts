import { RETRY_AFTER_UNAVAILABLE_SECONDS, Refusal, UNAVAILABLE_MESSAGE } from './refusal.ts';

export interface GateOptions {
  /** Works running at once. */
  running: number;
  /** Works one key (one client) may have waiting for a place; beyond them it is refused as busy. */
  waitingPerKey: number;
  /** Works waiting for a place in all; beyond them the gate refuses as busy. */
  waiting: number;
}

/** The works of one class waiting, per key, keys in the order their first work arrived. */
class Waiting {
  readonly #queues = new Map<string, (() => void)[]>();
  #size = 0;

  get size(): number {
    return this.#size;
  }

  of(key: string): number {
    return this.#queues.get(key)?.length ?? 0;
  }

  add(key: string, start: () => void): void {
    const queue = this.#queues.get(key);
    if (queue) queue.push(start);
    else this.#queues.set(key, [start]);
    this.#size += 1;
  }

  /**
   * The first work of the key whose turn it is: of those with none running,
   * the one served longest ago (one never served first), in arrival order.
   */
  take(
    isRunning: (key: string) => boolean,
    lastStart: (key: string) => number,
  ): { key: string; start: () => void } | undefined {
    let chosen: string | undefined;
    for (const key of this.#queues.keys()) {
      if (isRunning(key)) continue;
      if (chosen === undefined || lastStart(key) < lastStart(chosen)) chosen = key;
    }
    if (chosen === undefined) return undefined;
    const queue = this.#queues.get(chosen) ?? [];
    const start = queue.shift();
    if (queue.length === 0) this.#queues.delete(chosen);
    if (!start) return undefined;
    this.#size -= 1;
    return { key: chosen, start };
  }
}

/**
 * Runs at most `running` works at once, and at most one per key (a client's
 * address): a client that sends many works at once holds one place and waits
 * for the others. Waiting works take turns between keys, the urgent ones
 * first, so a newcomer waits for at most one work of each key ahead of it.
 * What arrives beyond a key's waiting allowance, or beyond the gate's, is
 * refused at once, so neither the memory of the works nor the time a request
 * waits can grow with what arrives.
 */
export class ConcurrencyGate {
  readonly #running = new Set<string>();
  readonly #urgent = new Waiting();
  readonly #other = new Waiting();
  /** When each key running or waiting last started a work, in starts counted. */
  readonly #lastStart = new Map<string, number>();
  #starts = 0;

  constructor(private readonly options: GateOptions) {}

  /** Works running now, for the tests and the benchmark. */
  get running(): number {
    return this.#running.size;
  }

  /** Works waiting for a place now. */
  get waiting(): number {
    return this.#urgent.size + this.#other.size;
  }

  async run<T>(key: string, work: () => Promise<T>, urgent = false): Promise<T> {
    if (this.#running.has(key) || this.#running.size >= this.options.running) {
      const waitingOfKey = this.#urgent.of(key) + this.#other.of(key);
      if (waitingOfKey >= this.options.waitingPerKey || this.waiting >= this.options.waiting) {
        throw new Refusal('busy', UNAVAILABLE_MESSAGE, {
          retryAfterSeconds: RETRY_AFTER_UNAVAILABLE_SECONDS,
        });
      }
      // The place is handed over by the work that ends, never taken back in between.
      await new Promise<void>((resolve) => (urgent ? this.#urgent : this.#other).add(key, resolve));
    } else {
      this.#started(key);
    }
    try {
      return await work();
    } finally {
      this.#running.delete(key);
      // A key with nothing left here is forgotten: back later, it counts as never served.
      if (this.#urgent.of(key) + this.#other.of(key) === 0) this.#lastStart.delete(key);
      this.#startNext();
    }
  }

  #started(key: string): void {
    this.#running.add(key);
    this.#starts += 1;
    this.#lastStart.set(key, this.#starts);
  }

  #startNext(): void {
    const isRunning = (key: string) => this.#running.has(key);
    const lastStart = (key: string) => this.#lastStart.get(key) ?? 0;
    while (this.#running.size < this.options.running) {
      const next =
        this.#urgent.take(isRunning, lastStart) ?? this.#other.take(isRunning, lastStart);
      if (!next) return;
      this.#started(next.key);
      next.start();
    }
  }
}
