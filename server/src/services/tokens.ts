import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { HttpError } from '../http_errors.ts';

const ISSUER = 'rodido';
const AUDIENCE = 'rodido-app';
const ACCESS_TYPE = 'access';

export const INVALID_TOKEN_MESSAGE = 'Token inválido ou expirado.';

export interface AccessClaims {
  clientId: number;
  sessionId: string;
}

export function signAccessToken(
  claims: AccessClaims,
  secret: Uint8Array,
  ttlSeconds: number,
): Promise<string> {
  return new SignJWT({ sid: claims.sessionId, typ: ACCESS_TYPE })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.clientId))
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setJti(randomUUID())
    .setExpirationTime(`${ttlSeconds}s`)
    .sign(secret);
}

/** Checks signature, algorithm, issuer, audience, expiry and type; any failure is a 401. */
export async function verifyAccessToken(token: string, secret: Uint8Array): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['exp', 'iat', 'sub', 'sid'],
    });
    if (payload.typ !== ACCESS_TYPE || typeof payload.sid !== 'string') throw new Error('type');
    if (!/^[1-9]\d{0,15}$/.test(payload.sub ?? '')) throw new Error('subject');
    return { clientId: Number(payload.sub), sessionId: payload.sid };
  } catch {
    throw new HttpError(401, INVALID_TOKEN_MESSAGE);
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
