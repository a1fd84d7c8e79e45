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
  const described = {
    device_code: device.deviceCode,
    model: device.model,
    platform: device.platform,
    app_version: device.appVersion,
    last_seen_at: now,
  };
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
  return rows.map((row) => ({
    deviceCode: row.device_code,
    model: row.model,
    platform: row.platform,
    appVersion: row.app_version,
    lastSeenAt: row.last_seen_at,
    activeSessions: Number(row.active_sessions),
  }));
}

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
