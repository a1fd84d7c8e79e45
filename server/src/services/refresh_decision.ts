// What presenting a refresh token does: the rule alone, on the token's stored
// state and plain times, so it can be followed case by case without a
// database. Whether its session is still live is checked before, apart.
//
// A token is exchanged once for a successor. Apps refresh from several places
// at once (two requests that met an expired access token together), so the
// same token presented again shortly after answers that same successor pair,
// which is derived from the token itself and so the same in any process that
// holds the key. Presented again after the grace window, it can only be a copy
// in other hands: the whole session (the family of tokens) ends.

export interface PresentedToken {
  /** When the token stops being exchangeable, if nobody exchanged it. */
  expiresAt: number;
  /** When it was exchanged; null while it was not. */
  rotatedAt: number | null;
  /** The successor recorded when it was exchanged. */
  recordedSuccessor: string | null;
  /** The successor this server derives from the token with its key. */
  derivedSuccessor: string;
}

export type RefreshDecision =
  /** Exchange it for the derived successor (unless a parallel refresh does so first). */
  | { action: 'rotate' }
  /** Presented again within the grace window: the pair the exchange at `rotatedAt` handed out, again. */
  | { action: 'sameSuccessor'; rotatedAt: number }
  /** Presented again after the grace window: end the session it belongs to. */
  | { action: 'endSession' }
  /** Expired unexchanged, or exchanged by a server with another key, whose pair cannot be made here. */
  | { action: 'refuse' };

export function decideRefresh(
  token: PresentedToken,
  now: number,
  graceMs: number,
): RefreshDecision {
  if (token.rotatedAt === null) {
    return token.expiresAt <= now ? { action: 'refuse' } : { action: 'rotate' };
  }
  if (now - token.rotatedAt > graceMs) return { action: 'endSession' };
  if (token.recordedSuccessor !== token.derivedSuccessor) return { action: 'refuse' };
  return { action: 'sameSuccessor', rotatedAt: token.rotatedAt };
}
