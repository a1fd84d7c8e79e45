import sharp from 'sharp';

// The one module that uses the image library: it tells a picture from its
// bytes and makes the WebP files the app draws.

/** What a catalogue picture is drawn as, which fixes the sizes it is made in. */
export type PictureKind = 'logo' | 'poster';
export const PICTURE_KINDS: readonly PictureKind[] = ['logo', 'poster'];

/** One size for ordinary screens and one twice as large for dense ones. */
export type PictureDensity = '1x' | '2x';
export const PICTURE_DENSITIES: readonly PictureDensity[] = ['1x', '2x'];

export type PictureFiles = Record<PictureDensity, Buffer>;

/**
 * The box each kind fits into at 1x, in pixels: a channel logo covers a tile
 * of about 240 x 165 on a TV and 180 x 125 on a phone; a poster fills a 2:3
 * tile of about 180 x 270. The aspect ratio is kept and nothing is enlarged.
 */
export const PICTURE_BOXES: Record<PictureKind, { width: number; height: number }> = {
  logo: { width: 256, height: 256 },
  poster: { width: 240, height: 360 },
};

/** The bytes given are not a picture this service takes. */
export class PictureError extends Error {
  override name = 'PictureError';
}

// Far above any logo or poster, far below what would take a process's memory
// to decode (a 5 MB PNG of one colour can claim billions of pixels).
const MAX_INPUT_PIXELS = 40_000_000;
const WEBP_QUALITY = 82;

// The converter runs once per picture; libvips's cache of operations would only hold memory.
sharp.cache(false);
// A picture is small: two threads of libvips make it quickly enough, and leave
// the machine's cores to the requests.
sharp.concurrency(2);

type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'avif';

const startsWith = (bytes: Uint8Array, text: string, at = 0) =>
  bytes.length >= at + text.length &&
  Buffer.from(bytes.subarray(at, at + text.length)).toString('latin1') === text;

/**
 * The picture format the bytes begin with, whatever the sender called them;
 * undefined for anything else (HTML, SVG, scripts, other formats).
 */
export function pictureFormatOf(bytes: Uint8Array): PictureFormat | undefined {
  if (startsWith(bytes, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  if (startsWith(bytes, 'ftypavif', 4) || startsWith(bytes, 'ftypavis', 4)) return 'avif';
  return undefined;
}

/** What the image library itself reads the bytes as, per format the sniffing tells. */
const DECODED_AS: Record<PictureFormat, string> = {
  png: 'png',
  jpeg: 'jpeg',
  gif: 'gif',
  webp: 'webp',
  avif: 'heif',
};

function decoder(bytes: Buffer) {
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
}

/**
 * The picture as WebP in the kind's box at both densities (the first frame
 * of an animation; turned upright as its EXIF orientation says). Throws a
 * PictureError for bytes that are not a whole picture of a known format.
 */
export async function makePictureFiles(bytes: Buffer, kind: PictureKind): Promise<PictureFiles> {
  const format = pictureFormatOf(bytes);
  if (!format) throw new PictureError('not a picture (PNG, JPEG, GIF, WebP or AVIF)');
  try {
    const metadata = await decoder(bytes).metadata();
    if (metadata.format !== DECODED_AS[format]) {
      throw new PictureError(`not a whole ${format.toUpperCase()} picture`);
    }
    const box = PICTURE_BOXES[kind];
    const make = (scale: number) =>
      decoder(bytes)
        .rotate()
        .resize({
          width: box.width * scale,
          height: box.height * scale,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer();
    const [oneX, twoX] = await Promise.all([make(1), make(2)]);
    return { '1x': oneX, '2x': twoX };
  } catch (error) {
    if (error instanceof PictureError) throw error;
    // The library's own words: a truncated file, too many pixels, a broken header.
    throw new PictureError(`unreadable picture: ${error instanceof Error ? error.message : error}`);
  }
}
