import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http_errors.ts';
import { FileCache } from '../media/file_cache.ts';
import { liveWindow } from '../media/live_window.ts';
import { findMediaFile, HLS_TYPES, type MediaFile, PLAYLIST_TYPE } from '../media/media_file.ts';
import {
  asVideoOnDemand,
  isMultivariant,
  parseMediaPlaylist,
  rewriteUris,
  type UriRole,
} from '../media/playlist.ts';
import { replyWithBuffer, replyWithFile } from '../media/ranged_reply.ts';
import { RelaySealer } from '../media/relay_token.ts';
import { fetchPlaylist, isHttpUrl, openMedia, UpstreamError } from '../media/upstream.ts';
import type { MediaSource } from '../repositories/catalogue.ts';
import { findMediaSource, type StreamKind } from '../repositories/media_sources.ts';
import { assertCanStream, holdStreamLease } from '../services/stream_leases.ts';

// Segments a live window lists: enough for players to keep a few segments
// behind the live edge.
const LIVE_WINDOW_SEGMENTS = 4;
// Playlists and the segments every viewer of a channel fetches at once are
// served from memory: at most this much, and no file above the second bound.
const CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_FILE_BYTES = 4 * 1024 * 1024;
const ROOT_PLAYLIST = 'index.m3u8';
const KINDS = new Set<string>(['live', 'movie', 'series']);
const ITEM_ID = /^[1-9][0-9]{0,9}$/;
// Item ids are 32-bit integers in both databases; a larger one names nothing.
const MAX_ITEM_ID = 2_147_483_647;
const RELAY_PATH = /^relay\/([A-Za-z0-9_-]+)$/;

const ItemParams = Type.Object({ kind: Type.String(), id: Type.String() });
const FileParams = Type.Object({ kind: Type.String(), id: Type.String(), '*': Type.String() });

interface StreamItem {
  kind: StreamKind;
  id: number;
  source: MediaSource;
  /** Where the item's URIs live: "/api/stream/live/7". */
  prefix: string;
}

function notFound(): HttpError {
  return new HttpError(404, 'Conteúdo não encontrado.');
}

function unavailable(): HttpError {
  return new HttpError(502, 'Transmissão indisponível no momento.');
}

/**
 * Protected HLS streams. Every request of a stream (playlists, segments,
 * relayed bytes) passes the bearer check, the plan check and the screen
 * lease before any media byte leaves, and every answer honours Range.
 */
export async function registerStreamRoutes(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const { mediaDir, streamLeaseTtlSeconds } = app.config;
  const sealer = new RelaySealer(app.config.jwtSecret);
  const files = new FileCache(CACHE_BYTES, CACHE_FILE_BYTES);

  /** The item a stream address names, once the viewer may watch it. */
  async function openItem(
    request: FastifyRequest,
    params: Static<typeof ItemParams>,
  ): Promise<StreamItem> {
    const id = Number(params.id);
    if (!KINDS.has(params.kind) || !ITEM_ID.test(params.id) || id > MAX_ITEM_ID) throw notFound();
    const kind = params.kind as StreamKind;
    await assertCanStream(app.db, request.auth.clientId, new Date());
    const source = await findMediaSource(app.db, kind, id);
    if (!source) throw notFound();
    return { kind, id, source, prefix: `/api/stream/${kind}/${id}` };
  }

  function holdScreen(request: FastifyRequest, item: StreamItem): Promise<void> {
    return holdStreamLease(app.db, request.auth, item, streamLeaseTtlSeconds, new Date());
  }

  /** The relay tokens of an item are valid for that item and its current source only. */
  function relayScope(item: StreamItem): string {
    return `${item.prefix}\n${item.source.location}`;
  }

  /** A playlist from the item's folder, its URIs turned into protected paths. */
  async function folderPlaylist(
    item: StreamItem,
    relative: string,
    file: MediaFile,
  ): Promise<Buffer> {
    let text = (await files.read(file)).toString('utf8');
    const media = parseMediaPlaylist(text);
    if (item.kind === 'live' && media) {
      text = liveWindow(media, Date.now(), LIVE_WINDOW_SEGMENTS);
    } else if (!isMultivariant(text)) {
      text = asVideoOnDemand(text);
    }
    // Resolved as a browser would, against the playlist's own place in the folder.
    const base = new URL(relative, 'http://folder/');
    return Buffer.from(
      rewriteUris(text, (uri) => {
        try {
          const target = new URL(uri, base);
          return target.host === 'folder' ? `${item.prefix}${target.pathname}` : uri;
        } catch {
          return uri;
        }
      }),
    );
  }

  /** An upstream playlist with every http(s) URI replaced by a relay path of this item. */
  async function relayedPlaylist(item: StreamItem, url: string): Promise<Buffer> {
    const upstream = await fetchPlaylist(url);
    const scope = relayScope(item);
    const relay = (uri: string, role: UriRole) => {
      let target: string;
      try {
        target = new URL(uri, upstream.url).href;
      } catch {
        return uri;
      }
      if (!isHttpUrl(target)) return uri;
      return `${item.prefix}/relay/${sealer.seal(scope, { url: target, role })}`;
    };
    return Buffer.from(rewriteUris(upstream.text, relay));
  }

  async function relayMedia(
    request: FastifyRequest,
    reply: FastifyReply,
    url: string,
  ): Promise<FastifyReply> {
    const cancel = new AbortController();
    reply.raw.once('close', () => cancel.abort());
    const media = await openMedia(url, request.headers.range, cancel.signal);
    return reply.code(media.status).headers(media.headers).send(media.body);
  }

  async function withUpstream<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof UpstreamError) {
        app.log.warn({ reason: error.message }, 'upstream stream failed');
        throw unavailable();
      }
      throw error;
    }
  }

  typed.get(
    '/api/stream/:kind/:id',
    { preHandler: app.authenticate, schema: { params: ItemParams } },
    async (request, reply) => {
      const item = await openItem(request, request.params);
      if (item.source.type === 'upstream') {
        await holdScreen(request, item);
        const body = await withUpstream(() => relayedPlaylist(item, item.source.location));
        return replyWithBuffer(request, reply, body, PLAYLIST_TYPE);
      }
      const file = await findMediaFile(
        mediaDir,
        `${item.source.location}/${ROOT_PLAYLIST}`,
        HLS_TYPES,
      );
      if (!file) throw notFound();
      await holdScreen(request, item);
      const body = await folderPlaylist(item, ROOT_PLAYLIST, file);
      return replyWithBuffer(request, reply, body, PLAYLIST_TYPE);
    },
  );

  typed.get(
    '/api/stream/:kind/:id/*',
    { preHandler: app.authenticate, schema: { params: FileParams } },
    async (request, reply) => {
      const item = await openItem(request, request.params);
      const relative = request.params['*'];
      if (item.source.type === 'upstream') {
        const token = RELAY_PATH.exec(relative)?.[1];
        const target = token === undefined ? undefined : sealer.open(relayScope(item), token);
        if (!target) throw notFound();
        await holdScreen(request, item);
        if (target.role === 'media') {
          return withUpstream(() => relayMedia(request, reply, target.url));
        }
        const body = await withUpstream(() => relayedPlaylist(item, target.url));
        return replyWithBuffer(request, reply, body, PLAYLIST_TYPE);
      }
      const file = await findMediaFile(mediaDir, `${item.source.location}/${relative}`, HLS_TYPES);
      if (!file) throw notFound();
      await holdScreen(request, item);
      if (file.contentType !== PLAYLIST_TYPE) return replyWithFile(request, reply, file, files);
      const body = await folderPlaylist(item, relative, file);
      return replyWithBuffer(request, reply, body, PLAYLIST_TYPE);
    },
  );
}
