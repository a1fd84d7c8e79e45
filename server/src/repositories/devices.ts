/*
 * Keeps one row per client and device id, and answers which devices a client has, which are signed
 * in and what they stream. A login goes through the upsert, whose returned row id is what the
 * touch, ownership and session queries work with. A session counts as live while it is not revoked
 * and expires after `now`. The caller passes `now` as a string that is both stored and compared,
 * so it must keep one sortable format throughout.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

export interface DeviceDescription {
  deviceId: string;
  deviceCode: string;
  model: string;
  platform: string;
  appVersion: string;
}

export interface DeviceListing {
  deviceCode: string;
  model: string;
  platform: string;
  appVersion: string;
  lastSeenAt: string;
  activeSessions: number;
}

/** Records the device of a login by (client, device id); answers its row id. */
export async function upsertDevice(
  db: Db,
  clientId: number,
  device: DeviceDescription,
  now: string,
): Promise<number> {
  // Shared by the insert and the conflict update. `created_at` stays out of it, so a repeated
  // login refreshes the description but keeps the first creation time.
  const described = {
    device_code: device.deviceCode,
    model: device.model,
    platform: device.platform,
    app_version: device.appVersion,
    last_seen_at: now,
  };
  // Updating on conflict, rather than doing nothing, makes `returning` yield the id for a known
  // device too. The same device id under two clients gives two rows.
  const row = await db
    .insertInto('devices')
    .values({ client_id: clientId, device_id: device.deviceId, created_at: now, ...described })
    .onConflict((oc) => oc.columns(['client_id', 'device_id']).doUpdateSet(described))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function touchDevice(db: Db, deviceRowId: number, now: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ last_seen_at: now })
    .where('id', '=', deviceRowId)
    .execute();
}

export async function listDevices(db: Db, clientId: number, now: string): Promise<DeviceListing[]> {
  // The session conditions belong in the join: in `where` they would drop devices without a live
  // session. `count(s.id)` skips the nulls of an unmatched join, so one live, one revoked and one
  // expired session count as 1, and none as 0.
  const rows = await db
    .selectFrom('devices as d')
    .leftJoin('device_sessions as s', (join) =>
      join
        .onRef('s.device_row_id', '=', 'd.id')
        .on('s.revoked_at', 'is', null)
        .on('s.expires_at', '>', now),
    )
    .select([
      'd.device_code',
      'd.model',
      'd.platform',
      'd.app_version',
      'd.last_seen_at',
      sql<number>`count(s.id)`.as('active_sessions'),
    ])
    .where('d.client_id', '=', clientId)
    .groupBy(['d.id', 'd.device_code', 'd.model', 'd.platform', 'd.app_version', 'd.last_seen_at'])
    .orderBy('d.last_seen_at', 'desc')
    .execute();
  // PostgreSQL's driver hands a count over as a string by default, hence `Number`.
  return rows.map((row) => ({
    deviceCode: row.device_code,
    model: row.model,
    platform: row.platform,
    appVersion: row.app_version,
    lastSeenAt: row.last_seen_at,
    activeSessions: Number(row.active_sessions),
  }));
}

/**
 * Answers a list because the upsert keeps only device ids apart, not device codes; empty when
 * nothing matches.
 */
export async function findDeviceRowIds(
  db: Db,
  clientId: number,
  deviceCode: string,
): Promise<number[]> {
  const rows = await db
    .selectFrom('devices')
    .select('id')
    .where('client_id', '=', clientId)
    .where('device_code', '=', deviceCode)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * False both for an unknown row and for another client's.
 */
export async function isDeviceOf(db: Db, clientId: number, deviceRowId: number): Promise<boolean> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('id', '=', deviceRowId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The row of the client's device with this persistent device id, if it ever signed in. */
export async function findDeviceRowId(
  db: Db,
  clientId: number,
  deviceId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('client_id', '=', clientId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row?.id;
}

export interface SignedInDevice {
  id: number;
  deviceCode: string;
  model: string;
  platform: string;
  lastSeenAt: string;
}

/** The client's devices with a live session, the most recently seen first. */
export async function listSignedInDevices(
  db: Db,
  clientId: number,
  now: string,
): Promise<SignedInDevice[]> {
  // `exists` lists a device once however many live sessions it has; the id settles ties in
  // `last_seen_at`.
  return db
    .selectFrom('devices as d')
    .select([
      'd.id',
      'd.device_code as deviceCode',
      'd.model',
      'd.platform',
      'd.last_seen_at as lastSeenAt',
    ])
    .where('d.client_id', '=', clientId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('device_sessions as s')
          .select('s.id')
          .whereRef('s.device_row_id', '=', 'd.id')
          .where('s.revoked_at', 'is', null)
          .where('s.expires_at', '>', now),
      ),
    )
    .orderBy('d.last_seen_at', 'desc')
    .orderBy('d.id', 'desc')
    .execute();
}

export interface DeviceStream {
  /**
   * Same value as `SignedInDevice.id`, so the two lists can be matched.
   */
  deviceRowId: number;
  kind: string;
  itemId: string;
  usedAt: string;
}

/** What the client's signed-in devices stream under a live lease, and when each last asked. */
export async function listDeviceStreams(
  db: Db,
  clientId: number,
  now: string,
): Promise<DeviceStream[]> {
  // One entry per lease, in no set order, so a device with two leases appears twice. An unexpired
  // lease drops out once its session is revoked or expires.
  return db
    .selectFrom('stream_leases as l')
    .innerJoin('device_sessions as s', 's.id', 'l.session_id')
    .select([
      's.device_row_id as deviceRowId',
      'l.kind',
      'l.item_id as itemId',
      'l.used_at as usedAt',
    ])
    .where('l.client_id', '=', clientId)
    .where('l.expires_at', '>', now)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .execute();
}
