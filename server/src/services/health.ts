import { createHash, timingSafeEqual } from 'node:crypto';
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/database.ts';
import { pingDatabase } from '../repositories/health.ts';
import type { EventLoopDelay } from '../schemas/health.ts';

/** A database that has not answered by then counts as down: monitors want a prompt answer. */
const PING_TIMEOUT_MS = 2000;

/** Who asks for the health check. */
export interface HealthViewer {
  /** Connected from this machine, and not on behalf of anyone else (no proxy's forwarding headers). */
  local: boolean;
  /** The bearer token the request carried. */
  token: string | undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * What the health check reports: whether the database answers, and how late
 * the event loop ran since the previous report (a busy server shows there first).
 * The figures tell an attacker how near the server is to its limits, so only
 * this machine and monitors holding the operator's token see them.
 */
export class HealthMonitor {
  readonly #delay: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  readonly #tokenDigest: Buffer | undefined;

  constructor(
    private readonly db: Db,
    healthToken: string | undefined,
  ) {
    this.#delay.enable();
    this.#tokenDigest = healthToken === undefined ? undefined : digest(healthToken);
  }

  /** Whether the viewer may see the load figures besides the status. */
  showsLoadTo(viewer: HealthViewer): boolean {
    if (viewer.local) return true;
    if (this.#tokenDigest === undefined || viewer.token === undefined) return false;
    // Digests of equal length, compared in constant time: the token's length leaks nothing either.
    return timingSafeEqual(digest(viewer.token), this.#tokenDigest);
  }

  /** True when the database answers in time; `onFailure` hears why a ping failed. */
  async databaseAnswers(onFailure: (error: unknown) => void): Promise<boolean> {
    const timer = new AbortController();
    try {
      return await Promise.race([
        pingDatabase(this.db).then(() => true),
        sleep(PING_TIMEOUT_MS, false, { signal: timer.signal }),
      ]);
    } catch (error) {
      onFailure(error);
      return false;
    } finally {
      timer.abort();
    }
  }

  /** The event loop's delay in milliseconds since the previous reading. */
  delaySinceLastReading(): EventLoopDelay {
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    const reading = {
      p50: ms(this.#delay.percentile(50)),
      p99: ms(this.#delay.percentile(99)),
      max: ms(this.#delay.max),
    };
    this.#delay.reset();
    return reading;
  }

  close(): void {
    this.#delay.disable();
  }
}
