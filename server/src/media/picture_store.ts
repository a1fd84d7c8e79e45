import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { readPictureFile, writePictureFiles } from '../repositories/pictures.ts';
import { pictureFileName } from './picture_address.ts';
import { PICTURE_DENSITIES, type PictureDensity, type PictureFiles } from './picture_image.ts';

/** Where the converted pictures are kept. */
export interface PictureStore {
  write(key: string, files: PictureFiles): Promise<void>;
  /** The picture's file at a density; undefined when there is none. */
  read(key: string, density: PictureDensity): Promise<Buffer | undefined>;
  /** Called once the pictures' rows are gone. */
  remove(keys: string[]): Promise<void>;
}

/**
 * Files in a folder of DATA_DIR, for the owner only like everything there.
 * Each file is written whole under another name and then renamed, so a
 * reader never meets half a picture.
 */
export class FilePictureStore implements PictureStore {
  constructor(private readonly dir: string) {}

  async write(key: string, files: PictureFiles): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const [density, bytes] of Object.entries(files) as [PictureDensity, Buffer][]) {
      const target = path.join(this.dir, pictureFileName(key, density));
      const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
      try {
        await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
        await rename(partial, target);
      } finally {
        await rm(partial, { force: true });
      }
    }
  }

  async read(key: string, density: PictureDensity): Promise<Buffer | undefined> {
    try {
      return await readFile(path.join(this.dir, pictureFileName(key, density)));
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(keys: string[]): Promise<void> {
    for (const key of keys) {
      for (const density of PICTURE_DENSITIES) {
        await rm(path.join(this.dir, pictureFileName(key, density)), { force: true });
      }
    }
  }
}

/** Rows of the database, which every machine on it shares; they go with their picture's row. */
export class DatabasePictureStore implements PictureStore {
  constructor(private readonly db: Db) {}

  write(key: string, files: PictureFiles): Promise<void> {
    return writePictureFiles(this.db, key, files);
  }

  read(key: string, density: PictureDensity): Promise<Buffer | undefined> {
    return readPictureFile(this.db, key, density);
  }

  async remove(): Promise<void> {}
}

/** On PostgreSQL the database, so that every machine on it serves the same pictures; else DATA_DIR. */
export function pictureStoreFor(config: ServerConfig, db: Db): PictureStore {
  return config.databaseUrl
    ? new DatabasePictureStore(db)
    : new FilePictureStore(path.join(config.dataDir, 'pictures'));
}
