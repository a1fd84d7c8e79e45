import type { Db } from '../db/database.ts';
import {
  listPositions,
  removePosition,
  type StoredPosition,
  storePosition,
} from '../repositories/watch_positions.ts';
import {
  POSITION_KINDS,
  type PositionKind,
  type WatchPosition,
} from '../schemas/watch_positions.ts';
import type { CatalogueCache } from './catalogue.ts';
import { type Clock, dateOf } from './clock.ts';
import type { AttemptLimiter } from './rate_limiter.ts';
import { Refusal } from './refusal.ts';

/** Reports one device session may send in a window; the player sends one every 10 s. */
export const REPORTS_PER_SESSION = 20;
export const REPORT_WINDOW_MS = 60_000;
/** No movie or episode is longer. */
export const MAX_DURATION_SECONDS = 24 * 3600;
/** How far ahead of the server a device's clock may run: a clock further ahead would win every later report. */
export const CLOCK_AHEAD_MS = 5 * 60_000;
/** The newest positions a client's list holds. */
export const LISTED_POSITIONS = 200;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export const NOT_FOUND_MESSAGE = 'Conteúdo não encontrado.';
const TOO_FREQUENT_MESSAGE = 'Posições enviadas com frequência demais. Tente novamente mais tarde.';

export interface Reporter {
  clientId: number;
  sessionId: string;
}

export interface PositionInput {
  kind: string;
  itemId: number;
  positionSeconds: number;
  durationSeconds: number;
  reportedAt: string;
}

export interface RemovalInput {
  kind: string;
  itemId: number;
  reportedAt: string;
}

function invalid(reason: string): Refusal {
  return new Refusal('invalidInput', `Dados inválidos: ${reason}.`);
}

function answerOf(stored: StoredPosition): WatchPosition {
  return {
    kind: stored.kind,
    itemId: stored.itemId,
    positionSeconds: stored.positionMs / 1000,
    durationSeconds: stored.durationMs / 1000,
    reportedAt: stored.reportedAt,
    receivedAt: stored.receivedAt,
  };
}

/**
 * Where each client stopped in each movie and episode, reported by its
 * players and read by every device of the client. Devices report with their
 * own clock, and the latest report by that clock wins, so a report that
 * arrives late (a slow network, a device that was offline) cannot undo a
 * newer one; the server's time is kept beside it.
 */
export class WatchPositions {
  constructor(
    private readonly db: Db,
    private readonly catalogue: CatalogueCache,
    private readonly reportsPerSession: AttemptLimiter,
    private readonly clock: Clock,
  ) {}

  /** The client's positions, the latest report first; with `item`, that item's alone. */
  async list(clientId: number, item?: { kind: string; itemId: number }): Promise<WatchPosition[]> {
    const stored = await listPositions(this.db, clientId, LISTED_POSITIONS, item);
    return stored.map(answerOf);
  }

  /** Stores the report unless a later one is stored; answers what is stored. */
  async report(reporter: Reporter, input: PositionInput): Promise<WatchPosition> {
    const now = dateOf(this.clock);
    const kind = positionKind(input.kind);
    const { positionSeconds: position, durationSeconds: duration } = input;
    if (!(duration > 0 && duration <= MAX_DURATION_SECONDS)) {
      throw invalid(`a duração deve ficar entre 0 e ${MAX_DURATION_SECONDS} segundos`);
    }
    if (!(position >= 0 && position <= duration)) {
      throw invalid('a posição deve ficar entre 0 e a duração');
    }
    const reportedAt = reportTime(input.reportedAt, now);
    try {
      await this.reportsPerSession.consume(reporter.sessionId);
    } catch (error) {
      if (error instanceof Refusal && error.kind === 'tooMany') {
        throw new Refusal('tooMany', TOO_FREQUENT_MESSAGE, {
          retryAfterSeconds: error.retryAfterSeconds,
        });
      }
      throw error;
    }
    await this.assertItem(kind, input.itemId);
    const stored = await storePosition(this.db, {
      clientId: reporter.clientId,
      kind,
      itemId: input.itemId,
      positionMs: Math.round(position * 1000),
      durationMs: Math.round(duration * 1000),
      reportedAt,
      receivedAt: now.toISOString(),
    });
    return answerOf(stored);
  }

  /**
   * Takes the item off the client's list. A position reported later than the
   * removal (another device still playing it) stays: answers whether it went.
   */
  async remove(clientId: number, input: RemovalInput): Promise<boolean> {
    const now = dateOf(this.clock);
    const kind = positionKind(input.kind);
    const reportedAt = reportTime(input.reportedAt, now);
    const outcome = await removePosition(this.db, {
      clientId,
      kind,
      itemId: input.itemId,
      reportedAt,
      now: now.toISOString(),
    });
    if (outcome === 'none') throw new Refusal('notFound', 'Item não está na sua lista.');
    return outcome === 'removed';
  }

  private async assertItem(kind: PositionKind, itemId: number): Promise<void> {
    if (!(await this.catalogue.mediaSource(kind, itemId))) {
      throw new Refusal('notFound', NOT_FOUND_MESSAGE);
    }
  }
}

function positionKind(kind: string): PositionKind {
  const known = POSITION_KINDS.find((candidate) => candidate === kind);
  if (!known) throw invalid('posições valem apenas para filmes e episódios');
  return known;
}

/** The device's time of a report, in the one text form every stored time has. */
function reportTime(text: string, now: Date): string {
  const time = Date.parse(text);
  if (!ISO_TIME.test(text) || Number.isNaN(time)) {
    throw invalid('horário do relatório inválido');
  }
  if (time > now.getTime() + CLOCK_AHEAD_MS) {
    throw invalid('o relógio do aparelho está adiantado demais');
  }
  return new Date(time).toISOString();
}
