/**
 * Marks a moment of the app's work on the page's performance timeline, where
 * the benchmarks observe it (a PerformanceObserver hears every mark). The
 * timeline keeps the latest mark of each name only, so a long session does
 * not pile them up.
 */
export function timingMark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}
