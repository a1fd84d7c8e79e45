/*
 * Reads a client's subscription row and creates or changes it in a single insert-or-update
 * statement, which relies on client_id being unique in the table.
 */
import type { Db } from '../db/database.ts';

export interface SubscriptionRow {
  status: string;
  planName: string | null;
  expiresAt: string | null;
  maxScreens: number;
  maxDevices: number;
}

export async function findSubscription(
  db: Db,
  clientId: number,
): Promise<SubscriptionRow | undefined> {
  const row = await db
    .selectFrom('subscriptions')
    .select(['status', 'plan_name', 'expires_at', 'max_screens', 'max_devices'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return (
    row && {
      status: row.status,
      planName: row.plan_name,
      expiresAt: row.expires_at,
      maxScreens: row.max_screens,
      maxDevices: row.max_devices,
    }
  );
}

/** Inserts the full row when there is none, otherwise changes only the given fields. */
export async function upsertSubscription(
  db: Db,
  clientId: number,
  initial: SubscriptionRow,
  changes: Partial<SubscriptionRow>,
): Promise<void> {
  // Undefined entries are dropped so they cannot overwrite a value of the initial row in the merge
  // below. Null is kept, so expiresAt: null clears a stored date.
  const given = Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<SubscriptionRow>;
  const full = { ...initial, ...given };
  // With initial maxScreens 2 and changes { maxScreens: 3 }, a new row gets 3 plus the other
  // initial values, while an existing row changes in max_screens alone: Kysely leaves undefined
  // values out of the update. With nothing given there would be no column to set, hence doNothing.
  await db
    .insertInto('subscriptions')
    .values({
      client_id: clientId,
      status: full.status,
      plan_name: full.planName,
      expires_at: full.expiresAt,
      max_screens: full.maxScreens,
      max_devices: full.maxDevices,
    })
    .onConflict((oc) =>
      Object.keys(given).length === 0
        ? oc.doNothing()
        : oc.column('client_id').doUpdateSet({
            status: given.status,
            plan_name: given.planName,
            expires_at: given.expiresAt,
            max_screens: given.maxScreens,
            max_devices: given.maxDevices,
          }),
    )
    .execute();
}
