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
import { verifyPassword } from './passwords.ts';
import { RateLimiter } from './rate_limiter.ts';
import { Refusal } from './refusal.ts';
import { BLOCKED_MESSAGE, type SessionManager } from './sessions.ts';

export const BAD_CREDENTIALS_MESSAGE = 'E-mail, senha ou código inválido.';

const WINDOW_MS = 15 * 60 * 1000;
const ATTEMPTS_PER_ADDRESS = 100;
const FAILURES_PER_ACCOUNT = 10;

/**
 * The two ways in, by e-mail and password or by activation code. Limits are
 * applied before any credential is checked, so a limited caller learns
 * nothing and costs no password hashing.
 */
export class LoginService {
  private readonly perAddress = new RateLimiter(ATTEMPTS_PER_ADDRESS, WINDOW_MS);
  private readonly perAccount = new RateLimiter(FAILURES_PER_ACCOUNT, WINDOW_MS);

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionManager,
  ) {}

  async withPassword(
    email: string,
    password: string,
    device: DeviceDescription,
    address: string,
  ): Promise<LoginResult> {
    const normalised = normaliseEmail(email);
    const accountKey = `email:${normalised}`;
    this.perAddress.consume(address);
    this.perAccount.consume(accountKey);
    const client = await findClientByEmail(this.db, normalised);
    // An unknown e-mail spends the same hashing work as a wrong password.
    const matches = await verifyPassword(password, client?.passwordHash);
    if (!client || !matches) throw new Refusal('unauthenticated', BAD_CREDENTIALS_MESSAGE);
    this.perAccount.clear(accountKey);
    return this.signIn(client, 'email', device);
  }

  async withCode(code: string, device: DeviceDescription, address: string): Promise<LoginResult> {
    this.perAddress.consume(address);
    const normalised = normaliseActivationCode(code);
    if (!normalised) throw new Refusal('unauthenticated', BAD_CREDENTIALS_MESSAGE);
    const codeHash = activationCodeHash(normalised);
    const codeKey = `code:${codeHash}`;
    this.perAccount.consume(codeKey);
    const clientId = await findActivationCodeClient(this.db, codeHash);
    const client = clientId === undefined ? undefined : await findClientById(this.db, clientId);
    if (!client) throw new Refusal('unauthenticated', BAD_CREDENTIALS_MESSAGE);
    this.perAccount.clear(codeKey);
    const result = await this.signIn(client, 'code', device);
    await markActivationCodeUsed(this.db, codeHash, new Date().toISOString());
    return result;
  }

  private async signIn(
    client: ClientAccount,
    loginType: 'email' | 'code',
    device: DeviceDescription,
  ): Promise<LoginResult> {
    // Told only to whoever proved the credentials.
    if (client.blocked) throw new Refusal('forbidden', BLOCKED_MESSAGE);
    const pair = await this.sessions.start(client.id, loginType, device);
    return { ...pair, client: { id: client.id, name: client.name, email: client.email } };
  }
}
