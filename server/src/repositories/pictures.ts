import type { Db } from '../db/database.ts';
import type { PictureDensity, PictureKind } from '../media/picture_image.ts';

// The pictures the service holds for the catalogue, their fetch state, and
// (on PostgreSQL) their converted bytes.

export type PictureStatus = 'pending' | 'ready' | 'failed';

export interface PictureSource {
  key: string;
  kind: PictureKind;
  source: string;
}

export interface Picture extends PictureSource {
  status: PictureStatus;
  digest: string | null;
  failures: number;
  /** When a failed picture is tried again. */
  retryAt: string | null;
  error: string | null;
}

// Rows per insert: well within both databases' limits on bound parameters.
const ROWS_PER_INSERT = 200;

const PICTURE_COLUMNS = [
  'key',
  'kind',
  'source',
  'status',
  'digest',
  'failures',
  'retry_at',
  'error',
] as const;

function asPicture({
  retry_at,
  ...row
}: {
  key: string;
  kind: string;
  source: string;
  status: string;
  digest: string | null;
  failures: number;
  retry_at: string | null;
  error: string | null;
}): Picture {
  return {
    ...row,
    kind: row.kind as PictureKind,
    status: row.status as PictureStatus,
    failures: Number(row.failures),
    retryAt: retry_at,
  };
}

/** A picture never fetched, or failed and waited for long enough. */
export function isDue(picture: Picture, now: string): boolean {
  return (
    picture.status === 'pending' ||
    (picture.status === 'failed' && picture.retryAt !== null && picture.retryAt <= now)
  );
}

/** The sources that items of the catalogue name: logos of channels, covers of movies and series. */
export async function cataloguePictureSources(
  db: Db,
): Promise<{ kind: PictureKind; source: string }[]> {
  const logos = await db
    .selectFrom('channels')
    .select('logo_url as source')
    .distinct()
    .where('logo_url', 'is not', null)
    .execute();
  const covers = await db
    .selectFrom('movies')
    .select('cover_url as source')
    .where('cover_url', 'is not', null)
    .union(db.selectFrom('series').select('cover_url as source').where('cover_url', 'is not', null))
    .execute();
  const sources: { kind: PictureKind; source: string }[] = [];
  for (const { source } of logos) if (source !== null) sources.push({ kind: 'logo', source });
  for (const { source } of covers) if (source !== null) sources.push({ kind: 'poster', source });
  return sources;
}

/** Adds the pictures not known yet, as waiting for their first fetch; answers how many were new. */
export async function registerPictures(db: Db, pictures: PictureSource[]): Promise<number> {
  let added = 0;
  for (let start = 0; start < pictures.length; start += ROWS_PER_INSERT) {
    const rows = pictures.slice(start, start + ROWS_PER_INSERT).map((p) => ({
      key: p.key,
      kind: p.kind,
      source: p.source,
      status: 'pending',
      failures: 0,
    }));
    const result = await db
      .insertInto('pictures')
      .values(rows)
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

export async function findPicture(db: Db, key: string): Promise<Picture | undefined> {
  const row = await db
    .selectFrom('pictures')
    .select(PICTURE_COLUMNS)
    .where('key', '=', key)
    .executeTakeFirst();
  return row && asPicture(row);
}

export async function listPictures(db: Db): Promise<Picture[]> {
  const rows = await db.selectFrom('pictures').select(PICTURE_COLUMNS).orderBy('key').execute();
  return rows.map(asPicture);
}

/**
 * Pictures to fetch now: never fetched yet, or failed and due for another
 * try; none that a process holds. Those waiting longest first.
 */
export async function duePictures(db: Db, now: string, limit: number): Promise<Picture[]> {
  const rows = await db
    .selectFrom('pictures')
    .select(PICTURE_COLUMNS)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'pending'),
        eb.and([eb('status', '=', 'failed'), eb('retry_at', '<=', now)]),
      ]),
    )
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('retry_at')
    .orderBy('key')
    .limit(limit)
    .execute();
  return rows.map(asPicture);
}

/** Holds the picture for a fetch until `until`, unless another process holds it; true when held. */
export async function claimPicture(
  db: Db,
  key: string,
  now: string,
  until: string,
): Promise<boolean> {
  const result = await db
    .updateTable('pictures')
    .set({ claimed_until: until })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Lets go of a picture held for a fetch that turned out not to be needed. */
export async function releasePicture(db: Db, key: string): Promise<void> {
  await db.updateTable('pictures').set({ claimed_until: null }).where('key', '=', key).execute();
}

/** When the picture's hold ends; undefined when nobody holds it or it is gone. */
export async function pictureClaimedUntil(db: Db, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('pictures')
    .select('claimed_until')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.claimed_until ?? undefined;
}

export async function recordPictureReady(
  db: Db,
  key: string,
  digest: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('pictures')
    .set({
      status: 'ready',
      digest,
      fetched_at: now,
      failures: 0,
      retry_at: null,
      claimed_until: null,
      error: null,
    })
    .where('key', '=', key)
    .execute();
}

/**
 * A failed fetch, tried again at `retryAt(failures)` (the failures in a row,
 * this one included): a picture never fetched stays failed until then; one
 * fetched before keeps its bytes and its state. Answers the failures in a row.
 */
export async function recordPictureFailure(
  db: Db,
  key: string,
  error: string,
  retryAt: (failures: number) => string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('pictures')
      .select('failures')
      .where('key', '=', key)
      .executeTakeFirst();
    const failures = Number(row?.failures ?? 0) + 1;
    await trx
      .updateTable('pictures')
      .set((eb) => ({
        status: eb.case().when('status', '=', 'ready').then('ready').else('failed').end(),
        failures,
        retry_at: retryAt(failures),
        claimed_until: null,
        error,
      }))
      .where('key', '=', key)
      .execute();
    return failures;
  });
}

export async function deletePictures(db: Db, keys: string[]): Promise<void> {
  for (let start = 0; start < keys.length; start += ROWS_PER_INSERT) {
    await db
      .deleteFrom('pictures')
      .where('key', 'in', keys.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
}

/** Replaces the picture's stored files (PostgreSQL). */
export async function writePictureFiles(
  db: Db,
  key: string,
  files: Record<PictureDensity, Buffer>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('picture_files').where('key', '=', key).execute();
    await trx
      .insertInto('picture_files')
      .values(Object.entries(files).map(([density, bytes]) => ({ key, density, bytes })))
      .execute();
  });
}

export async function readPictureFile(
  db: Db,
  key: string,
  density: PictureDensity,
): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('picture_files')
    .select('bytes')
    .where('key', '=', key)
    .where('density', '=', density)
    .executeTakeFirst();
  return row && Buffer.from(row.bytes);
}
