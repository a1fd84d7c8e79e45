import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { ConcurrencyGate } from './concurrency_gate.ts';
import { addressGroup } from './ip_addresses.ts';

// Memory-hard parameters: N=2^17, r=8 needs 128 MiB per hash, above Node's 32 MiB default.
const LOG2_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const MAX_MEMORY = 256 * 1024 * 1024;

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
) => Promise<Buffer>;

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  length: number,
) {
  return scryptAsync(password, salt, length, { N: 2 ** logN, r, p, maxmem: MAX_MEMORY });
}

/** Encodes as "scrypt$logN$r$p$salt$hash" so the parameters can change without breaking old rows. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, LOG2_N, R, P, KEY_LENGTH);
  return ['scrypt', LOG2_N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

// Stands in for the stored hash of an unknown e-mail, so that answer costs the same
// work as a wrong password. Random bytes: no password can match it.
const DUMMY_HASH = [
  'scrypt',
  LOG2_N,
  R,
  P,
  randomBytes(16).toString('base64url'),
  randomBytes(KEY_LENGTH).toString('base64url'),
].join('$');

/**
 * True when the password matches the encoded hash. Without a hash (unknown
 * account) it still spends one full derivation and answers false.
 */
export async function verifyPassword(
  password: string,
  encoded: string | undefined,
): Promise<boolean> {
  const parts = (encoded ?? DUMMY_HASH).split('$');
  const [scheme, logN, r, p, salt = '', hash = ''] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(logN),
    Number(r),
    Number(p),
    expected.length,
  );
  return encoded !== undefined && timingSafeEqual(actual, expected);
}

/**
 * The server's password hashing, through a gate that bounds the hashes
 * computed at once: each holds 128 MiB and a thread of the pool that file and
 * name lookups share. Each client address (an IPv6 /64) has one hash computed
 * at a time and waits its turn among the others, so a few addresses sending
 * many attempts at once cannot keep everyone else waiting.
 */
export class PasswordHasher {
  constructor(private readonly gate: ConcurrencyGate) {}

  hash(password: string, address: string): Promise<string> {
    return this.gate.run(addressGroup(address), () => hashPassword(password));
  }

  /** Sign-ins wait ahead of registrations: a flood of sign-ups must not keep subscribers out. */
  verify(password: string, encoded: string | undefined, address: string): Promise<boolean> {
    return this.gate.run(addressGroup(address), () => verifyPassword(password, encoded), true);
  }
}
