/**
 * Where every rule that compares times (token and session lifetimes, the
 * refresh grace window, plan ends, stream leases, live windows, attempt
 * windows) reads the time: the system's in the service, one a test moves in
 * its tests. Caches that only pace their own refreshes keep the monotonic
 * `performance.now()` instead, so a step of the wall clock never stalls them.
 */
export interface Clock {
  /** Milliseconds since 1970, as `Date.now()`. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The clock's time as a Date. */
export function dateOf(clock: Clock): Date {
  return new Date(clock.now());
}
