/*
 * Reads and adds rows of the releases table, handing callers camelCase records instead of raw
 * columns. Both lookups build on one shared select and pass their row through one converter, so a
 * new record field has to be added to the select as well. The insert maps fields back to columns
 * and answers the new id.
 */
import type { Db } from '../db/database.ts';

export interface ReleaseRecord {
  id: number;
  type: string;
  version: string;
  buildNumber: number;
  fileName: string;
  fileSize: number;
  changelog: string | null;
  isMandatory: boolean;
  minimumSupportedBuild: number | null;
}

/**
 * publishedAt is written and sorted by, but the records read back do not carry it.
 */
export type NewRelease = Omit<ReleaseRecord, 'id'> & { publishedAt: string };

function selectReleases(db: Db) {
  return db
    .selectFrom('releases')
    .select([
      'id',
      'type',
      'version',
      'build_number as buildNumber',
      'file_name as fileName',
      'file_size as fileSize',
      'changelog',
      'is_mandatory',
      'minimum_supported_build as minimumSupportedBuild',
    ]);
}

/**
 * The flag is stored as a number and reads as true for exactly 1. Number() also covers a driver
 * that returns a large integer as text: '1048576' becomes 1048576.
 */
function toRecord({
  is_mandatory,
  ...row
}: Omit<ReleaseRecord, 'isMandatory'> & { is_mandatory: number }): ReleaseRecord {
  return { ...row, fileSize: Number(row.fileSize), isMandatory: is_mandatory === 1 };
}

/** The newest release of a device kind: highest build, then the last published. */
export async function latestRelease(db: Db, type: string): Promise<ReleaseRecord | undefined> {
  // Rows equal in build and publication time fall to the higher id, so repeated calls agree on one
  // row.
  const row = await selectReleases(db)
    .where('type', '=', type)
    .orderBy('build_number', 'desc')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && toRecord(row);
}

export async function findRelease(db: Db, id: number): Promise<ReleaseRecord | undefined> {
  const row = await selectReleases(db).where('id', '=', id).executeTakeFirst();
  return row && toRecord(row);
}

export async function insertRelease(db: Db, release: NewRelease): Promise<number> {
  const row = await db
    .insertInto('releases')
    .values({
      type: release.type,
      version: release.version,
      build_number: release.buildNumber,
      file_name: release.fileName,
      file_size: release.fileSize,
      changelog: release.changelog,
      is_mandatory: release.isMandatory ? 1 : 0,
      minimum_supported_build: release.minimumSupportedBuild,
      published_at: release.publishedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
