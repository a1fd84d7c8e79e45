import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import {
  forgetEndedAddresses,
  isKnownAddress,
  rememberKnownAddress,
} from '../repositories/known_sign_in_addresses.ts';
import type { Clock } from './clock.ts';
import { addressGroup } from './ip_addresses.ts';

/** How long an address an account signed in from stays known to it. */
export const KNOWN_ADDRESS_DAYS = 30;
const KNOWN_MS = KNOWN_ADDRESS_DAYS * 24 * 60 * 60 * 1000;

// Marks that ran out are dropped this often by each process.
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The addresses (an IPv6 address by its /64) each account signed in from in
 * the last 30 days, kept in the database so that every process knows them.
 * Stored as hashes of the account and the address together.
 */
export class KnownAddresses {
  #lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async remember(clientId: number, address: string): Promise<void> {
    const now = this.clock.now();
    if (now - this.#lastSweep >= SWEEP_INTERVAL_MS) {
      this.#lastSweep = now;
      await forgetEndedAddresses(this.db, new Date(now).toISOString());
    }
    await rememberKnownAddress(
      this.db,
      keyOf(clientId, address),
      new Date(now + KNOWN_MS).toISOString(),
    );
  }

  isKnown(clientId: number, address: string): Promise<boolean> {
    return isKnownAddress(
      this.db,
      keyOf(clientId, address),
      new Date(this.clock.now()).toISOString(),
    );
  }
}

function keyOf(clientId: number, address: string): string {
  return createHash('sha256')
    .update(`${clientId}\n${addressGroup(address)}`)
    .digest('base64url');
}
