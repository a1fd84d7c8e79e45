import { createHash, createHmac, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';
import { BoundedMap } from './bounded_map.ts';
import { type Clock, systemClock } from './clock.ts';
import { Refusal } from './refusal.ts';

const ISSUER = 'rodido';
const AUDIENCE = 'rodido-app';
const ACCESS_TYPE = 'access';
/** Verified tokens remembered at once; each entry lives no longer than its token. */
const VERIFIED_CACHE_SIZE = 10_000;
/** How far ahead of this server's clock another's may issue a token. */
const CLOCK_SKEW_SECONDS = 60;

interface Verified {
  claims: AccessClaims;
  expiresAtMs: number;
}

export const INVALID_TOKEN_MESSAGE = 'Token inválido ou expirado.';

export interface AccessClaims {
  clientId: number;
  sessionId: string;
}

/** Fixes the two claims that otherwise come from the clock and chance, so a token can be made again. */
export interface IssueOptions {
  /** Seconds since 1970. */
  issuedAt: number;
  id: string;
}

type Verify = (token: string) => Record<string, unknown>;

/**
 * Signs and checks access tokens: HS256 only, with issuer, audience, expiry and
 * type, each of them required. Verification is synchronous and remembered
 * until the token expires, because it runs on every authorized request: an
 * asynchronous check would queue behind password hashing on the thread pool
 * during a burst of logins.
 */
export class AccessTokens {
  private readonly sign: (payload: Record<string, unknown>) => string;
  private readonly verify: Verify;
  // Keyed by the token itself, in this process's memory only: a token that is
  // not exactly one already verified goes through the full check.
  private readonly verified = new BoundedMap<Verified>(VERIFIED_CACHE_SIZE);

  constructor(
    secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock = systemClock,
  ) {
    const key = Buffer.from(secret);
    this.sign = createSigner({
      key,
      algorithm: 'HS256',
      iss: ISSUER,
      aud: AUDIENCE,
      expiresIn: ttlSeconds * 1000,
    });
    this.verify = createVerifier({
      key,
      algorithms: ['HS256'],
      allowedIss: ISSUER,
      allowedAud: AUDIENCE,
      // Every claim issue() writes: the issuer and audience checks pass a token that lacks them.
      requiredClaims: ['iss', 'aud', 'sub', 'sid', 'typ', 'exp', 'iat', 'jti'],
    });
  }

  /** HS256 is deterministic: the same claims and options give the same token in any process. */
  issue(claims: AccessClaims, options?: IssueOptions): string {
    return this.sign({
      sub: String(claims.clientId),
      sid: claims.sessionId,
      typ: ACCESS_TYPE,
      // A random id makes every token unique, even two issued in the same second.
      jti: options?.id ?? randomUUID(),
      iat: options?.issuedAt ?? Math.floor(this.clock.now() / 1000),
    });
  }

  /** Any failure refuses the token as unauthenticated. */
  check(token: string): AccessClaims {
    const known = this.verified.get(token);
    const now = this.clock.now();
    if (known && known.expiresAtMs > now) return known.claims;
    try {
      const payload = this.verify(token);
      // The library checks the expiry on the system's time; the service's rules go by the clock.
      if (Number(payload.exp) * 1000 <= now) throw new Error('expired');
      if (payload.typ !== ACCESS_TYPE || typeof payload.sid !== 'string') throw new Error('type');
      if (typeof payload.sub !== 'string' || !/^[1-9]\d{0,15}$/.test(payload.sub)) {
        throw new Error('subject');
      }
      // The right key alone does not make a token good for longer than this
      // server issues them, nor one issued ahead of time.
      const issuedAt = Number(payload.iat);
      if (!(Number(payload.exp) - issuedAt <= this.ttlSeconds)) throw new Error('lifetime');
      if (!(issuedAt <= now / 1000 + CLOCK_SKEW_SECONDS)) throw new Error('issued ahead');
      const claims = { clientId: Number(payload.sub), sessionId: payload.sid };
      this.verified.set(token, { claims, expiresAtMs: Number(payload.exp) * 1000 });
      return claims;
    } catch {
      this.verified.delete(token);
      throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    }
  }
}

export interface Successor {
  refresh: { token: string; hash: string };
  /** The id of the access token issued with it. */
  accessId: string;
}

/**
 * The successor of a refresh token is derived from the token itself with a
 * key of the server (an HMAC, under a key of its own drawn from the signing
 * secret), so every process that shares the secret names the same successor
 * for it, and no stored value is enough to make one.
 */
export class RefreshSuccessors {
  private readonly key: Buffer;

  constructor(secret: Uint8Array) {
    this.key = Buffer.from(hkdfSync('sha256', secret, '', 'rodido refresh successor', 32));
  }

  of(refreshToken: string): Successor {
    const derived = createHmac('sha512', this.key).update(refreshToken).digest();
    const token = derived.subarray(0, 32).toString('base64url');
    return {
      refresh: { token, hash: hashToken(token) },
      accessId: derived.subarray(32, 48).toString('base64url'),
    };
  }
}

/** A new opaque refresh token (256 random bits) and the hash under which it is stored. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Reads the token of an "Authorization: Bearer ..." header; undefined for anything else. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
