import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseRange } from '../media/byte_range.ts';
import type { FileCache } from '../media/file_cache.ts';
import type { MediaFile } from '../media/media_file.ts';

// One read for a whole segment of usual size: far fewer system calls and
// stream turns than the 64 KiB default. Smaller files get buffers of their own size.
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Answers a body of `size` bytes honouring the request's Range: 200 with the
 * whole body, 206 with one slice, or 416 (no body bytes) for a range that
 * cannot be served. `slice` yields the bytes from start to end, inclusive.
 */
function replyRanged(
  request: FastifyRequest,
  reply: FastifyReply,
  size: number,
  contentType: string,
  slice: (start: number, end: number) => Buffer | Readable,
): FastifyReply {
  reply.header('Accept-Ranges', 'bytes');
  const range = parseRange(request.headers.range, size);
  if (range.kind === 'unsatisfiable') return replyUnsatisfiable(reply, `bytes */${size}`);
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'partial')
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Type', contentType).header('Content-Length', String(end - start + 1));
  return reply.send(size === 0 ? Buffer.alloc(0) : slice(start, end));
}

/** A range that cannot be served: no body bytes, and where the body ends when that is known. */
export function replyUnsatisfiable(
  reply: FastifyReply,
  contentRange: string | undefined,
): FastifyReply {
  if (contentRange !== undefined) reply.header('Content-Range', contentRange);
  // A refusal, even of what may otherwise be kept.
  return reply
    .code(416)
    .header('Cache-Control', 'no-store')
    .send({ error: 'Intervalo de bytes inválido.' });
}

export function replyWithBuffer(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  contentType: string,
): FastifyReply {
  return replyRanged(request, reply, body.length, contentType, (start, end) =>
    body.subarray(start, end + 1),
  );
}

/**
 * Answers a media file: from the cache when given and the file is small
 * enough to keep, otherwise streamed from disk.
 */
export async function replyWithFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: MediaFile,
  cache?: FileCache,
): Promise<FastifyReply> {
  if (cache && file.size <= cache.maxFileBytes) {
    return replyWithBuffer(request, reply, await cache.read(file), file.contentType);
  }
  return replyRanged(request, reply, file.size, file.contentType, (start, end) =>
    createReadStream(file.path, { start, end, highWaterMark: READ_CHUNK_BYTES }),
  );
}
