import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/database.ts';
import { findRelease, insertRelease, latestRelease } from '../repositories/releases.ts';
import type { ReleaseAnswer, ReleaseType } from '../schemas/release.ts';
import { type Clock, dateOf, systemClock } from './clock.ts';

/** Release files live here under names the server makes up, never ones it was given. */
export function releasesDir(dataDir: string): string {
  return path.join(dataDir, 'releases');
}

/** A version as the app shows it (1.4.2, 2.0.0-rc.1): one short word, never a path. */
export function isReleaseVersion(version: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/.test(version);
}

/** A package worth publishing: a regular file with something in it. */
export async function isReleasePackage(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() === true && info.size > 0;
}

export interface PublishRelease {
  type: ReleaseType;
  version: string;
  buildNumber: number;
  isMandatory: boolean;
  minimumSupportedBuild: number | null;
  changelog: string | null;
  /** The package: a file to copy in, or its bytes. */
  content: { file: string } | { bytes: Uint8Array };
}

export async function publishRelease(
  db: Db,
  dataDir: string,
  release: PublishRelease,
  clock: Clock = systemClock,
): Promise<number> {
  const { content, ...fields } = release;
  const fileName = `${release.type.toLowerCase()}-${release.buildNumber}-${randomBytes(8).toString('hex')}.apk`;
  const dir = releasesDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, fileName);
  try {
    // Created for the owner only: a copy would take the mode of the file it came from.
    if ('file' in content) {
      await pipeline(
        createReadStream(content.file),
        createWriteStream(target, { flags: 'wx', mode: 0o600 }),
      );
    } else {
      await writeFile(target, content.bytes, { flag: 'wx', mode: 0o600 });
    }
    const { size } = await stat(target);
    return await insertRelease(db, {
      ...fields,
      fileName,
      fileSize: size,
      publishedAt: dateOf(clock).toISOString(),
    });
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
}

export async function latestReleaseAnswer(
  db: Db,
  type: ReleaseType,
): Promise<ReleaseAnswer | undefined> {
  const release = await latestRelease(db, type);
  if (!release) return undefined;
  return {
    version: release.version,
    buildNumber: release.buildNumber,
    type: release.type,
    downloadUrl: `/api/app/releases/${release.id}/download`,
    isMandatory: release.isMandatory,
    minimumSupportedBuild: release.minimumSupportedBuild,
    changelog: release.changelog,
    fileSizeBytes: release.fileSize,
  };
}

export interface ReleaseFile {
  path: string;
  size: number;
  /** File name offered to the downloader. */
  downloadName: string;
}

export async function releaseFile(
  db: Db,
  dataDir: string,
  id: number,
): Promise<ReleaseFile | undefined> {
  const release = await findRelease(db, id);
  if (!release || path.basename(release.fileName) !== release.fileName) return undefined;
  const file = path.join(releasesDir(dataDir), release.fileName);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  const version = release.version.replace(/[^0-9A-Za-z._-]/g, '_');
  return {
    path: file,
    size: info.size,
    downloadName: `rodido-${release.type.toLowerCase()}-${version}.apk`,
  };
}
