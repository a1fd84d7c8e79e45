/**
 * Counts the writes made in this process that can end or refuse a session
 * (revocations, blocking). A session check remembered before such a write is
 * not trusted after it.
 */
let generation = 0;

export function sessionsChanged(): void {
  generation += 1;
}

export function sessionGeneration(): number {
  return generation;
}
