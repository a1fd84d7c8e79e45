import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { GuideStagingTable, ProgrammeTable } from '../db/schema.ts';

// The programme guide's rows. An import writes under a number of its own and
// becomes the guide in one write to guide_state (see the migration).

export type StagedProgramme = Omit<GuideStagingTable, 'id'>;
export type StoredProgramme = StagedProgramme & { stops_at: string };

/** The import whose programmes are the guide; 0 while there is none. Cached by it. */
export async function guideVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('guide_state')
    .select('current_import')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.current_import);
}

export async function nextImportNumber(db: Db): Promise<number> {
  const row = await db
    .updateTable('guide_state')
    .set({ last_import: sql`last_import + 1` })
    .where('id', '=', 1)
    .returning('last_import')
    .executeTakeFirstOrThrow();
  return Number(row.last_import);
}

export async function channelsForMatching(
  db: Db,
): Promise<{ id: number; name: string; tvgId: string | null }[]> {
  return db
    .selectFrom('channels')
    .select(['id', 'name', 'tvg_id as tvgId'])
    .orderBy('id')
    .execute();
}

// Rows per insert: well under both databases' limits on a statement's parameters.
const ROWS_PER_INSERT = 512;

/**
 * The rows in batches of ROWS_PER_INSERT, the rest in batches of powers of
 * two: each batch size is a statement of its own, which the database keeps
 * prepared, so an import makes a handful of them rather than one per size.
 */
function* batches<T>(rows: readonly T[]): Generator<T[]> {
  let at = 0;
  for (let size = ROWS_PER_INSERT; size >= 1; size /= 2) {
    while (rows.length - at >= size) {
      yield rows.slice(at, at + size);
      at += size;
    }
  }
}

async function insertRows(
  db: Db,
  table: 'guide_staging' | 'programmes',
  rows: StagedProgramme[],
): Promise<void> {
  for (const values of batches(rows)) {
    if (table === 'programmes') {
      await db
        .insertInto('programmes')
        .values(values as StoredProgramme[])
        .execute();
    } else {
      await db.insertInto('guide_staging').values(values).execute();
    }
  }
}

export const stageProgrammes = (db: Db, rows: StagedProgramme[]) =>
  insertRows(db, 'guide_staging', rows);

export const writeProgrammes = (db: Db, rows: StoredProgramme[]) =>
  insertRows(db, 'programmes', rows);

/** One guide channel's staged programmes, in the order they were read. */
export async function stagedProgrammes(
  db: Db,
  importId: number,
  guideChannel: string,
): Promise<StagedProgramme[]> {
  return db
    .selectFrom('guide_staging')
    .select([
      'import_id',
      'guide_channel',
      'starts_at',
      'stops_at',
      'title',
      'subtitle',
      'description',
      'category',
      'season',
      'episode',
    ])
    .where('import_id', '=', importId)
    .where('guide_channel', '=', guideChannel)
    .orderBy('id')
    .execute();
}

export async function writeGuideChannels(
  db: Db,
  importId: number,
  matched: ReadonlyMap<number, string>,
): Promise<void> {
  const rows = [...matched].map(([channelId, guideChannel]) => ({
    import_id: importId,
    channel_id: channelId,
    guide_channel: guideChannel,
  }));
  for (const values of batches(rows)) {
    await db.insertInto('guide_channels').values(values).execute();
  }
}

/**
 * Makes the import the guide, unless an import begun after it already is:
 * the one begun last wins. False when it lost.
 */
export async function swapGuide(db: Db, importId: number): Promise<boolean> {
  const result = await db
    .updateTable('guide_state')
    .set({ current_import: importId })
    .where('id', '=', 1)
    .where('current_import', '<', importId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Rows deleted per statement: a guide's worth in one would hold the write lock for long.
const ROWS_PER_DELETE = 5000;

async function deleteInBatches(
  db: Db,
  table: 'programmes' | 'guide_staging',
  operator: '<' | '=' | '<=',
  importId: number,
): Promise<void> {
  for (;;) {
    const result = await db
      .deleteFrom(table)
      .where(
        'id',
        'in',
        db
          .selectFrom(table)
          .select('id')
          .where('import_id', operator, importId)
          .limit(ROWS_PER_DELETE),
      )
      .executeTakeFirst();
    if (Number(result.numDeletedRows) < ROWS_PER_DELETE) return;
  }
}

/** Drops what an import wrote that did not become the guide. */
export async function discardImport(db: Db, importId: number): Promise<void> {
  await deleteInBatches(db, 'guide_staging', '=', importId);
  await deleteInBatches(db, 'programmes', '=', importId);
  await db.deleteFrom('guide_channels').where('import_id', '=', importId).execute();
}

/**
 * After `importId` became the guide: the guides before it, what unfinished
 * imports begun before it left, and its own staging go. Imports begun since
 * keep their rows.
 */
export async function dropOlderGuides(db: Db, importId: number): Promise<void> {
  await deleteInBatches(db, 'guide_staging', '<=', importId);
  await deleteInBatches(db, 'programmes', '<', importId);
  await db.deleteFrom('guide_channels').where('import_id', '<', importId).execute();
}

/** A programme of the guide as a catalogue channel takes it. */
export interface ChannelProgramme
  extends Pick<
    ProgrammeTable,
    'title' | 'subtitle' | 'description' | 'category' | 'season' | 'episode'
  > {
  channelId: number;
  startsAt: string;
  stopsAt: string;
}

/**
 * The programmes of the guide `importId` that end after `from` and start
 * before `until`, at most `perChannel` of each channel, in order, for the
 * given channels or all of them.
 */
export async function upcomingProgrammes(
  db: Db,
  importId: number,
  window: { from: string; until: string; perChannel: number },
  channelIds?: readonly number[],
): Promise<ChannelProgramme[]> {
  let inner = db
    .selectFrom('guide_channels as gc')
    .innerJoin('programmes as p', (join) =>
      join
        .onRef('p.import_id', '=', 'gc.import_id')
        .onRef('p.guide_channel', '=', 'gc.guide_channel'),
    )
    .select([
      'gc.channel_id as channelId',
      'p.starts_at as startsAt',
      'p.stops_at as stopsAt',
      'p.title',
      'p.subtitle',
      'p.description',
      'p.category',
      'p.season',
      'p.episode',
      sql<number>`row_number() over (partition by gc.channel_id order by p.starts_at)`.as('place'),
    ])
    .where('gc.import_id', '=', importId)
    .where('p.stops_at', '>', window.from)
    .where('p.starts_at', '<', window.until);
  if (channelIds) inner = inner.where('gc.channel_id', 'in', channelIds);
  const rows = await db
    .selectFrom(inner.as('upcoming'))
    .selectAll()
    .where('place', '<=', window.perChannel)
    .orderBy('channelId')
    .orderBy('startsAt')
    .execute();
  return rows.map(({ place: _place, ...programme }) => programme);
}

export async function channelExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('channels').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
