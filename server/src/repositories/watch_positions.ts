import type { Db } from '../db/database.ts';

// Watch positions: one row per client and item. Every write names the
// reporting device's time, and a row only ever moves to a later one, so
// reports that cross on the way keep the latest (texts of one ISO form
// compare in time order).

export interface StoredPosition {
  kind: string;
  itemId: number;
  positionMs: number;
  durationMs: number;
  reportedAt: string;
  receivedAt: string;
}

export interface PositionReport extends StoredPosition {
  clientId: number;
}

const COLUMNS = [
  'kind',
  'item_id as itemId',
  'position_ms as positionMs',
  'duration_ms as durationMs',
  'reported_at as reportedAt',
  'received_at as receivedAt',
] as const;

/** Stores the report unless a later one is already stored; either way answers the stored row. */
export async function storePosition(db: Db, report: PositionReport): Promise<StoredPosition> {
  const values = {
    position_ms: report.positionMs,
    duration_ms: report.durationMs,
    removed: 0,
    reported_at: report.reportedAt,
    received_at: report.receivedAt,
  };
  await db
    .insertInto('watch_positions')
    .values({ client_id: report.clientId, kind: report.kind, item_id: report.itemId, ...values })
    .onConflict((oc) =>
      oc
        .columns(['client_id', 'kind', 'item_id'])
        .doUpdateSet(values)
        .where('watch_positions.reported_at', '<', report.reportedAt),
    )
    .execute();
  return db
    .selectFrom('watch_positions')
    .select(COLUMNS)
    .where('client_id', '=', report.clientId)
    .where('kind', '=', report.kind)
    .where('item_id', '=', report.itemId)
    .executeTakeFirstOrThrow();
}

/** The client's positions not taken off the list (of one item, given one), latest report first. */
export async function listPositions(
  db: Db,
  clientId: number,
  limit: number,
  item?: { kind: string; itemId: number },
): Promise<StoredPosition[]> {
  return db
    .selectFrom('watch_positions')
    .select(COLUMNS)
    .where('client_id', '=', clientId)
    .where('removed', '=', 0)
    .$if(item !== undefined, (qb) =>
      qb.where('kind', '=', item?.kind ?? '').where('item_id', '=', item?.itemId ?? 0),
    )
    .orderBy('reported_at', 'desc')
    .orderBy('received_at', 'desc')
    .limit(limit)
    .execute();
}

export type RemoveOutcome = 'removed' | 'newer' | 'none';

/**
 * Takes the item off the client's list, as of the device's time `reportedAt`:
 * a position reported later stays.
 */
export async function removePosition(
  db: Db,
  removal: { clientId: number; kind: string; itemId: number; reportedAt: string; now: string },
): Promise<RemoveOutcome> {
  const row = db
    .selectFrom('watch_positions')
    .where('client_id', '=', removal.clientId)
    .where('kind', '=', removal.kind)
    .where('item_id', '=', removal.itemId);
  const result = await db
    .updateTable('watch_positions')
    .set({ removed: 1, reported_at: removal.reportedAt, received_at: removal.now })
    .where('client_id', '=', removal.clientId)
    .where('kind', '=', removal.kind)
    .where('item_id', '=', removal.itemId)
    .where('reported_at', '<', removal.reportedAt)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'removed';
  const stored = await row.select('removed').executeTakeFirst();
  if (!stored) return 'none';
  return stored.removed === 1 ? 'removed' : 'newer';
}
