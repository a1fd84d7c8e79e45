import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  CONTENT_ENCODINGS,
  type ContentEncoding,
  type EncodedBody,
} from '../services/encoded_body.ts';
import { replyWithBuffer } from './ranged_reply.ts';

const NEGOTIATED = [...CONTENT_ENCODINGS, 'identity'] as const;

/** If-None-Match holds this entity tag (weak comparison, as HTTP asks for this header). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The encoding the request accepts best, or undefined for the bytes as they
 * are. Noted in Vary whenever the body could be compressed, keeping what
 * else the answer depends on (Origin).
 */
function chooseEncoding(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
): ContentEncoding | undefined {
  if (!body.compressible) return undefined;
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const chosen = negotiate(request.headers['accept-encoding'] ?? '', [...NEGOTIATED]);
  return chosen === null || chosen === 'identity' ? undefined : chosen;
}

async function sendEncoded(
  reply: FastifyReply,
  body: EncodedBody,
  contentType: string,
  encoding: ContentEncoding,
): Promise<FastifyReply> {
  const bytes = await body.encoded(encoding);
  return reply.type(contentType).header('Content-Encoding', encoding).send(bytes);
}

/**
 * Answers the body in the encoding the request accepts best. Each encoding
 * has an entity tag of its own (the bytes differ), and a request whose
 * If-None-Match holds the tag of what it would get is answered 304.
 */
export async function replyEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  contentType: string,
  digest: string,
): Promise<FastifyReply> {
  const encoding = chooseEncoding(request, reply, body);
  const etag = `"${digest}${encoding ? `-${encoding}` : ''}"`;
  reply.header('ETag', etag);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (!encoding) return reply.type(contentType).send(body.bytes);
  return sendEncoded(reply, body, contentType, encoding);
}

/**
 * Answers the body compressed when the request accepts it and asks for the
 * whole of it; a request for a range gets its slice of the bytes as they are.
 */
export async function replyEncodedOrRanged(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  contentType: string,
): Promise<FastifyReply> {
  const encoding =
    request.headers.range === undefined ? chooseEncoding(request, reply, body) : undefined;
  if (!encoding) return replyWithBuffer(request, reply, body.bytes, contentType);
  return sendEncoded(reply, body, contentType, encoding);
}
