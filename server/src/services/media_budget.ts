import type { Db } from '../db/database.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import {
  deletePassedBudgets,
  mediaBudgetDue,
  spendMediaBudget,
} from '../repositories/media_budgets.ts';
import type { Clock } from './clock.ts';
import { Refusal } from './refusal.ts';
import { ITEMS_AT_ONCE } from './stream_items.ts';
import { ITEMS_MESSAGE } from './stream_leases.ts';

/** Media a session may fetch per second of real time: half again the playback speed of each item it may play. */
export const MEDIA_SECONDS_PER_SECOND = 1.5 * ITEMS_AT_ONCE;
/**
 * Media a session may fetch at once, beyond that pace: a player's start and
 * its seeks, and a run of quick zaps, each fill a buffer at once. Playing at
 * up to twice the playback speed earns it back.
 */
export const BURST_MEDIA_SECONDS = 300;

// Rows whose time has passed are dropped this often by each process.
const SWEEP_INTERVAL_MS = 60_000;

/**
 * A budget of media per device session, tied to real time (a token bucket,
 * kept as the time at which the session's fetches would be paid off): what
 * a session plays at up to 1.5 times the speed of each item it may play never
 * runs out, while many players on one token soon do, however they space their
 * fetches. Kept in the database, so it holds across processes. Any route that
 * lets media out calls `spend`, the check nginx asks before sending a file too.
 */
export class MediaBudget {
  #lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Off, nothing is counted. */
    private readonly enabled = true,
  ) {}

  /** Takes `mediaSeconds` of media from the session's budget, or refuses with the wait until it fits. */
  async spend(viewer: { sessionId: string }, mediaSeconds: number): Promise<void> {
    if (!this.enabled) return;
    const now = this.clock.now();
    const costMs = Math.round((mediaSeconds / MEDIA_SECONDS_PER_SECOND) * 1000);
    const burstMs = Math.round((BURST_MEDIA_SECONDS / MEDIA_SECONDS_PER_SECOND) * 1000);
    let spent: number | undefined;
    try {
      if (now - this.#lastSweep >= SWEEP_INTERVAL_MS) {
        this.#lastSweep = now;
        await deletePassedBudgets(this.db, now);
      }
      spent = await spendMediaBudget(this.db, viewer.sessionId, now, costMs, burstMs);
    } catch (error) {
      // A budget the database cannot write now (a full disk, say) lets the
      // segment go: what plays goes on within its lease, as reading needs no disk.
      if (isDatabaseUnavailable(error)) return;
      throw error;
    }
    if (spent !== undefined) return;
    const due = (await mediaBudgetDue(this.db, viewer.sessionId)) ?? now;
    const waitMs = due + costMs - burstMs - now;
    // More media than its players can play is more players than the device may have.
    throw new Refusal('tooMany', ITEMS_MESSAGE, {
      retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
    });
  }
}
