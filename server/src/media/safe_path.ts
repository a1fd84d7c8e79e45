import path from 'node:path';

// A name of a media file or folder: no dot first (so neither "." nor ".." nor
// hidden files), no separator of any system, no control character.
const SAFE_NAME = /^[^./\\\p{Cc}][^/\\\p{Cc}]*$/u;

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
