import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { lockClient } from '../repositories/clients.ts';
import { type DeviceDescription, touchDevice, upsertDevice } from '../repositories/devices.ts';
import { sessionGeneration } from '../repositories/session_changes.ts';
import {
  countOtherLiveDevices,
  findRefreshToken,
  findSessionState,
  insertRefreshToken,
  insertSession,
  markRotated,
  revokeLiveSessionsOfDevices,
  revokeSessions,
  type SessionState,
} from '../repositories/sessions.ts';
import type { TokenPair } from '../schemas/account.ts';
import { Refusal } from './refusal.ts';
import { readSubscription } from './subscriptions.ts';
import { AccessTokens, hashToken, INVALID_TOKEN_MESSAGE, newRefreshToken } from './tokens.ts';

export const SESSION_ENDED_MESSAGE = 'Sessão encerrada. Entre novamente.';
export const BLOCKED_MESSAGE = 'Usuário bloqueado. Fale com o suporte.';
export const DEVICE_LIMIT_MESSAGE = 'Limite de dispositivos do plano atingido.';

/**
 * How long the check of a session may be reused by later requests. Ends and
 * blocks made through this process take effect at once; those made by the
 * operators' command line, a separate process, within this time.
 */
const SESSION_CHECK_TTL_MS = 1000;
const SESSION_CHECK_CACHE_SIZE = 50_000;

// Sessions ended by someone on purpose; the app tells the user so instead of a bare token error.
const ENDED_REASONS = new Set(['removed', 'logout', 'reuse']);

export interface SessionIdentity {
  clientId: number;
  sessionId: string;
  deviceRowId: number;
}

interface Rotation {
  pair: TokenPair;
  sessionId: string;
}

/**
 * Device sessions and their tokens: login, refresh with rotation, logout and
 * the check of every authorized request. Holds, in memory only, the pairs
 * handed out by recent rotations, so parallel refreshes with one token share
 * one successor.
 */
export class SessionManager {
  private readonly recentRotations = new Map<string, Promise<Rotation>>();
  private readonly accessTokens: AccessTokens;
  private readonly checkedSessions = new Map<
    string,
    { state: SessionState; checkedAt: number; generation: number }
  >();

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
  ) {
    this.accessTokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds);
  }

  /**
   * Signs the device in: records it, replaces its earlier sessions and enforces
   * the plan's device limit, all in one transaction.
   */
  async start(
    clientId: number,
    loginType: 'email' | 'code',
    device: DeviceDescription,
  ): Promise<TokenPair> {
    const now = new Date();
    const nowText = now.toISOString();
    const sessionId = randomUUID();
    const refresh = newRefreshToken();
    const sessionEnd = addSeconds(now, this.config.sessionMaxAgeSeconds);
    await this.db.transaction().execute(async (trx) => {
      await lockClient(trx, clientId);
      const { maxDevices } = await readSubscription(trx, clientId, now);
      const deviceRowId = await upsertDevice(trx, clientId, device, nowText);
      if ((await countOtherLiveDevices(trx, clientId, deviceRowId, nowText)) >= maxDevices) {
        throw new Refusal('forbidden', DEVICE_LIMIT_MESSAGE);
      }
      await revokeLiveSessionsOfDevices(trx, [deviceRowId], 'replaced', nowText);
      await insertSession(trx, {
        id: sessionId,
        clientId,
        deviceRowId,
        loginType,
        createdAt: nowText,
        expiresAt: sessionEnd,
      });
      await insertRefreshToken(trx, {
        hash: refresh.hash,
        sessionId,
        createdAt: nowText,
        expiresAt: this.refreshTokenEnd(now, sessionEnd),
      });
    });
    return this.pair(clientId, sessionId, refresh.token);
  }

  /**
   * Exchanges a refresh token for a new pair. The same token again within the
   * grace window answers the same pair; later, it is taken as stolen and ends
   * the whole session.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const tokenHash = hashToken(refreshToken);
    const recent = this.recentRotations.get(tokenHash);
    if (recent) {
      const { pair, sessionId } = await recent;
      // The session may have ended since the pair was made.
      this.assertLive(await findSessionState(this.db, sessionId), new Date());
      return pair;
    }
    const rotation = this.rotate(tokenHash);
    this.recentRotations.set(tokenHash, rotation);
    rotation.then(
      () => {
        const timer = setTimeout(
          () => this.recentRotations.delete(tokenHash),
          this.config.refreshGraceSeconds * 1000,
        );
        timer.unref();
      },
      () => this.recentRotations.delete(tokenHash),
    );
    return (await rotation).pair;
  }

  /** Ends the session named by either token; unknown tokens are ignored. */
  async logout(accessToken: string | undefined, refreshToken: string | undefined): Promise<void> {
    const sessionIds = new Set<string>();
    if (accessToken) {
      try {
        sessionIds.add(this.accessTokens.check(accessToken).sessionId);
      } catch {
        // An unusable access token names no session; the refresh token may still.
      }
    }
    if (refreshToken) {
      const found = await findRefreshToken(this.db, hashToken(refreshToken));
      if (found) sessionIds.add(found.session.sessionId);
    }
    await revokeSessions(this.db, [...sessionIds], 'logout', new Date().toISOString());
  }

  /** The check of every authorized request: a valid access token of a live session. */
  async identify(accessToken: string | undefined): Promise<SessionIdentity> {
    if (!accessToken) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    const claims = this.accessTokens.check(accessToken);
    const session = await this.sessionState(claims.sessionId);
    if (session?.clientId !== claims.clientId)
      throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    this.assertLive(session, new Date());
    return {
      clientId: session.clientId,
      sessionId: session.sessionId,
      deviceRowId: session.deviceRowId,
    };
  }

  /** The session's state, from a recent check when no session changed since. */
  private async sessionState(sessionId: string): Promise<SessionState | undefined> {
    const now = Date.now();
    const recent = this.checkedSessions.get(sessionId);
    if (
      recent &&
      recent.generation === sessionGeneration() &&
      now - recent.checkedAt < SESSION_CHECK_TTL_MS
    ) {
      return recent.state;
    }
    // Read before the query: a change made while it runs invalidates what it returns.
    const generation = sessionGeneration();
    const state = await findSessionState(this.db, sessionId);
    if (state) {
      if (this.checkedSessions.size >= SESSION_CHECK_CACHE_SIZE) this.checkedSessions.clear();
      this.checkedSessions.set(sessionId, { state, checkedAt: now, generation });
    } else {
      this.checkedSessions.delete(sessionId);
    }
    return state;
  }

  private async rotate(tokenHash: string): Promise<Rotation> {
    const now = new Date();
    const nowText = now.toISOString();
    const found = await findRefreshToken(this.db, tokenHash);
    if (!found) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    const { session } = found;
    this.assertLive(session, now);
    if (found.rotatedAt !== null) {
      const rotatedSecondsAgo = (now.getTime() - Date.parse(found.rotatedAt)) / 1000;
      if (rotatedSecondsAgo > this.config.refreshGraceSeconds) {
        await revokeSessions(this.db, [session.sessionId], 'reuse', nowText);
        throw new Refusal('unauthenticated', SESSION_ENDED_MESSAGE);
      }
      // Rotated moments ago, but not by this process (or before a restart): its pair is unknown here.
      throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    }
    if (found.expiresAt <= nowText) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);

    const successor = newRefreshToken();
    const won = await this.db.transaction().execute(async (trx) => {
      if (!(await markRotated(trx, tokenHash, successor.hash, nowText))) return false;
      await insertRefreshToken(trx, {
        hash: successor.hash,
        sessionId: session.sessionId,
        createdAt: nowText,
        expiresAt: this.refreshTokenEnd(now, session.expiresAt),
      });
      await touchDevice(trx, session.deviceRowId, nowText);
      return true;
    });
    if (!won) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    return {
      pair: await this.pair(session.clientId, session.sessionId, successor.token),
      sessionId: session.sessionId,
    };
  }

  private assertLive(
    session: SessionState | undefined,
    now: Date,
  ): asserts session is SessionState {
    if (!session) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    if (session.revoked) {
      const ended = ENDED_REASONS.has(session.revokedReason ?? '');
      throw new Refusal('unauthenticated', ended ? SESSION_ENDED_MESSAGE : INVALID_TOKEN_MESSAGE);
    }
    if (Date.parse(session.expiresAt) <= now.getTime()) {
      throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    }
    if (session.clientBlocked) throw new Refusal('forbidden', BLOCKED_MESSAGE);
  }

  private async pair(
    clientId: number,
    sessionId: string,
    refreshToken: string,
  ): Promise<TokenPair> {
    const ttl = this.config.accessTokenTtlSeconds;
    const token = this.accessTokens.issue({ clientId, sessionId });
    return { token, refreshToken, expiresIn: ttl };
  }

  /** A refresh token never outlives its session. */
  private refreshTokenEnd(now: Date, sessionEnd: string): string {
    const end = addSeconds(now, this.config.refreshTokenTtlSeconds);
    return end < sessionEnd ? end : sessionEnd;
  }
}

function addSeconds(time: Date, seconds: number): string {
  return new Date(time.getTime() + seconds * 1000).toISOString();
}
