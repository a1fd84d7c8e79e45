import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/database.ts';
import {
  findActivationCodeClient,
  markActivationCodeUsed,
} from '../repositories/activation_codes.ts';
import { type ClientAccount, findClientByEmail, findClientById } from '../repositories/clients.ts';
import type { DeviceDescription } from '../repositories/devices.ts';
import type { LoginResult } from '../schemas/account.ts';
import { normaliseEmail } from './accounts.ts';
import { activationCodeHash, normaliseActivationCode } from './activation_codes.ts';
import { type Clock, dateOf } from './clock.ts';
import type { KnownAddresses } from './known_addresses.ts';
import type { PasswordHasher } from './passwords.ts';
import type { AttemptLimiter } from './rate_limiter.ts';
import { Refusal } from './refusal.ts';
import { BLOCKED_MESSAGE, type SessionManager } from './sessions.ts';

export const BAD_CREDENTIALS_MESSAGE = 'E-mail, senha ou código inválido.';

/** The window and ceilings of the sign-in limits. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const ATTEMPTS_PER_ADDRESS = 100;
export const FAILURES_PER_ACCOUNT_AND_ADDRESS = 10;
export const FAILURES_PER_ACCOUNT = 100;

const DELAY_STEP_MS = 500;
// Well within the 18 s the app waits for an answer, its password hash included.
const MAX_DELAY_MS = 10_000;

/** The wait of an attempt `beyond` attempts past the account's ceiling: half a second more each, up to 10 s. */
export function ceilingDelayMs(beyond: number): number {
  return Math.min(MAX_DELAY_MS, Math.max(0, beyond) * DELAY_STEP_MS);
}

/**
 * Attempt limits of the two ways in. Guesses are counted per account (or
 * activation code) and address: ten failures from one address lock that
 * address out of that account only. The account's own ceiling, higher, slows
 * guessing spread over many addresses: past it an attempt waits, the longer
 * the further past, instead of being refused, so nobody elsewhere can lock
 * the owner out; a caller the account trusts does not wait. Each address has
 * a ceiling of its own over all accounts. All are counted before any
 * credential is checked, so a limited caller learns nothing and costs no
 * password hashing.
 */
export class SignInLimits {
  constructor(
    private readonly limiters: {
      perAddress: AttemptLimiter;
      perAccountAndAddress: AttemptLimiter;
      perAccount: AttemptLimiter;
    },
    private readonly pause: (ms: number) => Promise<unknown> = sleep,
  ) {}

  /** Counts an attempt of any kind from the address. */
  async fromAddress(address: string): Promise<void> {
    await this.limiters.perAddress.consume(address);
  }

  /**
   * Counts a guess at the account (an e-mail or an activation code) from the
   * address; past the account's ceiling it waits unless `trusted` answers true.
   */
  async atAccount(
    account: string,
    address: string,
    trusted: () => Promise<boolean>,
  ): Promise<void> {
    await this.limiters.perAccountAndAddress.consume(`${account}\n${address}`);
    const beyond = await this.limiters.perAccount.countBeyond(account);
    if (beyond > 0 && !(await trusted())) await this.pause(ceilingDelayMs(beyond));
  }

  /** After a right guess the address starts afresh; the account's count stays. */
  async succeeded(account: string, address: string): Promise<void> {
    await this.limiters.perAccountAndAddress.clear(`${account}\n${address}`);
  }
}

/**
 * Who asks to sign in: the device, the address it asks from, when the
 * request arrived, and the tokens it sent, which show a session it holds.
 */
export interface SignInRequest {
  device: DeviceDescription;
  address: string;
  arrivedAt: Date;
  tokens: { accessToken: string | undefined; refreshToken: string | undefined };
}

/** The two ways in, by e-mail and password or by activation code. */
export class LoginService {
  constructor(
    private readonly db: Db,
    private readonly sessions: SessionManager,
    private readonly limits: SignInLimits,
    private readonly passwords: PasswordHasher,
    private readonly knownAddresses: KnownAddresses,
    private readonly clock: Clock,
  ) {}

  async withPassword(email: string, password: string, from: SignInRequest): Promise<LoginResult> {
    const { address } = from;
    const normalised = normaliseEmail(email);
    const account = `email:${normalised}`;
    await this.limits.fromAddress(address);
    const client = await findClientByEmail(this.db, normalised);
    await this.limits.atAccount(account, address, async () => {
      if (!client) return false;
      return (
        (await this.knownAddresses.isKnown(client.id, address)) ||
        (await this.sessions.heldBy(client.id, from.tokens))
      );
    });
    // An unknown e-mail spends the same hashing work as a wrong password.
    const matches = await this.passwords.verify(password, client?.passwordHash, address);
    if (!client || !matches) throw new Refusal('unauthenticated', BAD_CREDENTIALS_MESSAGE);
    await this.limits.succeeded(account, address);
    return this.signIn(client, 'email', from);
  }

  async withCode(code: string, from: SignInRequest): Promise<LoginResult> {
    const { address } = from;
    await this.limits.fromAddress(address);
    const normalised = normaliseActivationCode(code);
    if (!normalised) throw new Refusal('unauthenticated', BAD_CREDENTIALS_MESSAGE);
    const codeHash = activationCodeHash(normalised);
    const account = `code:${codeHash}`;
    // Past a code's ceiling everyone waits: a code names no account until it is found.
    await this.limits.atAccount(account, address, async () => false);
    const clientId = await findActivationCodeClient(this.db, codeHash);
    const client = clientId === undefined ? undefined : await findClientById(this.db, clientId);
    if (!client) throw new Refusal('unauthenticated', BAD_CREDENTIALS_MESSAGE);
    await this.limits.succeeded(account, address);
    const result = await this.signIn(client, 'code', from);
    await markActivationCodeUsed(this.db, codeHash, dateOf(this.clock).toISOString());
    return result;
  }

  private async signIn(
    client: ClientAccount,
    loginType: 'email' | 'code',
    from: SignInRequest,
  ): Promise<LoginResult> {
    // Told only to whoever proved the credentials.
    if (client.blocked) throw new Refusal('forbidden', BLOCKED_MESSAGE);
    const pair = await this.sessions.start(client.id, loginType, from.device, from.arrivedAt);
    await this.knownAddresses.remember(client.id, from.address);
    return { ...pair, client: { id: client.id, name: client.name, email: client.email } };
  }
}
