import type { Db } from '../db/database.ts';

/** The client's plan as stored; absent when no plan row exists yet. */
export interface StoredPlan {
  status: string;
  expiresAt: string | null;
}

/** What an authorized request needs to know about its session, in one lookup. */
export interface SessionState {
  sessionId: string;
  clientId: number;
  deviceRowId: number;
  expiresAt: string;
  revokedReason: string | null;
  revoked: boolean;
  clientBlocked: boolean;
  plan: StoredPlan | undefined;
}

export interface RefreshTokenState {
  expiresAt: string;
  rotatedAt: string | null;
  successorHash: string | null;
  session: SessionState;
}

/** How a device signed in: e-mail and password, an activation code, or a phone's approval. */
export type LoginType = 'email' | 'code' | 'pairing';

export interface NewSession {
  id: string;
  clientId: number;
  deviceRowId: number;
  loginType: LoginType;
  createdAt: string;
  expiresAt: string;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db
    .insertInto('device_sessions')
    .values({
      id: session.id,
      client_id: session.clientId,
      device_row_id: session.deviceRowId,
      login_type: session.loginType,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

export async function insertRefreshToken(
  db: Db,
  token: { hash: string; sessionId: string; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: token.hash,
      session_id: token.sessionId,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute();
}

/** Raised by every write that can end or refuse a session (database triggers), in any process. */
export async function sessionVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('session_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

function sessionWithClient(db: Db) {
  return db
    .selectFrom('device_sessions as s')
    .innerJoin('clients as c', 'c.id', 's.client_id')
    .leftJoin('subscriptions as p', 'p.client_id', 's.client_id')
    .select([
      's.id as session_id',
      's.client_id',
      's.device_row_id',
      's.expires_at as session_expires_at',
      's.revoked_at',
      's.revoked_reason',
      'c.blocked',
      'p.status as plan_status',
      'p.expires_at as plan_expires_at',
    ]);
}

function toSessionState(row: {
  session_id: string;
  client_id: number;
  device_row_id: number;
  session_expires_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
  blocked: number;
  plan_status: string | null;
  plan_expires_at: string | null;
}): SessionState {
  return {
    sessionId: row.session_id,
    clientId: row.client_id,
    deviceRowId: row.device_row_id,
    expiresAt: row.session_expires_at,
    revoked: row.revoked_at !== null,
    revokedReason: row.revoked_reason,
    clientBlocked: row.blocked === 1,
    plan:
      row.plan_status === null
        ? undefined
        : { status: row.plan_status, expiresAt: row.plan_expires_at },
  };
}

export async function findSessionState(
  db: Db,
  sessionId: string,
): Promise<SessionState | undefined> {
  const row = await sessionWithClient(db).where('s.id', '=', sessionId).executeTakeFirst();
  return row && toSessionState(row);
}

export async function findRefreshToken(
  db: Db,
  tokenHash: string,
): Promise<RefreshTokenState | undefined> {
  const row = await sessionWithClient(db)
    .innerJoin('refresh_tokens as t', 't.session_id', 's.id')
    .select(['t.expires_at', 't.rotated_at', 't.successor_hash'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return (
    row && {
      expiresAt: row.expires_at,
      rotatedAt: row.rotated_at,
      successorHash: row.successor_hash,
      session: toSessionState(row),
    }
  );
}

/**
 * Marks the token as exchanged, only if nobody did so before: of concurrent
 * rotations of one token exactly one sees true.
 */
export async function markRotated(
  db: Db,
  tokenHash: string,
  successorHash: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('refresh_tokens')
    .set({ rotated_at: now, successor_hash: successorHash })
    .where('token_hash', '=', tokenHash)
    .where('rotated_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends live sessions by id; answers how many were still live. */
export async function revokeSessions(
  db: Db,
  sessionIds: string[],
  reason: string,
  now: string,
): Promise<number> {
  if (sessionIds.length === 0) return 0;
  const result = await db
    .updateTable('device_sessions')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('id', 'in', sessionIds)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function revokeLiveSessionsOfDevices(
  db: Db,
  deviceRowIds: number[],
  reason: string,
  now: string,
): Promise<number> {
  if (deviceRowIds.length === 0) return 0;
  const result = await db
    .updateTable('device_sessions')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('device_row_id', 'in', deviceRowIds)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** When the device's newest session, ended or not, was asked for; undefined for none. */
export async function newestSessionOfDevice(
  db: Db,
  clientId: number,
  deviceRowId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('device_sessions')
    .select((eb) => eb.fn.max('created_at').as('newest'))
    .where('client_id', '=', clientId)
    .where('device_row_id', '=', deviceRowId)
    .executeTakeFirst();
  return row?.newest ?? undefined;
}

/** Devices of the client, other than the given one, with a live session. */
export async function countOtherLiveDevices(
  db: Db,
  clientId: number,
  deviceRowId: number,
  now: string,
): Promise<number> {
  const row = await db
    .selectFrom('device_sessions')
    .select((eb) => eb.fn.count<number>('device_row_id').distinct().as('devices'))
    .where('client_id', '=', clientId)
    .where('device_row_id', '!=', deviceRowId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.devices);
}

/** Makes every refresh token of the client unusable; sessions stay as they are. */
export async function deleteRefreshTokensOfClient(db: Db, clientId: number): Promise<void> {
  await db
    .deleteFrom('refresh_tokens')
    .where('session_id', 'in', (eb) =>
      eb.selectFrom('device_sessions').select('id').where('client_id', '=', clientId),
    )
    .execute();
}
