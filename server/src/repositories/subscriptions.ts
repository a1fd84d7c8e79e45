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
  const columns = (values: Partial<SubscriptionRow>) => ({
    status: values.status,
    plan_name: values.planName,
    expires_at: values.expiresAt,
    max_screens: values.maxScreens,
    max_devices: values.maxDevices,
  });
  const merged = { ...initial, ...changes };
  const update = Object.fromEntries(
    Object.entries(columns(changes)).filter(([, value]) => value !== undefined),
  );
  await db
    .insertInto('subscriptions')
    .values({
      client_id: clientId,
      status: merged.status,
      plan_name: merged.planName,
      expires_at: merged.expiresAt,
      max_screens: merged.maxScreens,
      max_devices: merged.maxDevices,
    })
    .onConflict((oc) =>
      Object.keys(update).length > 0 ? oc.column('client_id').doUpdateSet(update) : oc.doNothing(),
    )
    .execute();
}
