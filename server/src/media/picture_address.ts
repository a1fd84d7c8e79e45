import { createHash } from 'node:crypto';
import type { PictureDensity, PictureKind } from './picture_image.ts';

// Where the service serves the pictures it holds: one address per picture
// and kind, a second one for dense screens beside it. The key is drawn from
// the operator's address, so the catalogue names a picture before it was
// ever fetched, and a new address makes a new picture.

export const PICTURES_ROUTE = '/media/pictures';
const FILE_NAME = /^([A-Za-z0-9_-]{22})(@2x)?\.webp$/;

export function pictureKey(kind: PictureKind, source: string): string {
  return createHash('sha256').update(`${kind}\n${source}`).digest('base64url').slice(0, 22);
}

/** The service's own path of the picture the operator gave at `source`; null for none. */
export function picturePath(kind: PictureKind, source: string | null): string | null {
  return source === null ? null : `${PICTURES_ROUTE}/${pictureKey(kind, source)}.webp`;
}

/** The key and density a picture file name asks for; undefined for any other name. */
export function parsePictureFileName(
  name: string,
): { key: string; density: PictureDensity } | undefined {
  const match = FILE_NAME.exec(name);
  if (!match?.[1]) return undefined;
  return { key: match[1], density: match[2] ? '2x' : '1x' };
}

/** The file name of a picture's file at a density, as the route answers it. */
export function pictureFileName(key: string, density: PictureDensity): string {
  return `${key}${density === '2x' ? '@2x' : ''}.webp`;
}
