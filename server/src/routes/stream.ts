import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { HLS_TYPES, PLAYLIST_TYPE } from '../media/media_file.ts';
import { resolveInside } from '../media/safe_path.ts';
import type { StreamItem } from '../media/stream_playlists.ts';
import { UpstreamError } from '../media/upstream.ts';
import { STREAM_KINDS, type StreamKind } from '../repositories/media_sources.ts';
import { dateOf } from '../services/clock.ts';
import { Refusal } from '../services/refusal.ts';
import { assertCanStream } from '../services/stream_leases.ts';
import { replyEncodedOrRanged } from './encoded_reply.ts';
import { replyUnsatisfiable, replyWithBuffer, replyWithFile } from './ranged_reply.ts';

const ROOT_PLAYLIST = 'index.m3u8';
/** Where nginx finds an item's files below MEDIA_DIR (deploy/nginx/rodido.conf). */
const MEDIA_FOLDER_HEADER = 'X-Media-Folder';
const ITEM_ID = /^[1-9][0-9]{0,9}$/;

const ItemParams = Type.Object({ kind: Type.String(), id: Type.String() });
const FileParams = Type.Object({ kind: Type.String(), id: Type.String(), '*': Type.String() });

function notFound(): Refusal {
  return new Refusal('notFound', 'Conteúdo não encontrado.');
}

const isStreamKind = (kind: string): kind is StreamKind =>
  (STREAM_KINDS as readonly string[]).includes(kind);

/**
 * The media of a movie or an episode never changes under its address: the
 * one browser that fetched it may keep it, so seeking back costs nothing.
 * Playlists and live segments stay unkept, and so does every refusal.
 */
function keptIfOnDemand(reply: FastifyReply, item: StreamItem): void {
  if (item.kind !== 'live') reply.header('Cache-Control', 'private, max-age=86400, immutable');
}

/**
 * Protected HLS streams. Every request of a stream (playlists, segments,
 * relayed bytes) passes the bearer check, the plan check and the screen
 * lease before any media byte leaves, and every answer honours Range.
 * Playlists of a folder are sent compressed to whoever accepts it.
 */
export async function registerStreamRoutes(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const { catalogue, leases, media, mediaBudget, mediaFiles, playlists, upstream } = app.services;

  /** The item a stream address names, once the viewer may watch it. */
  async function openItem(
    request: FastifyRequest,
    params: Static<typeof ItemParams>,
  ): Promise<StreamItem> {
    const { kind } = params;
    const id = Number(params.id);
    if (!isStreamKind(kind) || !ITEM_ID.test(params.id) || id > MAX_DB_INTEGER) throw notFound();
    assertCanStream(request.auth.plan, dateOf(app.services.clock));
    const source = await catalogue.mediaSource(kind, id);
    if (!source) throw notFound();
    return { kind, id, source, prefix: `/api/stream/${kind}/${id}` };
  }

  function holdScreen(request: FastifyRequest, item: StreamItem): Promise<void> {
    return leases.hold(request.auth, item);
  }

  /** A segment's worth of the session's media budget, taken before its bytes leave. */
  function spendSegment(request: FastifyRequest, item: StreamItem): Promise<void> {
    return mediaBudget.spend(request.auth, playlists.segmentSeconds(item));
  }

  async function relayMedia(
    request: FastifyRequest,
    reply: FastifyReply,
    url: string,
  ): Promise<FastifyReply> {
    // A player that goes away before the upstream answers ends the upstream request;
    // once the body flows, the reply ends it with the answer.
    const cancel = new AbortController();
    const abort = () => cancel.abort();
    reply.raw.once('close', abort);
    try {
      const relayed = await upstream.openMedia(url, request.headers.range, cancel.signal);
      if (relayed.status === 416) return replyUnsatisfiable(reply, relayed.contentRange);
      return reply.code(relayed.status).headers(relayed.headers).send(relayed.body);
    } finally {
      reply.raw.off('close', abort);
    }
  }

  async function withUpstream<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof UpstreamError) {
        app.log.warn({ reason: error.message }, 'upstream stream failed');
        throw new Refusal('sourceUnavailable', 'Transmissão indisponível no momento.');
      }
      throw error;
    }
  }

  // nginx asks this before it sends a segment of a folder item from its own
  // files, and keeps a yes for a few seconds per token and item: the same
  // checks and the same screen lease as a segment asked of this server. A
  // yes names the item's folder; anything else is 403, on which nginx hands
  // the request itself here, to be answered as any other.
  typed.get(
    '/api/stream-access/:kind/:id',
    { schema: { params: ItemParams } },
    async (request, reply) => {
      try {
        await app.authenticate(request, reply);
        const item = await openItem(request, request.params);
        const { type, location } = item.source;
        if (type !== 'folder' || !resolveInside(media.root, location)) {
          throw new Refusal('forbidden', 'Este conteúdo é servido pela API.');
        }
        await holdScreen(request, item);
        await spendSegment(request, item);
        return reply.code(204).header(MEDIA_FOLDER_HEADER, location).send();
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return reply.code(403).send({ error: error.message });
      }
    },
  );

  typed.get(
    '/api/stream/:kind/:id',
    { preHandler: app.authenticate, schema: { params: ItemParams } },
    async (request, reply) => {
      const item = await openItem(request, request.params);
      if (item.source.type === 'upstream') {
        await holdScreen(request, item);
        const body = await withUpstream(() => playlists.relayed(item, item.source.location));
        return replyWithBuffer(request, reply, body, PLAYLIST_TYPE);
      }
      const file = await media.find(`${item.source.location}/${ROOT_PLAYLIST}`, HLS_TYPES);
      if (!file) throw notFound();
      await holdScreen(request, item);
      const body = await playlists.fromFolder(item, ROOT_PLAYLIST, file);
      return replyEncodedOrRanged(request, reply, body, PLAYLIST_TYPE);
    },
  );

  typed.get(
    '/api/stream/:kind/:id/*',
    { preHandler: app.authenticate, schema: { params: FileParams } },
    async (request, reply) => {
      const item = await openItem(request, request.params);
      const relative = request.params['*'];
      if (item.source.type === 'upstream') {
        const target = playlists.relayTarget(item, relative);
        if (!target) throw notFound();
        await holdScreen(request, item);
        if (target.role === 'media') {
          await spendSegment(request, item);
          keptIfOnDemand(reply, item);
          return withUpstream(() => relayMedia(request, reply, target.url));
        }
        const body = await withUpstream(() => playlists.relayed(item, target.url));
        return replyWithBuffer(request, reply, body, PLAYLIST_TYPE);
      }
      const file = await media.find(`${item.source.location}/${relative}`, HLS_TYPES);
      if (!file) throw notFound();
      await holdScreen(request, item);
      if (file.contentType !== PLAYLIST_TYPE) {
        await spendSegment(request, item);
        keptIfOnDemand(reply, item);
        return replyWithFile(request, reply, file, mediaFiles);
      }
      const body = await playlists.fromFolder(item, relative, file);
      return replyEncodedOrRanged(request, reply, body, PLAYLIST_TYPE);
    },
  );
}
