import type { Db } from '../db/database.ts';
import type { DeviceDescription } from './devices.ts';

// Pairings: a TV on its login page waiting for a signed-in phone. Every change
// of state is one conditional update, so of two processes (or two phones)
// racing for the same change exactly one makes it.

export interface Pairing {
  id: number;
  device: DeviceDescription;
  expiresAt: string;
  polledAt: string;
  seenByDevice: number | null;
  approvedClientId: number | null;
  endedReason: string | null;
}

export interface NewPairing {
  codeHash: string;
  secretHash: string;
  device: DeviceDescription;
  createdAt: string;
  expiresAt: string;
}

/** Answers false when the code hash is taken already (a code drawn twice). */
export async function insertPairing(db: Db, pairing: NewPairing): Promise<boolean> {
  const result = await db
    .insertInto('pairings')
    .values({
      code_hash: pairing.codeHash,
      secret_hash: pairing.secretHash,
      device_id: pairing.device.deviceId,
      device_code: pairing.device.deviceCode,
      model: pairing.device.model,
      platform: pairing.device.platform,
      app_version: pairing.device.appVersion,
      created_at: pairing.createdAt,
      expires_at: pairing.expiresAt,
      polled_at: pairing.createdAt,
    })
    .onConflict((oc) => oc.column('code_hash').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function deleteExpiredPairings(db: Db, now: string): Promise<void> {
  await db.deleteFrom('pairings').where('expires_at', '<=', now).execute();
}

function selectPairing(db: Db) {
  return db
    .selectFrom('pairings')
    .select([
      'id',
      'device_id',
      'device_code',
      'model',
      'platform',
      'app_version',
      'expires_at',
      'polled_at',
      'seen_by_device',
      'approved_client_id',
      'ended_reason',
    ]);
}

type PairingRow = Awaited<ReturnType<ReturnType<typeof selectPairing>['executeTakeFirstOrThrow']>>;

function toPairing(row: PairingRow): Pairing {
  return {
    id: row.id,
    device: {
      deviceId: row.device_id,
      deviceCode: row.device_code,
      model: row.model,
      platform: row.platform,
      appVersion: row.app_version,
    },
    expiresAt: row.expires_at,
    polledAt: row.polled_at,
    seenByDevice: row.seen_by_device,
    approvedClientId: row.approved_client_id,
    endedReason: row.ended_reason,
  };
}

export async function findPairingByCode(db: Db, codeHash: string): Promise<Pairing | undefined> {
  const row = await selectPairing(db).where('code_hash', '=', codeHash).executeTakeFirst();
  return row && toPairing(row);
}

export async function findPairingBySecret(
  db: Db,
  secretHash: string,
): Promise<Pairing | undefined> {
  const row = await selectPairing(db).where('secret_hash', '=', secretHash).executeTakeFirst();
  return row && toPairing(row);
}

export async function markPolled(db: Db, id: number, now: string): Promise<void> {
  await db.updateTable('pairings').set({ polled_at: now }).where('id', '=', id).execute();
}

/** The first phone to open the code; answers false when another was first. */
export async function markSeen(db: Db, id: number, deviceRowId: number): Promise<boolean> {
  const result = await db
    .updateTable('pairings')
    .set({ seen_by_device: deviceRowId })
    .where('id', '=', id)
    .where('seen_by_device', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markApproved(
  db: Db,
  id: number,
  clientId: number,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('pairings')
    .set({ approved_client_id: clientId, approved_at: now })
    .where('id', '=', id)
    .where('approved_client_id', 'is', null)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a pairing that has not ended yet; answers whether this call ended it. */
export async function endPairing(
  db: Db,
  id: number,
  reason: 'used' | 'void' | 'cancelled',
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('pairings')
    .set({ ended_at: now, ended_reason: reason })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Undoes a claim whose session could not be made for a passing reason, so the TV may ask again. */
export async function reopenPairing(db: Db, id: number): Promise<void> {
  await db
    .updateTable('pairings')
    .set({ ended_at: null, ended_reason: null })
    .where('id', '=', id)
    .where('ended_reason', '=', 'used')
    .execute();
}
