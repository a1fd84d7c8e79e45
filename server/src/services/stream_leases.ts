import type { Db } from '../db/database.ts';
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
import { Refusal } from './refusal.ts';
import { afterServed, decideItem, type ItemUse } from './stream_items.ts';
import { effectiveStatus, readSubscription } from './subscriptions.ts';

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

/** Streams need an active plan; the account and the catalogue stay readable without one. */
export async function assertCanStream(db: Db, clientId: number, now: Date): Promise<void> {
  const subscription = await readSubscription(db, clientId, now);
  if (subscription.status !== 'active') throw inactive();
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

/**
 * Every playlist and segment request holds a lease on its item for the
 * device session, and through it one of the plan's screens, for `ttlSeconds`
 * more. A session streams at most two items at once (stream_items.ts has the
 * rule). A request that changes nothing the lease says writes nothing; the
 * others count the other sessions' screens and write in one transaction under
 * the plan's lock, so simultaneous starts never exceed the plan's screens nor
 * a session's items.
 */
export async function holdStreamLease(
  db: Db,
  viewer: Viewer,
  item: StreamedItem,
  ttlSeconds: number,
  now: Date,
): Promise<void> {
  const itemId = String(item.id);
  const name = itemName(item.kind, itemId);
  const nowMs = now.getTime();
  const seen = decideItem(usesOf(await findSessionLeases(db, viewer.sessionId)), name, nowMs);
  if (seen.action === 'keep') return;
  if (seen.action === 'refuse' && !seen.record) throw tooMany(ITEMS_MESSAGE, seen.retryAfterMs);
  const nowText = now.toISOString();
  const expiresAt = new Date(nowMs + ttlSeconds * 1000).toISOString();
  const refusal = await db.transaction().execute(async (trx) => {
    const plan = await lockScreenPlan(trx, viewer.clientId);
    if (!plan || effectiveStatus(plan.status, plan.expiresAt, now) !== 'active') throw inactive();
    await deleteExpiredLeases(trx, viewer.clientId, nowText);
    const leases = await findSessionLeases(trx, viewer.sessionId);
    const uses = usesOf(leases);
    const decision = decideItem(uses, name, nowMs);
    if (decision.action === 'keep') return undefined;
    if (decision.action === 'refuse') {
      // Written, then refused: the ask shows that a third player is still there.
      if (decision.record) {
        await touchLease(trx, viewer.sessionId, item.kind, itemId, { usedAt: nowText, expiresAt });
      }
      return tooMany(ITEMS_MESSAGE, decision.retryAfterMs);
    }
    const others = await otherLiveScreens(trx, viewer.clientId, viewer.sessionId, nowText);
    if (others.count >= plan.maxScreens) {
      const firstEnd = others.firstEnd ? Date.parse(others.firstEnd) : nowMs;
      throw tooMany(SCREENS_MESSAGE, firstEnd - nowMs);
    }
    const { write, drop } = afterServed(uses, name, decision, nowMs, ttlSeconds * 1000);
    await deleteSessionLeases(
      trx,
      viewer.sessionId,
      leases.filter((lease) => drop.includes(itemName(lease.kind, lease.itemId))),
    );
    await upsertLease(trx, {
      sessionId: viewer.sessionId,
      clientId: viewer.clientId,
      kind: item.kind,
      itemId,
      startedAt: new Date(write.startedAt).toISOString(),
      requests: write.requests,
      usedAt: nowText,
      expiresAt,
    });
    return undefined;
  });
  if (refusal) throw refusal;
}
