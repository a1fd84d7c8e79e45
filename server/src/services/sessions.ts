import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { lockClient } from '../repositories/clients.ts';
import {
  type DeviceDescription,
  isDeviceOf,
  touchDevice,
  upsertDevice,
} from '../repositories/devices.ts';
import {
  countOtherLiveDevices,
  findRefreshToken,
  findSessionState,
  insertRefreshToken,
  insertSession,
  type LoginType,
  markRotated,
  newestSessionOfDevice,
  type RefreshTokenState,
  revokeLiveSessionsOfDevices,
  revokeSessions,
  type SessionState,
  type StoredPlan,
  sessionVersion,
} from '../repositories/sessions.ts';
import { deleteLeasesOfDevice } from '../repositories/stream_leases.ts';
import type { TokenPair } from '../schemas/account.ts';
import { BoundedMap } from './bounded_map.ts';
import { type Clock, dateOf } from './clock.ts';
import { decideRefresh } from './refresh_decision.ts';
import { Refusal } from './refusal.ts';
import { SharedVersion } from './shared_version.ts';
import { readSubscription } from './subscriptions.ts';
import {
  AccessTokens,
  hashToken,
  INVALID_TOKEN_MESSAGE,
  newRefreshToken,
  RefreshSuccessors,
  type Successor,
} from './tokens.ts';

export const SESSION_ENDED_MESSAGE = 'Sessão encerrada. Entre novamente.';
export const BLOCKED_MESSAGE = 'Usuário bloqueado. Fale com o suporte.';
export const DEVICE_LIMIT_MESSAGE = 'Limite de dispositivos do plano atingido.';
export const NEWER_SIGN_IN_MESSAGE = 'Um acesso mais recente já foi feito neste aparelho.';

// Session checks remembered at once; past this many the oldest are forgotten.
const SESSION_CHECK_CACHE_SIZE = 50_000;

// Sessions ended by someone on purpose; the app tells the user so instead of a bare token error.
const ENDED_REASONS = new Set(['removed', 'logout', 'reuse']);

export interface SessionIdentity {
  clientId: number;
  sessionId: string;
  deviceRowId: number;
  /** The client's plan as of the check; its end date is still to be compared with the time. */
  plan: StoredPlan | undefined;
}

/**
 * Device sessions and their tokens: login, refresh with rotation, logout and
 * the check of every authorized request. Nothing here depends on this
 * process's memory: a refresh token's successor is derived from it with the
 * server's key, so parallel refreshes of one token answer one pair from any
 * process; session checks are remembered only until the shared session
 * version moves, which every process sees within SHARED_VERSION_TTL_MS and
 * this one at once after its own writes.
 */
export class SessionManager {
  private readonly accessTokens: AccessTokens;
  private readonly successors: RefreshSuccessors;
  private readonly changes: SharedVersion;
  private readonly checkedSessions = new BoundedMap<{ state: SessionState; version: number }>(
    SESSION_CHECK_CACHE_SIZE,
  );

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly clock: Clock,
  ) {
    this.accessTokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, clock);
    this.successors = new RefreshSuccessors(config.jwtSecret);
    this.changes = new SharedVersion(() => sessionVersion(db));
  }

  /**
   * Signs the device in: records it, replaces its earlier sessions and enforces
   * the plan's device limit, all in one transaction. Of two sign-ins of one
   * device the one asked for later wins, whichever commits last: a request
   * that waited (for a password hash, say) and was given up by its client
   * must not end the session its client has since started. A session records
   * when it was asked for, which is what the next sign-in compares.
   */
  async start(
    clientId: number,
    loginType: LoginType,
    device: DeviceDescription,
    requestedAt?: Date,
  ): Promise<TokenPair> {
    const now = dateOf(this.clock);
    const nowText = now.toISOString();
    const requestedText = (requestedAt ?? now).toISOString();
    const sessionId = randomUUID();
    const refresh = newRefreshToken();
    const sessionEnd = addSeconds(now, this.config.sessionMaxAgeSeconds);
    await this.db.transaction().execute(async (trx) => {
      await lockClient(trx, clientId);
      const { maxDevices } = await readSubscription(trx, clientId, now);
      const deviceRowId = await upsertDevice(trx, clientId, device, nowText);
      const newest = await newestSessionOfDevice(trx, clientId, deviceRowId);
      if (newest !== undefined && newest > requestedText) {
        throw new Refusal('conflict', NEWER_SIGN_IN_MESSAGE);
      }
      if ((await countOtherLiveDevices(trx, clientId, deviceRowId, nowText)) >= maxDevices) {
        throw new Refusal('forbidden', DEVICE_LIMIT_MESSAGE);
      }
      await revokeLiveSessionsOfDevices(trx, [deviceRowId], 'replaced', nowText);
      await insertSession(trx, {
        id: sessionId,
        clientId,
        deviceRowId,
        loginType,
        createdAt: requestedText,
        expiresAt: sessionEnd,
      });
      await insertRefreshToken(trx, {
        hash: refresh.hash,
        sessionId,
        createdAt: nowText,
        expiresAt: this.refreshTokenEnd(now, sessionEnd),
      });
    });
    // The device's earlier session has just ended.
    this.changes.forget();
    return this.pair(clientId, sessionId, refresh.token);
  }

  /**
   * Exchanges a refresh token for a new pair. The same token again within the
   * grace window answers the same pair; later, it is taken as stolen and ends
   * the whole session.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const tokenHash = hashToken(refreshToken);
    const now = dateOf(this.clock);
    const nowText = now.toISOString();
    const successor = this.successors.of(refreshToken);
    const graceMs = this.config.refreshGraceSeconds * 1000;
    const decide = (found: RefreshTokenState) =>
      decideRefresh(
        {
          expiresAt: Date.parse(found.expiresAt),
          rotatedAt: found.rotatedAt === null ? null : Date.parse(found.rotatedAt),
          recordedSuccessor: found.successorHash,
          derivedSuccessor: successor.refresh.hash,
        },
        now.getTime(),
        graceMs,
      );

    let found = await findRefreshToken(this.db, tokenHash);
    if (!found) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    this.assertLive(found.session, now);
    let decision = decide(found);
    if (decision.action === 'rotate') {
      const { session } = found;
      const won = await this.db.transaction().execute(async (trx) => {
        if (!(await markRotated(trx, tokenHash, successor.refresh.hash, nowText))) return false;
        await insertRefreshToken(trx, {
          hash: successor.refresh.hash,
          sessionId: session.sessionId,
          createdAt: nowText,
          expiresAt: this.refreshTokenEnd(now, session.expiresAt),
        });
        await touchDevice(trx, session.deviceRowId, nowText);
        return true;
      });
      if (won) return this.successorPair(session, successor, now.getTime());
      // A parallel refresh of the same token, here or in another process, rotated it first.
      found = await findRefreshToken(this.db, tokenHash);
      if (!found) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
      this.assertLive(found.session, now);
      decision = decide(found);
    }

    switch (decision.action) {
      case 'sameSuccessor':
        return this.successorPair(found.session, successor, decision.rotatedAt);
      case 'endSession':
        await revokeSessions(this.db, [found.session.sessionId], 'reuse', nowText);
        this.changes.forget();
        throw new Refusal('unauthenticated', SESSION_ENDED_MESSAGE);
      default:
        throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    }
  }

  /**
   * Ends every session of one of the client's devices, as the client asks from
   * another one, and frees the screen it held. Answers false when the client
   * has no such device.
   */
  async endDevice(clientId: number, deviceRowId: number): Promise<boolean> {
    const nowText = dateOf(this.clock).toISOString();
    const found = await this.db.transaction().execute(async (trx) => {
      if (!(await isDeviceOf(trx, clientId, deviceRowId))) return false;
      await revokeLiveSessionsOfDevices(trx, [deviceRowId], 'removed', nowText);
      await deleteLeasesOfDevice(trx, deviceRowId);
      return true;
    });
    this.changes.forget();
    return found;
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
    await revokeSessions(this.db, [...sessionIds], 'logout', dateOf(this.clock).toISOString());
    this.changes.forget();
  }

  /** The check of every authorized request: a valid access token of a live session. */
  async identify(accessToken: string | undefined): Promise<SessionIdentity> {
    if (!accessToken) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    const claims = this.accessTokens.check(accessToken);
    const session = await this.sessionState(claims.sessionId);
    if (session?.clientId !== claims.clientId)
      throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
    this.assertLive(session, dateOf(this.clock));
    return {
      clientId: session.clientId,
      sessionId: session.sessionId,
      deviceRowId: session.deviceRowId,
      plan: session.plan,
    };
  }

  /**
   * True when either token belongs to a live session of the client: the
   * device that sends it is signed in to that account already. A refresh
   * token counts until it is rotated or runs out, as a refresh would take it.
   */
  async heldBy(
    clientId: number,
    tokens: { accessToken: string | undefined; refreshToken: string | undefined },
  ): Promise<boolean> {
    if (tokens.accessToken) {
      try {
        if ((await this.identify(tokens.accessToken)).clientId === clientId) return true;
      } catch {
        // An unusable access token proves nothing; the refresh token may still.
      }
    }
    if (!tokens.refreshToken) return false;
    const found = await findRefreshToken(this.db, hashToken(tokens.refreshToken));
    const now = dateOf(this.clock);
    if (!found || found.rotatedAt !== null || Date.parse(found.expiresAt) <= now.getTime()) {
      return false;
    }
    try {
      this.assertLive(found.session, now);
    } catch {
      return false;
    }
    return found.session.clientId === clientId;
  }

  /** The session's state, from an earlier check when no session changed since. */
  private async sessionState(sessionId: string): Promise<SessionState | undefined> {
    // Read before the query: a change made while it runs invalidates what it returns.
    const version = await this.changes.current();
    const recent = this.checkedSessions.get(sessionId);
    if (recent?.version === version) return recent.state;
    const state = await findSessionState(this.db, sessionId);
    if (state) {
      this.checkedSessions.set(sessionId, { state, version });
    } else {
      this.checkedSessions.delete(sessionId);
    }
    return state;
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

  private pair(clientId: number, sessionId: string, refreshToken: string): TokenPair {
    const token = this.accessTokens.issue({ clientId, sessionId });
    return { token, refreshToken, expiresIn: this.config.accessTokenTtlSeconds };
  }

  /** The pair a rotation at `rotatedAt` handed out, made again byte for byte. */
  private successorPair(session: SessionState, successor: Successor, rotatedAt: number): TokenPair {
    const token = this.accessTokens.issue(
      { clientId: session.clientId, sessionId: session.sessionId },
      { issuedAt: Math.floor(rotatedAt / 1000), id: successor.accessId },
    );
    return {
      token,
      refreshToken: successor.refresh.token,
      expiresIn: this.config.accessTokenTtlSeconds,
    };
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
