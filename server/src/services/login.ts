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

/**
 * Attempt limits of the two ways in. Guesses are counted per account (or
 * activation code) and address: ten failures from one address lock that
 * address out of that account only, so nobody elsewhere can lock the owner
 * out. The account's own ceiling, higher, stops guessing spread over many
 * addresses, and each address has a ceiling of its own over all accounts.
 * All are checked before any credential is, so a limited caller learns
 * nothing and costs no password hashing.
 */
export class SignInLimits {
  constructor(
    private readonly limiters: {
      perAddress: AttemptLimiter;
      perAccountAndAddress: AttemptLimiter;
      perAccount: AttemptLimiter;
    },
  ) {}

  /** Counts an attempt of any kind from the address. */
  async fromAddress(address: string): Promise<void> {
    await this.limiters.perAddress.consume(address);
  }

  /** Counts a guess at the account (an e-mail or an activation code) from the address. */
  async atAccount(account: string, address: string): Promise<void> {
    await this.limiters.perAccountAndAddress.consume(`${account}\n${address}`);
    await this.limiters.perAccount.consume(account);
  }

  /** After a right guess the address starts afresh; the account's count stays. */
  async succeeded(account: string, address: string): Promise<void> {
    await this.limiters.perAccountAndAddress.clear(`${account}\n${address}`);
  }
}

/** Who asks to sign in: the device, the address it asks from, and when the request arrived. */
export interface SignInRequest {
  device: DeviceDescription;
  address: string;
  arrivedAt: Date;
}

/** The two ways in, by e-mail and password or by activation code. */
export class LoginService {
  constructor(
    private readonly db: Db,
    private readonly sessions: SessionManager,
    private readonly limits: SignInLimits,
    private readonly passwords: PasswordHasher,
    private readonly clock: Clock,
  ) {}

  async withPassword(email: string, password: string, from: SignInRequest): Promise<LoginResult> {
    const { address } = from;
    const normalised = normaliseEmail(email);
    const account = `email:${normalised}`;
    await this.limits.fromAddress(address);
    await this.limits.atAccount(account, address);
    const client = await findClientByEmail(this.db, normalised);
    // An unknown e-mail spends the same hashing work as a wrong password.
    const matches = await this.passwords.verify(password, client?.passwordHash);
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
    await this.limits.atAccount(account, address);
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
    return { ...pair, client: { id: client.id, name: client.name, email: client.email } };
  }
}
