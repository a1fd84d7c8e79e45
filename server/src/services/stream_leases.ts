import type { Db } from '../db/database.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { StoredPlan } from '../repositories/sessions.ts';
import {
  deleteExpiredLeases,
  deleteSessionLeases,
  findSessionLeases,
  type Lease,
  lockScreenPlan,
  otherLiveScreens,
  touchLease,
  upsertLease,
} from '../repositories/stream_leases.ts';
import { BoundedMap } from './bounded_map.ts';
import type { Clock } from './clock.ts';
import { Refusal } from './refusal.ts';
import { afterServed, decideItem, type ItemUse } from './stream_items.ts';
import { effectiveStatus } from './subscriptions.ts';

export interface Viewer {
  clientId: number;
  sessionId: string;
}

export interface StreamedItem {
  kind: string;
  id: number;
}

export const SCREENS_MESSAGE = 'Limite de telas simultâneas atingido.';
export const ITEMS_MESSAGE = 'Limite de transmissões simultâneas neste dispositivo atingido.';

function inactive(): Refusal {
  return new Refusal('forbidden', 'Assinatura inativa: acesso não liberado neste dispositivo.');
}

function tooMany(message: string, retryAfterMs: number): Refusal {
  return new Refusal('tooMany', message, {
    retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });
}

/**
 * Streams need an active plan (the one the session check read); the account
 * and the catalogue stay readable without one.
 */
export function assertCanStream(plan: StoredPlan | undefined, now: Date): void {
  if (!plan || effectiveStatus(plan.status, plan.expiresAt, now) !== 'active') throw inactive();
}

const itemName = (kind: string, itemId: string) => `${kind}:${itemId}`;

function usesOf(leases: readonly Lease[]): ItemUse[] {
  return leases.map((lease) => ({
    item: itemName(lease.kind, lease.itemId),
    startedAt: Date.parse(lease.startedAt),
    requests: lease.requests,
    usedAt: Date.parse(lease.usedAt),
    expiresAt: Date.parse(lease.expiresAt),
  }));
}

// Sessions whose leases are remembered at once; past this many the oldest are forgotten.
const KNOWN_SESSIONS = 50_000;

/**
 * Every playlist and segment request holds a lease on its item for the
 * device session, and through it one of the plan's screens, for `ttlSeconds`
 * more. A session streams at most two items at once (stream_items.ts has the
 * rule). A request that changes nothing the lease says writes nothing, and
 * when the leases this process last read or wrote for the session already say
 * so it reads nothing either: that is only ever so within USE_PRECISION_MS of
 * the item's last recorded request, so whatever another process wrote since
 * shows within that time. The other requests count the other sessions'
 * screens and write in one transaction under the plan's lock, so
 * simultaneous starts never exceed the plan's screens nor a session's items.
 */
export class StreamLeases {
  // As the rule reads them: their times parsed once, not at every request.
  readonly #known = new BoundedMap<readonly ItemUse[]>(KNOWN_SESSIONS);
  readonly #pending = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  async hold(viewer: Viewer, item: StreamedItem): Promise<void> {
    const { sessionId } = viewer;
    const name = itemName(item.kind, String(item.id));
    for (;;) {
      const known = this.#known.get(sessionId);
      if (known && decideItem(known, name, this.clock.now()).action === 'keep') return;
      // One database decision per session at a time in this process: the
      // requests that arrive meanwhile mostly find what it wrote enough.
      const pending = this.#pending.get(sessionId);
      if (!pending) break;
      await pending.catch(() => {});
    }
    const decision = this.#decide(viewer, item, name, new Date(this.clock.now()));
    this.#pending.set(sessionId, decision);
    try {
      await decision;
    } finally {
      if (this.#pending.get(sessionId) === decision) this.#pending.delete(sessionId);
    }
  }

  async #decide(viewer: Viewer, item: StreamedItem, name: string, now: Date): Promise<void> {
    const nowMs = now.getTime();
    // Known again once the database has answered.
    this.#known.delete(viewer.sessionId);
    const stored = await findSessionLeases(this.db, viewer.sessionId);
    const seen = decideItem(usesOf(stored), name, nowMs);
    if (seen.action === 'keep') return this.#remember(viewer.sessionId, stored);
    if (seen.action === 'refuse' && !seen.record) throw tooMany(ITEMS_MESSAGE, seen.retryAfterMs);
    let outcome: Lease[] | Refusal;
    try {
      outcome = await this.#write(viewer, item, name, now);
    } catch (error) {
      // A lease the database cannot renew now (a full disk, say): what plays
      // goes on within the lease it holds, since reading media needs no disk.
      const own = stored.find((lease) => itemName(lease.kind, lease.itemId) === name);
      const held = own !== undefined && Date.parse(own.expiresAt) > nowMs;
      if (held && seen.action !== 'refuse' && isDatabaseUnavailable(error)) return;
      throw error;
    }
    if (outcome instanceof Refusal) throw outcome;
    this.#remember(viewer.sessionId, outcome);
  }

  /** Decides again under the plan's lock and writes what the request changes. */
  #write(viewer: Viewer, item: StreamedItem, name: string, now: Date): Promise<Lease[] | Refusal> {
    const itemId = String(item.id);
    const nowMs = now.getTime();
    const nowText = now.toISOString();
    const expiresAt = new Date(nowMs + this.ttlSeconds * 1000).toISOString();
    return this.db.transaction().execute(async (trx): Promise<Lease[] | Refusal> => {
      const plan = await lockScreenPlan(trx, viewer.clientId);
      if (!plan || effectiveStatus(plan.status, plan.expiresAt, now) !== 'active') throw inactive();
      await deleteExpiredLeases(trx, viewer.clientId, nowText);
      const leases = await findSessionLeases(trx, viewer.sessionId);
      const uses = usesOf(leases);
      const decision = decideItem(uses, name, nowMs);
      if (decision.action === 'keep') return leases;
      if (decision.action === 'refuse') {
        // Written, then refused: the ask shows that a third player is still there.
        if (decision.record) {
          await touchLease(trx, viewer.sessionId, item.kind, itemId, {
            usedAt: nowText,
            expiresAt,
          });
        }
        return tooMany(ITEMS_MESSAGE, decision.retryAfterMs);
      }
      const others = await otherLiveScreens(trx, viewer.clientId, viewer.sessionId, nowText);
      if (others.count >= plan.maxScreens) {
        const firstEnd = others.firstEnd ? Date.parse(others.firstEnd) : nowMs;
        throw tooMany(SCREENS_MESSAGE, firstEnd - nowMs);
      }
      const { write, drop } = afterServed(uses, name, decision, nowMs, this.ttlSeconds * 1000);
      const dropped = leases.filter((lease) => drop.includes(itemName(lease.kind, lease.itemId)));
      await deleteSessionLeases(trx, viewer.sessionId, dropped);
      const written: Lease = {
        kind: item.kind,
        itemId,
        startedAt: new Date(write.startedAt).toISOString(),
        requests: write.requests,
        usedAt: nowText,
        expiresAt,
      };
      await upsertLease(trx, {
        ...written,
        sessionId: viewer.sessionId,
        clientId: viewer.clientId,
      });
      const kept = leases.filter(
        (lease) => !dropped.includes(lease) && itemName(lease.kind, lease.itemId) !== name,
      );
      return [...kept, written];
    });
  }

  #remember(sessionId: string, leases: readonly Lease[]): void {
    this.#known.set(sessionId, usesOf(leases));
  }
}
