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

const compressors: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * An answer's bytes, compressed in each encoding at most once, when first
 * asked for, off the event loop (zlib's thread pool). Made once per cached
 * answer, so compressing costs once per version of the content, not per request.
 */
export class EncodedBody {
  readonly #encoded = new Map<ContentEncoding, Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  /** Whether compressing it pays. */
  get compressible(): boolean {
    return this.bytes.length >= MIN_COMPRESSED_BYTES;
  }

  encoded(encoding: ContentEncoding): Promise<Buffer> {
    let encoded = this.#encoded.get(encoding);
    if (!encoded) {
      encoded = compressors[encoding](this.bytes);
      this.#encoded.set(encoding, encoded);
      // A failure is not kept: the next request compresses again.
      encoded.catch(() => this.#encoded.delete(encoding));
    }
    return encoded;
  }
}
