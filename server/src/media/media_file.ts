import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isBelow, resolveInside } from './safe_path.ts';

export interface MediaFile {
  path: string;
  size: number;
  contentType: string;
}

/** Content types of the files an HLS folder may hold; anything else is not served. */
export const HLS_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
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
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isBelow(realRoot, realFile)) return undefined;
    const info = await stat(realFile);
    return info.isFile() ? { path: realFile, size: info.size, contentType } : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}
