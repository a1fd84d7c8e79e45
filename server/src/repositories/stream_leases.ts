import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';

// Stream leases: one row per item a device session streams, alive until
// expires_at. Times are ISO 8601 texts, which compare in time order.

export interface ItemKey {
  kind: string;
  itemId: string;
}

export interface Lease extends ItemKey {
  startedAt: string;
  requests: number;
  usedAt: string;
  expiresAt: string;
}

export interface NewLease extends Lease {
  sessionId: string;
  clientId: number;
}

export interface ScreenPlan {
  status: string;
  expiresAt: string | null;
  maxScreens: number;
}

export interface OtherScreens {
  /** Other sessions of the client that hold a live lease and are still signed in. */
  count: number;
  /** When the first of those leases ends, if any. */
  firstEnd: string | null;
}

/** The leases of one device session, live or not. */
export async function findSessionLeases(db: Db, sessionId: string): Promise<Lease[]> {
  return db
    .selectFrom('stream_leases')
    .select([
      'kind',
      'item_id as itemId',
      'started_at as startedAt',
      'requests',
      'used_at as usedAt',
      'expires_at as expiresAt',
    ])
    .where('session_id', '=', sessionId)
    .execute();
}

/**
 * Reads the client's plan and, on PostgreSQL, holds its row until the
 * transaction ends, so concurrent stream starts of one client are counted one
 * after the other. SQLite already runs one transaction at a time.
 */
export async function lockScreenPlan(db: Db, clientId: number): Promise<ScreenPlan | undefined> {
  return db
    .selectFrom('subscriptions')
    .select(['status', 'expires_at as expiresAt', 'max_screens as maxScreens'])
    .where('client_id', '=', clientId)
    .$if(isPostgres(db), (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** The client's other sessions that hold a live lease and are still signed in. */
export async function otherLiveScreens(
  db: Db,
  clientId: number,
  sessionId: string,
  now: string,
): Promise<OtherScreens> {
  const row = await db
    .selectFrom('stream_leases as lease')
    .innerJoin('device_sessions as session', 'session.id', 'lease.session_id')
    .select((eb) => [
      eb.fn.count<number>('lease.session_id').distinct().as('screens'),
      eb.fn.min<string>('lease.expires_at').as('firstEnd'),
    ])
    .where('lease.client_id', '=', clientId)
    .where('lease.session_id', '!=', sessionId)
    .where('lease.expires_at', '>', now)
    .where('session.revoked_at', 'is', null)
    .where('session.expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return { count: Number(row.screens), firstEnd: row.firstEnd ?? null };
}

export async function deleteExpiredLeases(db: Db, clientId: number, now: string): Promise<void> {
  await db
    .deleteFrom('stream_leases')
    .where('client_id', '=', clientId)
    .where('expires_at', '<=', now)
    .execute();
}

export async function deleteSessionLeases(
  db: Db,
  sessionId: string,
  items: readonly ItemKey[],
): Promise<void> {
  if (items.length === 0) return;
  await db
    .deleteFrom('stream_leases')
    .where('session_id', '=', sessionId)
    .where((eb) => eb.or(items.map((item) => eb.and({ kind: item.kind, item_id: item.itemId }))))
    .execute();
}

export async function upsertLease(db: Db, lease: NewLease): Promise<void> {
  const values = {
    started_at: lease.startedAt,
    requests: lease.requests,
    used_at: lease.usedAt,
    expires_at: lease.expiresAt,
  };
  await db
    .insertInto('stream_leases')
    .values({
      session_id: lease.sessionId,
      client_id: lease.clientId,
      kind: lease.kind,
      item_id: lease.itemId,
      ...values,
    })
    .onConflict((oc) => oc.columns(['session_id', 'kind', 'item_id']).doUpdateSet(values))
    .execute();
}

/** Records a request for an item, which keeps its lease alive. */
export async function touchLease(
  db: Db,
  sessionId: string,
  kind: string,
  itemId: string,
  use: { usedAt: string; expiresAt: string },
): Promise<void> {
  await db
    .updateTable('stream_leases')
    .set({ used_at: use.usedAt, expires_at: use.expiresAt })
    .where('session_id', '=', sessionId)
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .execute();
}

/** Frees whatever screen the device's sessions hold. */
export async function deleteLeasesOfDevice(db: Db, deviceRowId: number): Promise<void> {
  await db
    .deleteFrom('stream_leases')
    .where('session_id', 'in', (eb) =>
      eb.selectFrom('device_sessions').select('id').where('device_row_id', '=', deviceRowId),
    )
    .execute();
}
