/**
 * Loads something on first request and keeps it. A load that fails is
 * forgotten, so the next request tries again instead of repeating the failure;
 * requests while a load is under way share it.
 */
export function retryingLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let attempt: Promise<T> | undefined;
  return () => {
    if (!attempt) {
      attempt = load();
      attempt.catch(() => {
        attempt = undefined;
      });
    }
    return attempt;
  };
}
