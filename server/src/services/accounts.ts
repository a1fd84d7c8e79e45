import type { Db } from '../db/database.ts';
import {
  insertActivationCode,
  revokeActivationCode as revokeCodeRow,
} from '../repositories/activation_codes.ts';
import {
  type ClientAccount,
  findClientByEmail,
  findClientById,
  insertClient,
  setClientBlocked,
} from '../repositories/clients.ts';
import {
  type DeviceListing,
  findDeviceRowIds,
  listDevices as listDeviceRows,
} from '../repositories/devices.ts';
import {
  deleteRefreshTokensOfClient,
  revokeLiveSessionsOfDevices,
} from '../repositories/sessions.ts';
import { upsertSubscription } from '../repositories/subscriptions.ts';
import {
  type ClientProfile,
  type ClientSummary,
  SUBSCRIPTION_STATUSES,
  type SubscriptionStatus,
} from '../schemas/account.ts';
import {
  activationCodeHash,
  newActivationCode,
  normaliseActivationCode,
} from './activation_codes.ts';
import { type Clock, dateOf, systemClock } from './clock.ts';
import { hashPassword } from './passwords.ts';
import { Refusal } from './refusal.ts';
import { DEFAULT_SUBSCRIPTION, readSubscription } from './subscriptions.ts';
import { INVALID_TOKEN_MESSAGE } from './tokens.ts';

// Operators' functions (admin commands, demo seed) and the account record of
// the app. Those that read the time take the clock last: the system's unless
// the app passes its own.

export const MIN_PASSWORD_LENGTH = 6;
/** The longest e-mail address that can be delivered (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mails are kept trimmed and lower-cased, so sign-in does not depend on letter case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewClientInput {
  email: string;
  password: string;
  name?: string;
  phone?: string;
}

export interface CreateClientOptions {
  hash?: (password: string) => Promise<string>;
  clock?: Clock;
}

export async function createClient(
  db: Db,
  input: NewClientInput,
  { hash = hashPassword, clock = systemClock }: CreateClientOptions = {},
): Promise<ClientSummary> {
  const email = normaliseEmail(input.email);
  const name = input.name ?? '';
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) {
    throw new Refusal('invalidInput', 'Dados inválidos: e-mail inválido.');
  }
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(
      'invalidInput',
      `Dados inválidos: a senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    );
  }
  const id = await insertClient(
    db,
    {
      email,
      name,
      phone: input.phone ?? '',
      passwordHash: await hash(input.password),
      createdAt: dateOf(clock).toISOString(),
    },
    DEFAULT_SUBSCRIPTION,
  );
  if (id === undefined) throw new Refusal('conflict', 'E-mail já cadastrado.');
  return { id, name, email };
}

async function clientOf(db: Db, email: string): Promise<ClientAccount> {
  const client = await findClientByEmail(db, normaliseEmail(email));
  if (!client) throw new Refusal('notFound', 'Cliente não encontrado.');
  return client;
}

export interface SubscriptionChanges {
  status?: SubscriptionStatus;
  planName?: string | null;
  expiresAt?: string | null;
  maxScreens?: number;
  maxDevices?: number;
}

export async function setSubscription(
  db: Db,
  email: string,
  changes: SubscriptionChanges,
): Promise<void> {
  if (changes.status !== undefined && !SUBSCRIPTION_STATUSES.includes(changes.status)) {
    throw new Refusal(
      'invalidInput',
      `Dados inválidos: situação deve ser ${SUBSCRIPTION_STATUSES.join(', ')}.`,
    );
  }
  for (const limit of [changes.maxScreens, changes.maxDevices]) {
    if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
      throw new Refusal('invalidInput', 'Dados inválidos: limites devem ser inteiros positivos.');
    }
  }
  let expiresAt = changes.expiresAt;
  if (expiresAt) {
    const time = Date.parse(expiresAt);
    if (Number.isNaN(time))
      throw new Refusal('invalidInput', 'Dados inválidos: data de expiração inválida.');
    // One text form for every stored time, so they compare as texts.
    expiresAt = new Date(time).toISOString();
  }
  const client = await clientOf(db, email);
  await upsertSubscription(db, client.id, DEFAULT_SUBSCRIPTION, {
    ...changes,
    expiresAt: expiresAt === '' ? null : expiresAt,
  });
}

/**
 * Blocking keeps the device sessions, so the app stays signed in and shows its
 * blocked view, but no refresh token survives it; unblocking restores none.
 */
export async function setBlocked(db: Db, email: string, blocked: boolean): Promise<void> {
  const client = await clientOf(db, email);
  await db.transaction().execute(async (trx) => {
    await setClientBlocked(trx, client.id, blocked);
    if (blocked) await deleteRefreshTokensOfClient(trx, client.id);
  });
}

/** A new activation code of the client; this is the only time it exists in clear. */
export async function createActivationCode(
  db: Db,
  email: string,
  clock: Clock = systemClock,
): Promise<string> {
  const client = await clientOf(db, email);
  const code = newActivationCode();
  const hash = activationCodeHash(code.replaceAll('-', ''));
  await insertActivationCode(db, client.id, hash, dateOf(clock).toISOString());
  return code;
}

export async function revokeActivationCode(
  db: Db,
  code: string,
  clock: Clock = systemClock,
): Promise<boolean> {
  const normalised = normaliseActivationCode(code);
  if (!normalised) return false;
  return revokeCodeRow(db, activationCodeHash(normalised), dateOf(clock).toISOString());
}

export async function listDevices(
  db: Db,
  email: string,
  clock: Clock = systemClock,
): Promise<DeviceListing[]> {
  const client = await clientOf(db, email);
  return listDeviceRows(db, client.id, dateOf(clock).toISOString());
}

/**
 * Ends every session of the device; the app's next request answers "Sessão
 * encerrada". The device row stays, listed without active sessions, so the
 * same device can sign in again.
 */
export async function removeDevice(
  db: Db,
  email: string,
  deviceCode: string,
  clock: Clock = systemClock,
): Promise<boolean> {
  const client = await clientOf(db, email);
  const deviceRowIds = await findDeviceRowIds(db, client.id, deviceCode.trim());
  if (deviceRowIds.length === 0) return false;
  await revokeLiveSessionsOfDevices(db, deviceRowIds, 'removed', dateOf(clock).toISOString());
  return true;
}

export async function clientProfile(
  db: Db,
  clientId: number,
  clock: Clock,
): Promise<ClientProfile> {
  const client = await findClientById(db, clientId);
  if (!client) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
  const { status, planName, expiresAt, maxScreens } = await readSubscription(
    db,
    clientId,
    dateOf(clock),
  );
  return {
    id: client.id,
    name: client.name,
    email: client.email,
    subscription: { status, planName, expiresAt, maxScreens },
  };
}
