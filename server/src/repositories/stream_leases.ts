import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';

// Stream leases: one row per device session that is playing, alive until
// expires_at. Times are ISO 8601 texts, which compare in time order.

export interface Lease {
  kind: string;
  itemId: string;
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

export async function findLease(db: Db, sessionId: string): Promise<Lease | undefined> {
  return db
    .selectFrom('stream_leases')
    .select(['kind', 'item_id as itemId', 'expires_at as expiresAt'])
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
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

/** Live leases of the client's other sessions that are still signed in. */
export async function countOtherLiveLeases(
  db: Db,
  clientId: number,
  sessionId: string,
  now: string,
): Promise<number> {
  const row = await db
    .selectFrom('stream_leases as lease')
    .innerJoin('device_sessions as session', 'session.id', 'lease.session_id')
    .select((eb) => eb.fn.countAll<number>().as('screens'))
    .where('lease.client_id', '=', clientId)
    .where('lease.session_id', '!=', sessionId)
    .where('lease.expires_at', '>', now)
    .where('session.revoked_at', 'is', null)
    .where('session.expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.screens);
}

export async function deleteExpiredLeases(db: Db, clientId: number, now: string): Promise<void> {
  await db
    .deleteFrom('stream_leases')
    .where('client_id', '=', clientId)
    .where('expires_at', '<=', now)
    .execute();
}

export async function upsertLease(db: Db, lease: NewLease): Promise<void> {
  const values = { kind: lease.kind, item_id: lease.itemId, expires_at: lease.expiresAt };
  await db
    .insertInto('stream_leases')
    .values({ session_id: lease.sessionId, client_id: lease.clientId, ...values })
    .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
    .execute();
}
