import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/dialect.ts';
import type { SubscriptionRow } from './subscriptions.ts';

export interface ClientAccount {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  blocked: boolean;
}

export interface NewClient {
  name: string;
  email: string;
  passwordHash: string;
  phone: string;
  createdAt: string;
}

/**
 * Inserts the client with its first subscription row in one transaction (the
 * caller's, when it hands one in). Answers undefined when the e-mail is taken,
 * also when two sign-ups race.
 */
export async function insertClient(
  db: Db,
  client: NewClient,
  subscription: SubscriptionRow,
): Promise<number | undefined> {
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
    const row = await trx
      .insertInto('clients')
      .values({
        name: client.name,
        email: client.email,
        password_hash: client.passwordHash,
        phone: client.phone,
        blocked: 0,
        created_at: client.createdAt,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return undefined;
    await trx
      .insertInto('subscriptions')
      .values({
        client_id: row.id,
        status: subscription.status,
        plan_name: subscription.planName,
        expires_at: subscription.expiresAt,
        max_screens: subscription.maxScreens,
        max_devices: subscription.maxDevices,
      })
      .execute();
    return row.id;
  });
}

export async function findClientByEmail(db: Db, email: string): Promise<ClientAccount | undefined> {
  const row = await db
    .selectFrom('clients')
    .select(['id', 'name', 'email', 'password_hash', 'blocked'])
    .where('email', '=', email)
    .executeTakeFirst();
  return row && toAccount(row);
}

export async function findClientById(db: Db, id: number): Promise<ClientAccount | undefined> {
  const row = await db
    .selectFrom('clients')
    .select(['id', 'name', 'email', 'password_hash', 'blocked'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toAccount(row);
}

/**
 * Holds the client's row until the transaction ends, so concurrent logins of
 * one client count its devices one after the other. SQLite already runs one
 * transaction at a time.
 */
export async function lockClient(db: Db, id: number): Promise<void> {
  await db
    .selectFrom('clients')
    .select('id')
    .where('id', '=', id)
    .$if(isPostgres(db), (qb) => qb.forUpdate())
    .execute();
}

export async function setClientBlocked(db: Db, id: number, blocked: boolean): Promise<void> {
  await db
    .updateTable('clients')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

function toAccount(row: {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  blocked: number;
}): ClientAccount {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    passwordHash: row.password_hash,
    blocked: row.blocked === 1,
  };
}

/** One client as the operators' listing shows it: account, plan and devices. */
export interface ClientListing {
  id: number;
  email: string;
  name: string;
  phone: string;
  blocked: boolean;
  createdAt: string;
  status: string | null;
  planName: string | null;
  expiresAt: string | null;
  maxScreens: number | null;
  maxDevices: number | null;
  devices: number;
}

/** Every client in the order they signed up, with their plan and how many devices they used. */
export async function listClients(db: Db): Promise<ClientListing[]> {
  const rows = await db
    .selectFrom('clients as c')
    .leftJoin('subscriptions as s', 's.client_id', 'c.id')
    .select((eb) => [
      'c.id',
      'c.email',
      'c.name',
      'c.phone',
      'c.blocked',
      'c.created_at',
      's.status',
      's.plan_name',
      's.expires_at',
      's.max_screens',
      's.max_devices',
      eb
        .selectFrom('devices as d')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('d.client_id', '=', 'c.id')
        .as('devices'),
    ])
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    name: r.name,
    phone: r.phone,
    blocked: r.blocked === 1,
    createdAt: r.created_at,
    status: r.status,
    planName: r.plan_name,
    expiresAt: r.expires_at,
    maxScreens: r.max_screens,
    maxDevices: r.max_devices,
    devices: Number(r.devices ?? 0),
  }));
}
