export interface RetryingLoader<T> {
  /** The value, loading it first when no load has succeeded yet. */
  load(): Promise<T>;
  /** The value once a load has succeeded; nothing before. */
  loaded(): T | undefined;
}

/**
 * Loads something on first request and keeps it. A load that fails is
 * forgotten, so the next request tries again instead of repeating the failure;
 * requests while a load is under way share it.
 */
export function retryingLoader<T>(load: () => Promise<T>): RetryingLoader<T> {
  let attempt: Promise<T> | undefined;
  let value: T | undefined;
  return {
    load() {
      if (!attempt) {
        attempt = load();
        attempt.then(
          (loadedValue) => {
            value = loadedValue;
          },
          () => {
            attempt = undefined;
          },
        );
      }
      return attempt;
    },
    loaded: () => value,
  };
}
