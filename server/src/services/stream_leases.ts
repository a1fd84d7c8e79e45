import type { Db } from '../db/database.ts';
import {
  countOtherLiveLeases,
  deleteExpiredLeases,
  findLease,
  lockScreenPlan,
  upsertLease,
} from '../repositories/stream_leases.ts';
import { Refusal } from './refusal.ts';
import { effectiveStatus, readSubscription } from './subscriptions.ts';

export interface Viewer {
  clientId: number;
  sessionId: string;
}

export interface StreamedItem {
  kind: string;
  id: number;
}

function inactive(): Refusal {
  return new Refusal('forbidden', 'Assinatura inativa: acesso não liberado neste dispositivo.');
}

/** Streams need an active plan; the account and the catalogue stay readable without one. */
export async function assertCanStream(db: Db, clientId: number, now: Date): Promise<void> {
  const subscription = await readSubscription(db, clientId, now);
  if (subscription.status !== 'active') throw inactive();
}

/**
 * Every playlist and segment request holds the device session's screen for
 * `ttlSeconds` more. A live lease for the same item with more than half its
 * time left needs no write, so a playing device writes about twice per TTL.
 * Taking or renewing a lease counts the other sessions' live leases and
 * writes in one transaction under the plan's lock, so simultaneous starts
 * never exceed the plan's screens.
 */
export async function holdStreamLease(
  db: Db,
  viewer: Viewer,
  item: StreamedItem,
  ttlSeconds: number,
  now: Date,
): Promise<void> {
  const itemId = String(item.id);
  const lease = await findLease(db, viewer.sessionId);
  const halfTtlMs = (ttlSeconds * 1000) / 2;
  if (
    lease &&
    lease.kind === item.kind &&
    lease.itemId === itemId &&
    Date.parse(lease.expiresAt) - now.getTime() > halfTtlMs
  ) {
    return;
  }
  const nowText = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const plan = await lockScreenPlan(trx, viewer.clientId);
    if (!plan || effectiveStatus(plan.status, plan.expiresAt, now) !== 'active') throw inactive();
    await deleteExpiredLeases(trx, viewer.clientId, nowText);
    const others = await countOtherLiveLeases(trx, viewer.clientId, viewer.sessionId, nowText);
    if (others >= plan.maxScreens) {
      throw new Refusal('tooMany', 'Limite de telas simultâneas atingido.');
    }
    await upsertLease(trx, {
      sessionId: viewer.sessionId,
      clientId: viewer.clientId,
      kind: item.kind,
      itemId,
      expiresAt: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
    });
  });
}
