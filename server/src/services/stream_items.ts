// Which items one device session may stream at once: the rule alone, on
// plain times, so it can be followed step by step without a database.
//
// The app plays at most two items on one device: the full-screen player and,
// on TV, the muted live preview, which keeps running behind the player. Its
// preview moves from channel to channel, and a player that is closed sends
// nothing more, but the server is never told either. So an item counts as
// playing from its first request for as long as it keeps being asked for, and
// stops when it falls silent, or when, after its last request, the session
// started another item and fetched it a few times (one player moved on: a
// player opening an item fetches its playlists and first segments at once,
// while players that go on side by side each fetch about once per segment).
// When three items are seen playing at once, each asked for since the latest
// of them began, that latest one is refused until it falls silent; its refused
// requests count as asks, since a player that keeps asking has not moved on.
// So two players never displace each other, and a session cannot stream a
// third item along.

/** Silence after which an item no longer plays: longer than players wait between two fetches. */
export const PLAYING_SILENCE_MS = 15_000;
/** Served requests after which a newly started item shows that its player left the one before. */
export const REQUESTS_TO_TAKE_OVER = 5;
/** How exactly a lease keeps its last request: a playing item writes its lease about once a second. */
export const USE_PRECISION_MS = 1_000;
/** Items a session may play at once. */
export const ITEMS_AT_ONCE = 2;
/** Leases one session may hold (each lives a minute after its item's last request). */
export const LEASES_PER_SESSION = 16;

export interface ItemUse {
  /** The item, as "kind:id". */
  item: string;
  /** The first request of the item's current stretch of playing. */
  startedAt: number;
  /** Served requests of the stretch, counted up to REQUESTS_TO_TAKE_OVER. */
  requests: number;
  /** The last request for the item, served or refused. */
  usedAt: number;
  expiresAt: number;
}

export type ItemDecision =
  /** Serve; the lease already says enough. */
  | { action: 'keep' }
  /** Serve, and record the request. */
  | { action: 'touch' }
  /** Serve: the item starts playing (again). */
  | { action: 'start' }
  /**
   * Refuse: a third item at once, or too many leases. A refused item still
   * asked for is still playing somewhere: `record` says the ask is to be written.
   */
  | { action: 'refuse'; retryAfterMs: number; record: boolean };

/** True when `a` began before `b`; two that began in the same millisecond go by name. */
function beganBefore(a: ItemUse, b: ItemUse): boolean {
  return a.startedAt < b.startedAt || (a.startedAt === b.startedAt && a.item < b.item);
}

/** True when the item still plays: asked for lately, and no other item took over after it. */
export function isPlaying(use: ItemUse, uses: readonly ItemUse[], now: number): boolean {
  if (use.usedAt <= now - PLAYING_SILENCE_MS) return false;
  return !uses.some(
    (other) =>
      other.item !== use.item &&
      other.startedAt > use.usedAt &&
      other.requests >= REQUESTS_TO_TAKE_OVER,
  );
}

/** What a request for `item` at `now` does, given the session's leases. */
export function decideItem(uses: readonly ItemUse[], item: string, now: number): ItemDecision {
  const own = uses.find((use) => use.item === item);
  if (!own || !isPlaying(own, uses, now)) {
    const live = uses.filter((use) => use.item !== item && use.expiresAt > now);
    if (live.length < LEASES_PER_SESSION) return { action: 'start' };
    const firstEnd = Math.min(...live.map((use) => use.expiresAt));
    return { action: 'refuse', retryAfterMs: firstEnd - now, record: false };
  }
  const alongside = uses.filter(
    (other) =>
      other.item !== item &&
      isPlaying(other, uses, now) &&
      beganBefore(other, own) &&
      other.usedAt >= own.startedAt,
  );
  const stale = now - own.usedAt >= USE_PRECISION_MS;
  if (alongside.length >= ITEMS_AT_ONCE) {
    const lastAsk = stale ? now : own.usedAt;
    return { action: 'refuse', retryAfterMs: lastAsk + PLAYING_SILENCE_MS - now, record: stale };
  }
  return own.requests < REQUESTS_TO_TAKE_OVER || stale ? { action: 'touch' } : { action: 'keep' };
}

/**
 * What a served request changes: the item's own lease, started anew or
 * touched, and the leases of items that the session has moved on from, which
 * nothing needs any more.
 */
export function afterServed(
  uses: readonly ItemUse[],
  item: string,
  decision: { action: 'start' | 'touch' },
  now: number,
  ttlMs: number,
): { write: ItemUse; drop: string[] } {
  const own = uses.find((use) => use.item === item);
  const write =
    decision.action === 'start' || !own
      ? { item, startedAt: now, requests: 1, usedAt: now, expiresAt: now + ttlMs }
      : {
          item,
          startedAt: own.startedAt,
          requests: Math.min(own.requests + 1, REQUESTS_TO_TAKE_OVER),
          usedAt: now,
          expiresAt: now + ttlMs,
        };
  const after = [...uses.filter((use) => use.item !== item), write];
  return {
    write,
    drop: after
      .filter((use) => use.usedAt > now - PLAYING_SILENCE_MS && !isPlaying(use, after, now))
      .map((use) => use.item),
  };
}
