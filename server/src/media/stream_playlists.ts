import type { MediaSource } from '../repositories/catalogue.ts';
import type { StreamKind } from '../repositories/media_sources.ts';
import { BoundedMap } from '../services/bounded_map.ts';
import type { Clock } from '../services/clock.ts';
import { type Compressor, EncodedBody } from '../services/encoded_body.ts';
import type { FileCache } from './file_cache.ts';
import { liveWindow, segmentOnAir } from './live_window.ts';
import type { MediaFile } from './media_file.ts';
import {
  asVideoOnDemand,
  isMultivariant,
  type MediaPlaylist,
  parseMediaPlaylist,
  rewriteUris,
  type UriRole,
} from './playlist.ts';
import type { RelaySealer, RelayTarget } from './relay_token.ts';
import { isHttpUrl, type UpstreamClient } from './upstream.ts';

// Segments a live window lists: enough for players to keep a few segments
// behind the live edge.
const LIVE_WINDOW_SEGMENTS = 4;
const RELAY_PATH = /^relay\/([A-Za-z0-9_-]+)(\.[a-z0-9]+)?$/;
// File extensions of media a relay address repeats from its upstream:
// players built on ffmpeg's HLS reader fetch segments by these names only.
const MEDIA_EXTENSIONS = new Set([
  '.ts',
  '.m2ts',
  '.m4s',
  '.mp4',
  '.m4a',
  '.m4v',
  '.cmfv',
  '.cmfa',
  '.aac',
  '.ac3',
  '.ec3',
  '.mp3',
  '.vtt',
  '.webvtt',
  '.key',
]);
// Playlists kept as served, one per item and playlist file: more than are watched at once.
const RENDERED_KEPT = 1024;
// What a segment of an item is taken to last before any of its playlists is
// read here: short, so that a player is never charged more than it plays.
const UNKNOWN_SEGMENT_SECONDS = 2;

/** A folder playlist as served, kept until its file changes or, live, its window moves. */
interface Rendered {
  /** The file's path, size and time when it was read. */
  file: string;
  /** A live channel's loop. */
  loop: MediaPlaylist | undefined;
  /** The segment on air when the body was made (0 for the other playlists). */
  onAir: number;
  body: EncodedBody;
}

/** One playable item, as its stream address names it. */
export interface StreamItem {
  kind: StreamKind;
  id: number;
  source: MediaSource;
  /** Where the item's URIs live: "/api/stream/live/7". */
  prefix: string;
}

/**
 * The playlists a viewer of an item gets: every URI in them is a path under
 * the item's own protected prefix, so each playlist, segment and relayed byte
 * is fetched through the same checks as the item itself.
 */
export class StreamPlaylists {
  readonly #rendered = new BoundedMap<Rendered>(RENDERED_KEPT);
  /** The mean length of a segment of each item, by its prefix, from its media playlists read here. */
  readonly #segmentSeconds = new BoundedMap<number>(RENDERED_KEPT);

  constructor(
    private readonly files: FileCache,
    private readonly sealer: RelaySealer,
    private readonly upstream: UpstreamClient,
    private readonly clock: Clock,
    private readonly compressor: Compressor,
  ) {}

  /**
   * A playlist from the item's folder: live channels as a moving window, the
   * rest as VOD. Made once and served as kept (compressed once too) while the
   * file and the live window stay the same: every viewer of a channel asks
   * for it every few seconds.
   */
  async fromFolder(item: StreamItem, relative: string, file: MediaFile): Promise<EncodedBody> {
    const key = `${item.prefix}\n${relative}`;
    const version = `${file.path}\n${file.size}\n${file.modifiedMs}`;
    const nowMs = this.clock.now();
    const kept = this.#rendered.get(key);
    if (kept?.file === version && (!kept.loop || segmentOnAir(kept.loop, nowMs) === kept.onAir)) {
      return kept.body;
    }
    const text = (await this.files.read(file)).toString('utf8');
    this.#noteSegments(item, text);
    const loop = item.kind === 'live' ? parseMediaPlaylist(text) : undefined;
    const rendered = Buffer.from(this.#render(item, relative, text, loop, nowMs));
    const body = new EncodedBody(rendered, this.compressor);
    const onAir = loop ? segmentOnAir(loop, nowMs) : 0;
    this.#rendered.set(key, { file: version, loop, onAir, body });
    return body;
  }

  #render(
    item: StreamItem,
    relative: string,
    source: string,
    loop: MediaPlaylist | undefined,
    nowMs: number,
  ): string {
    let text = source;
    if (loop) {
      text = liveWindow(loop, nowMs, LIVE_WINDOW_SEGMENTS);
    } else if (!isMultivariant(text)) {
      text = asVideoOnDemand(text);
    }
    // Resolved as a browser would, against the playlist's own place in the folder.
    const base = new URL(relative, 'http://folder/');
    return rewriteUris(text, (uri) => {
      try {
        const target = new URL(uri, base);
        return target.host === 'folder' ? `${item.prefix}${target.pathname}` : uri;
      } catch {
        return uri;
      }
    });
  }

  /** An upstream playlist with every http(s) URI replaced by a relay path of this item. */
  async relayed(item: StreamItem, url: string): Promise<Buffer> {
    const upstream = await this.upstream.fetchPlaylist(url);
    this.#noteSegments(item, upstream.text);
    const scope = relayScope(item);
    const relay = (uri: string, role: UriRole) => {
      let target: string;
      try {
        target = new URL(uri, upstream.url).href;
      } catch {
        return uri;
      }
      if (!isHttpUrl(target)) return uri;
      const sealed = this.sealer.seal(scope, { url: target, role });
      return `${item.prefix}/relay/${sealed}${relayExtension({ url: target, role })}`;
    };
    return Buffer.from(rewriteUris(upstream.text, relay));
  }

  /** How long a segment of the item plays, as far as this process has read its playlists. */
  segmentSeconds(item: StreamItem): number {
    return this.#segmentSeconds.get(item.prefix) ?? UNKNOWN_SEGMENT_SECONDS;
  }

  #noteSegments(item: StreamItem, text: string): void {
    const segments = parseMediaPlaylist(text)?.segments;
    if (!segments) return;
    const total = segments.reduce((sum, segment) => sum + segment.duration, 0);
    this.#segmentSeconds.set(item.prefix, total / segments.length);
  }

  /** The upstream address a relay path under the item stands for; undefined for any other path. */
  relayTarget(item: StreamItem, relative: string): RelayTarget | undefined {
    const [, token, extension = ''] = RELAY_PATH.exec(relative) ?? [];
    const target = token === undefined ? undefined : this.sealer.open(relayScope(item), token);
    return target && relayExtension(target) === extension ? target : undefined;
  }
}

/**
 * How a relay address ends: ".m3u8" for a playlist, a media file's own
 * extension when it is one players know, and nothing otherwise.
 */
function relayExtension(target: RelayTarget): string {
  if (target.role === 'playlist') return '.m3u8';
  const name = new URL(target.url).pathname.split('/').at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return MEDIA_EXTENSIONS.has(extension) ? extension : '';
}

/** The relay tokens of an item are valid for that item and its current source only. */
function relayScope(item: StreamItem): string {
  return `${item.prefix}\n${item.source.location}`;
}
