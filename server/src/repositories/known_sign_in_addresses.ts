import type { Db } from '../db/database.ts';

/** Marks the key known until `until`, later than any earlier mark. */
export async function rememberKnownAddress(db: Db, key: string, until: string): Promise<void> {
  await db
    .insertInto('known_sign_in_addresses')
    .values({ key, until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ until }))
    .execute();
}

export async function isKnownAddress(db: Db, key: string, now: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_sign_in_addresses')
    .select('key')
    .where('key', '=', key)
    .where('until', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Drops the marks that have run out: nothing reads them again. */
export async function forgetEndedAddresses(db: Db, now: string): Promise<void> {
  await db.deleteFrom('known_sign_in_addresses').where('until', '<=', now).execute();
}
