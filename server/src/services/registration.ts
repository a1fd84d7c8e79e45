import type { Db } from '../db/database.ts';
import type { ClientSummary } from '../schemas/account.ts';
import { createClient, type NewClientInput } from './accounts.ts';
import type { Clock } from './clock.ts';
import type { PasswordHasher } from './passwords.ts';
import type { AttemptLimiter } from './rate_limiter.ts';

/** Sign-ups from one address in a window of 15 minutes. */
export const REGISTRATIONS_PER_ADDRESS = 10;
export const REGISTRATION_WINDOW_MS = 15 * 60 * 1000;

/**
 * Sign-up from the app. Each attempt costs a password hash and tells whether
 * an e-mail is taken (the app needs the 409), so attempts are counted per
 * address before anything else.
 */
export class Registrations {
  constructor(
    private readonly db: Db,
    private readonly perAddress: AttemptLimiter,
    private readonly passwords: PasswordHasher,
    private readonly clock: Clock,
  ) {}

  async register(input: NewClientInput, address: string): Promise<ClientSummary> {
    await this.perAddress.consume(address);
    return createClient(this.db, input, {
      hash: (password) => this.passwords.hash(password, address),
      clock: this.clock,
    });
  }
}
