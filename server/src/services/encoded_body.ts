import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings answers are compressed with, the preferred first. */
export const CONTENT_ENCODINGS = ['br', 'gzip'] as const;
export type ContentEncoding = (typeof CONTENT_ENCODINGS)[number];

/**
 * Below this size an answer goes as it is: the encodings' own framing and the
 * work of compressing outweigh the few bytes saved.
 */
export const MIN_COMPRESSED_BYTES = 1024;

/** How hard each encoding compresses: at once for a request, or at leisure for an answer many get. */
export type CompressionLevel = 'onDemand' | 'best';

/**
 * The options of each encoding at each level. Brotli's best (11) costs a
 * tenth of a second and more for a list of 500 items, on a thread the file
 * reads share: an answer wanted now gets 5, which costs a fiftieth of that.
 */
export function compressionOptions(
  encoding: ContentEncoding,
  level: CompressionLevel,
  size: number,
): Record<string, unknown> {
  if (encoding === 'gzip') {
    return { level: level === 'best' ? constants.Z_BEST_COMPRESSION : 6 };
  }
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: level === 'best' ? constants.BROTLI_MAX_QUALITY : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

const compressors: Record<ContentEncoding, (body: Buffer, options: object) => Promise<Buffer>> = {
  br: promisify(brotliCompress),
  gzip: promisify(gzip),
};

function compress(encoding: ContentEncoding, level: CompressionLevel, body: Buffer) {
  return compressors[encoding](body, compressionOptions(encoding, level, body.length));
}

/**
 * The compression of answers, off the event loop (zlib's thread pool): at a
 * moderate level when a request waits for it, and at the best level for the
 * answers that are asked for again, one at a time in this process, so that
 * a client asking for many answers cannot keep the pool busy with the costly kind.
 */
export class Compressor {
  #bestUnderWay = false;

  onDemand(encoding: ContentEncoding, body: Buffer): Promise<Buffer> {
    return compress(encoding, 'onDemand', body);
  }

  /** The best compression of the body, or undefined while another one is under way. */
  best(encoding: ContentEncoding, body: Buffer): Promise<Buffer> | undefined {
    if (this.#bestUnderWay) return undefined;
    this.#bestUnderWay = true;
    return compress(encoding, 'best', body).finally(() => {
      this.#bestUnderWay = false;
    });
  }
}

/**
 * An answer's bytes and their compressed forms, each made when first asked
 * for (at the on-demand level) and made again at the best level once asked
 * for again, after which the best one is served. Made once per kept answer,
 * so compressing costs once per version of the content, not per request; an
 * answer made for one request alone is compressed at the on-demand level only.
 */
export class EncodedBody {
  readonly #onDemand = new Map<ContentEncoding, Promise<Buffer>>();
  readonly #best = new Map<ContentEncoding, Promise<Buffer>>();

  constructor(
    readonly bytes: Buffer,
    private readonly compressor: Compressor,
  ) {}

  /** Whether compressing it pays. */
  get compressible(): boolean {
    return this.bytes.length >= MIN_COMPRESSED_BYTES;
  }

  encoded(encoding: ContentEncoding): Promise<Buffer> {
    const best = this.#best.get(encoding);
    if (best) return best;
    const quick = this.#onDemand.get(encoding);
    if (!quick)
      return this.#keep(this.#onDemand, encoding, this.compressor.onDemand(encoding, this.bytes));
    // Asked for again: worth the best, served once made (the quick one until then).
    const better = this.compressor.best(encoding, this.bytes);
    if (better) {
      better.then(
        () => this.#keep(this.#best, encoding, better),
        () => {},
      );
    }
    return quick;
  }

  /** Kept for the next requests; a failure is not kept, so the next request compresses again. */
  #keep(
    kept: Map<ContentEncoding, Promise<Buffer>>,
    encoding: ContentEncoding,
    made: Promise<Buffer>,
  ): Promise<Buffer> {
    kept.set(encoding, made);
    made.catch(() => kept.delete(encoding));
    return made;
  }
}
