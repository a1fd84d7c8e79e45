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
 * The regular file `relative` under `root` with one of the given types, or
 * undefined. The real path is checked too, so a symbolic link cannot lead
 * out of `root`.
 */
export async function findMediaFile(
  root: string,
  relative: string,
  types: Record<string, string>,
): Promise<MediaFile | undefined> {
  const candidate = resolveInside(root, relative);
  const contentType = candidate && types[path.extname(candidate).toLowerCase()];
  if (!candidate || !contentType) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realRootOf(root), realpath(candidate)]);
    if (!isBelow(realRoot, realFile)) return undefined;
    const info = await stat(realFile);
    if (!info.isFile()) return undefined;
    return { path: realFile, size: info.size, modifiedMs: info.mtimeMs, contentType };
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

// The media folder itself does not move while the server runs; its real path
// is looked up once instead of on every request.
const realRoots = new Map<string, Promise<string>>();

function realRootOf(root: string): Promise<string> {
  let real = realRoots.get(root);
  if (!real) {
    real = realpath(root);
    realRoots.set(root, real);
    real.catch(() => realRoots.delete(root));
  }
  return real;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}
