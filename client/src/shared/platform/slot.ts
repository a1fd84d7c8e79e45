/**
 * Holds the one implementation of a platform facility. The browser's is made on
 * first use, so that merely importing a module touches no browser API; tests
 * hand their own with `set` and go back with `reset`.
 */
export interface Slot<T> {
  get(): T;
  set(implementation: T): void;
  reset(): void;
}

export function createSlot<T>(makeDefault: () => T): Slot<T> {
  let current: T | undefined;
  return {
    get: () => {
      current ??= makeDefault();
      return current;
    },
    set: (implementation) => {
      current = implementation;
    },
    reset: () => {
      current = undefined;
    },
  };
}
