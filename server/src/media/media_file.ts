import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { BoundedMap } from '../services/bounded_map.ts';
import { isBelow, resolveInside } from './safe_path.ts';

/** How long a look-up of a file is trusted: a file added, changed or removed shows within it. */
export const FILE_CHECK_TTL_MS = 1000;
// Paths whose look-up is remembered: every file that many viewers fetch at once, and more.
const FILE_CHECKS_KEPT = 10_000;

export interface MediaFile {
  path: string;
  size: number;
  /** Changes whenever the file is rewritten. */
  modifiedMs: number;
  contentType: string;
}

export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** Content types of the files an HLS folder may hold; anything else is not served. */
export const HLS_TYPES: Record<string, string> = {
  '.m3u8': PLAYLIST_TYPE,
  '.ts': 'video/mp2t',
  '.aac': 'audio/aac',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
  '.key': 'application/octet-stream',
};

export const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

type FoundFile = Omit<MediaFile, 'contentType'>;

/**
 * A folder of media files (MEDIA_DIR). The folder itself does not move while
 * the server runs: its real path is looked up once, not on every request.
 * Each file's look-up (its real path and its size and time) is kept for up to
 * FILE_CHECK_TTL_MS, so the playlist and segments that every viewer of a
 * channel fetches cost no file system call each.
 */
export class MediaFolder {
  #realRoot: Promise<string> | undefined;
  readonly #checked = new BoundedMap<{ at: number; file: Promise<FoundFile | undefined> }>(
    FILE_CHECKS_KEPT,
  );

  constructor(readonly root: string) {}

  /**
   * The regular file `relative` under the folder with one of the given types,
   * or undefined. The real path is checked too, so a symbolic link cannot
   * lead out of the folder.
   */
  async find(relative: string, types: Record<string, string>): Promise<MediaFile | undefined> {
    const contentType = types[path.extname(relative).toLowerCase()];
    if (!contentType) return undefined;
    const now = performance.now();
    // Kept by the path as asked for: only one that passed the check below is kept.
    let checked = this.#checked.get(relative);
    if (!checked || now - checked.at >= FILE_CHECK_TTL_MS) {
      const candidate = resolveInside(this.root, relative);
      if (!candidate) return undefined;
      const file = this.#look(candidate);
      const entry = { at: now, file };
      checked = entry;
      this.#checked.set(relative, entry);
      // A failure is not kept: the next request looks again.
      file.catch(() => {
        if (this.#checked.get(relative) === entry) this.#checked.delete(relative);
      });
    }
    const found = await checked.file;
    return found && { ...found, contentType };
  }

  async #look(candidate: string): Promise<FoundFile | undefined> {
    try {
      const [realRoot, realFile] = await Promise.all([this.#realRootPath(), realpath(candidate)]);
      if (!isBelow(realRoot, realFile)) return undefined;
      const info = await stat(realFile);
      if (!info.isFile()) return undefined;
      return { path: realFile, size: info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  #realRootPath(): Promise<string> {
    if (!this.#realRoot) {
      const real = realpath(this.root);
      this.#realRoot = real;
      // A folder missing now may be there at the next request.
      real.catch(() => {
        if (this.#realRoot === real) this.#realRoot = undefined;
      });
    }
    return this.#realRoot;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}
