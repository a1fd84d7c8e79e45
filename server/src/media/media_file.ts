import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isBelow, resolveInside } from './safe_path.ts';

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

/**
 * A folder of media files (MEDIA_DIR). The folder itself does not move while
 * the server runs: its real path is looked up once, not on every request.
 */
export class MediaFolder {
  #realRoot: Promise<string> | undefined;

  constructor(readonly root: string) {}

  /**
   * The regular file `relative` under the folder with one of the given types,
   * or undefined. The real path is checked too, so a symbolic link cannot
   * lead out of the folder.
   */
  async find(relative: string, types: Record<string, string>): Promise<MediaFile | undefined> {
    const candidate = resolveInside(this.root, relative);
    const contentType = candidate && types[path.extname(candidate).toLowerCase()];
    if (!candidate || !contentType) return undefined;
    try {
      const [realRoot, realFile] = await Promise.all([this.#realRootPath(), realpath(candidate)]);
      if (!isBelow(realRoot, realFile)) return undefined;
      const info = await stat(realFile);
      if (!info.isFile()) return undefined;
      return { path: realFile, size: info.size, modifiedMs: info.mtimeMs, contentType };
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
