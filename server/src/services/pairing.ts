import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { findClientById } from '../repositories/clients.ts';
import { type DeviceDescription, findDeviceRowId } from '../repositories/devices.ts';
import {
  deleteExpiredPairings,
  endPairing,
  findPairingByCode,
  findPairingBySecret,
  insertPairing,
  markApproved,
  markPolled,
  markSeen,
  type Pairing,
  reopenPairing,
} from '../repositories/pairings.ts';
import { countOtherLiveDevices } from '../repositories/sessions.ts';
import type { LoginResult } from '../schemas/account.ts';
import { type Clock, dateOf } from './clock.ts';
import type { AttemptLimiter } from './rate_limiter.ts';
import { Refusal } from './refusal.ts';
import {
  BLOCKED_MESSAGE,
  DEVICE_LIMIT_MESSAGE,
  type SessionIdentity,
  type SessionManager,
} from './sessions.ts';
import { readSubscription } from './subscriptions.ts';

// 32 symbols (no 0/O, 1/I) so each one carries exactly 5 random bits: 8 symbols = 40 bits.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 8;
const SHAPE = new RegExp(`^[${ALPHABET}]{${LENGTH}}$`);

/** How long a code shown on the TV can be used. */
export const PAIRING_TTL_MS = 10 * 60_000;
/** How often the TV asks whether a phone let it in. */
export const POLL_INTERVAL_MS = 2_000;
/** A TV that has not asked for this long has left its login page: its code can no longer be approved. */
export const GAVE_UP_AFTER_MS = 15_000;
/** Codes one address may ask for in the window, and codes it may try from a phone. */
export const STARTS_PER_ADDRESS = 30;
export const TRIES_PER_ADDRESS = 20;
export const PAIRING_WINDOW_MS = 15 * 60_000;

export const EXPIRED_MESSAGE = 'Código inválido ou expirado. Gere um novo código na TV.';
export const VOID_MESSAGE =
  'Este código foi aberto em outro celular e foi anulado. Gere um novo código na TV.';
export const GAVE_UP_MESSAGE = 'A TV não está mais aguardando. Gere um novo código na TV.';

/** What the TV gets when it asks for a code: the code to show and the secret to ask with. */
export interface PairingStart {
  code: string;
  secret: string;
  expiresInSeconds: number;
  pollSeconds: number;
}

export type PairingStatus =
  { status: 'waiting'; expiresInSeconds: number } | ({ status: 'approved' } & LoginResult);

/** The TV as the phone sees it before letting it in. */
export interface PairingTv {
  deviceModel: string;
  deviceCode: string;
  platform: string;
}

function newCode(): string {
  return [...randomBytes(LENGTH)].map((byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

/** The code as typed, without blanks or dashes and upper-cased; undefined when it cannot be a code. */
export function normalisePairingCode(input: string): string | undefined {
  const code = input.replace(/[\s-]/g, '').toUpperCase();
  return SHAPE.test(code) ? code : undefined;
}

/** "ABCD-EFGH", as the TV shows it. */
export function displayPairingCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * A TV signs in by a signed-in phone's approval, without typing anything. The
 * TV asks for a short code, shows it (and a QR code of it), and keeps asking
 * with a secret of its own whether a phone approved it; the phone opens the
 * code, sees the TV's model, and approves. The TV then gets a session of its
 * own, as an activation would make it, with the same refusals. The code lives
 * ten minutes, serves once, and is void as soon as a second phone opens it: a
 * code read off someone else's screen cannot be raced. Codes are kept only
 * under a hash keyed by the server's secret, so the table's contents alone
 * cannot be searched for them.
 */
export class Pairings {
  private readonly codeKey: Buffer;

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionManager,
    secret: Uint8Array,
    private readonly limits: { starts: AttemptLimiter; tries: AttemptLimiter },
    private readonly clock: Clock,
  ) {
    this.codeKey = Buffer.from(hkdfSync('sha256', secret, '', 'rodido pairing code', 32));
  }

  /** A new code for the TV that asks. */
  async start(device: DeviceDescription, address: string): Promise<PairingStart> {
    await this.limits.starts.consume(address);
    const now = dateOf(this.clock);
    await deleteExpiredPairings(this.db, now.toISOString());
    const secret = randomBytes(32).toString('base64url');
    for (;;) {
      const code = newCode();
      const inserted = await insertPairing(this.db, {
        codeHash: this.codeHash(code),
        secretHash: secretHash(secret),
        device,
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + PAIRING_TTL_MS).toISOString(),
      });
      // A code drawn twice while the first is alive: draw again.
      if (inserted) {
        return {
          code: displayPairingCode(code),
          secret,
          expiresInSeconds: PAIRING_TTL_MS / 1000,
          pollSeconds: POLL_INTERVAL_MS / 1000,
        };
      }
    }
  }

  /** The TV asks whether a phone let it in; once one did, it gets its session, once. */
  async status(secret: string): Promise<PairingStatus> {
    const now = dateOf(this.clock);
    const pairing = await findPairingBySecret(this.db, secretHash(secret));
    this.assertOpen(pairing, now);
    await markPolled(this.db, pairing.id, now.toISOString());
    const clientId = pairing.approvedClientId;
    if (clientId === null) {
      return { status: 'waiting', expiresInSeconds: secondsLeft(pairing, now) };
    }
    if (!(await endPairing(this.db, pairing.id, 'used', now.toISOString()))) {
      // Another question with the same secret took the session first.
      throw new Refusal('notFound', EXPIRED_MESSAGE);
    }
    try {
      const client = await findClientById(this.db, clientId);
      if (!client) throw new Refusal('notFound', EXPIRED_MESSAGE);
      if (client.blocked) throw new Refusal('forbidden', BLOCKED_MESSAGE);
      const pair = await this.sessions.start(client.id, 'pairing', pairing.device);
      return {
        status: 'approved',
        ...pair,
        client: { id: client.id, name: client.name, email: client.email },
      };
    } catch (error) {
      // A refusal ends the pairing as a refused activation would; a passing failure lets the TV ask again.
      if (!(error instanceof Refusal)) await reopenPairing(this.db, pairing.id);
      throw error;
    }
  }

  /** The TV left its login page: nobody can approve its code any more. */
  async cancel(secret: string): Promise<void> {
    const pairing = await findPairingBySecret(this.db, secretHash(secret));
    if (pairing)
      await endPairing(this.db, pairing.id, 'cancelled', dateOf(this.clock).toISOString());
  }

  /** A signed-in phone opens a code: it learns which TV asks. */
  async open(phone: SessionIdentity, code: string, address: string): Promise<PairingTv> {
    const pairing = await this.seenBy(phone, code, address);
    return describe(pairing.device);
  }

  /** The phone that opened the code lets the TV in, for the phone's own client. */
  async approve(phone: SessionIdentity, code: string, address: string): Promise<PairingTv> {
    const pairing = await this.seenBy(phone, code, address);
    if (pairing.approvedClientId === phone.clientId) return describe(pairing.device);
    const now = dateOf(this.clock);
    // The device limit as an activation would find it now; the TV's own
    // sign-in checks it again under the client's lock.
    const { maxDevices } = await readSubscription(this.db, phone.clientId, now);
    const tvRow = await findDeviceRowId(this.db, phone.clientId, pairing.device.deviceId);
    const others = await countOtherLiveDevices(
      this.db,
      phone.clientId,
      tvRow ?? 0,
      now.toISOString(),
    );
    if (others >= maxDevices) throw new Refusal('forbidden', DEVICE_LIMIT_MESSAGE);
    if (!(await markApproved(this.db, pairing.id, phone.clientId, now.toISOString()))) {
      throw new Refusal('notFound', EXPIRED_MESSAGE);
    }
    return describe(pairing.device);
  }

  /**
   * The open pairing of the code, seen first by this phone. A second phone
   * that opens it voids it: the TV's owner may be being raced.
   */
  private async seenBy(phone: SessionIdentity, code: string, address: string): Promise<Pairing> {
    await this.limits.tries.consume(address);
    const normalised = normalisePairingCode(code);
    if (!normalised) throw new Refusal('notFound', EXPIRED_MESSAGE);
    const codeHash = this.codeHash(normalised);
    const now = dateOf(this.clock);
    const pairing = await findPairingByCode(this.db, codeHash);
    this.assertOpen(pairing, now);
    if (now.getTime() - Date.parse(pairing.polledAt) > GAVE_UP_AFTER_MS) {
      throw new Refusal('notFound', GAVE_UP_MESSAGE);
    }
    if (pairing.seenByDevice === null && (await markSeen(this.db, pairing.id, phone.deviceRowId))) {
      return pairing;
    }
    if (pairing.seenByDevice === phone.deviceRowId) return pairing;
    const seen = await findPairingByCode(this.db, codeHash);
    if (seen?.seenByDevice === phone.deviceRowId) return seen;
    await endPairing(this.db, pairing.id, 'void', now.toISOString());
    throw new Refusal('conflict', VOID_MESSAGE);
  }

  private assertOpen(pairing: Pairing | undefined, now: Date): asserts pairing is Pairing {
    if (!pairing || Date.parse(pairing.expiresAt) <= now.getTime()) {
      throw new Refusal('notFound', EXPIRED_MESSAGE);
    }
    if (pairing.endedReason === 'void') throw new Refusal('conflict', VOID_MESSAGE);
    if (pairing.endedReason === 'cancelled') throw new Refusal('notFound', GAVE_UP_MESSAGE);
    if (pairing.endedReason !== null) throw new Refusal('notFound', EXPIRED_MESSAGE);
  }

  private codeHash(normalised: string): string {
    return createHmac('sha256', this.codeKey).update(normalised).digest('hex');
  }
}

function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function secondsLeft(pairing: Pairing, now: Date): number {
  return Math.max(0, Math.ceil((Date.parse(pairing.expiresAt) - now.getTime()) / 1000));
}

function describe(device: DeviceDescription): PairingTv {
  return { deviceModel: device.model, deviceCode: device.deviceCode, platform: device.platform };
}
