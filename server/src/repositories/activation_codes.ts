/*
 * Keeps activation codes by their hash, each tied to one client. The same hash serves to look a
 * code up, stamp its use and revoke it. Revoking sets a timestamp and leaves the row in place, so
 * the lookup skips the code.
 */
import type { Db } from '../db/database.ts';

export async function insertActivationCode(
  db: Db,
  clientId: number,
  codeHash: string,
  now: string,
): Promise<void> {
  await db
    .insertInto('activation_codes')
    .values({ client_id: clientId, code_hash: codeHash, created_at: now })
    .execute();
}

/** The client of an unrevoked code. */
export async function findActivationCodeClient(
  db: Db,
  codeHash: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('activation_codes')
    .select('client_id')
    .where('code_hash', '=', codeHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row?.client_id;
}

export async function markActivationCodeUsed(db: Db, codeHash: string, now: string): Promise<void> {
  await db
    .updateTable('activation_codes')
    .set({ last_used_at: now })
    .where('code_hash', '=', codeHash)
    .execute();
}

export async function revokeActivationCode(
  db: Db,
  codeHash: string,
  now: string,
): Promise<boolean> {
  // The null test lets a code be revoked once: a second call matches no row, keeps the first
  // timestamp and answers false.
  const result = await db
    .updateTable('activation_codes')
    .set({ revoked_at: now })
    .where('code_hash', '=', codeHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
