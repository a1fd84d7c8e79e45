import path from 'node:path';

// Names of media files and folders: no dot first (so neither "." nor ".." nor
// hidden files), no separators, no encoded or control characters.
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The absolute path of `relative` ("a/b.ts") under `root`, or undefined when
 * any part of it is not a plain name, so that no input can leave `root`.
 * Symbolic links are checked where the file is opened.
 */
export function resolveInside(root: string, relative: string): string | undefined {
  const names = relative.split('/');
  if (!names.every((name) => SAFE_NAME.test(name))) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, ...names);
  return isBelow(base, full) ? full : undefined;
}

/** True when the absolute path `target` lies below the absolute path `root`. */
export function isBelow(root: string, target: string): boolean {
  return target.startsWith(root + path.sep);
}
