import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { picturePath } from '../media/picture_address.ts';
import type { PictureKind } from '../media/picture_image.ts';
import {
  catalogueVersion,
  listChannels,
  listMovies,
  listSeries,
  type MediaSource,
  type Page,
} from '../repositories/catalogue.ts';
import { findMediaSource, type StreamKind } from '../repositories/media_sources.ts';
import type { CatalogueAnswer, CatalogueList } from '../schemas/catalogue.ts';
import { BoundedMap } from './bounded_map.ts';
import { type Compressor, EncodedBody } from './encoded_body.ts';
import { SharedVersion } from './shared_version.ts';

/** One list answer, serialised (and compressed) once and served as bytes until the catalogue changes. */
export interface CataloguePage {
  body: EncodedBody;
  /** A digest of the uncompressed bytes. */
  digest: string;
}

/**
 * The catalogue names the pictures the service holds, on the configured
 * public address, or as paths, which a page served by this server loads from
 * its own origin. Never from the request: its Host header is the sender's to
 * choose.
 */
export function publicImageUrl(publicUrl: string | undefined, path: string | null): string | null {
  return path === null || !publicUrl ? path : `${publicUrl}${path}`;
}

/** Where the pictures a list answer names come from. */
export interface NamedPictures {
  register(list: { kind: PictureKind; source: string }[]): Promise<void>;
}

interface Rendered {
  answer: CatalogueAnswer<CatalogueList>;
  pictures: { kind: PictureKind; source: string }[];
}

async function render(
  db: Db,
  list: CatalogueList,
  page: Page,
  publicUrl: string | undefined,
): Promise<Rendered> {
  const pictures: { kind: PictureKind; source: string }[] = [];
  const named = (kind: PictureKind, source: string | null) => {
    if (source !== null) pictures.push({ kind, source });
    return publicImageUrl(publicUrl, picturePath(kind, source));
  };
  switch (list) {
    case 'channels': {
      const channels = await listChannels(db, page);
      const answer = {
        channels: channels.map((c) => ({ ...c, logoUrl: named('logo', c.logoUrl) })),
      };
      return { answer, pictures };
    }
    case 'movies': {
      const movies = await listMovies(db, page);
      const answer = {
        movies: movies.map((m) => ({ ...m, coverUrl: named('poster', m.coverUrl) })),
      };
      return { answer, pictures };
    }
    case 'series': {
      const series = await listSeries(db, page);
      const answer = {
        series: series.map((s) => ({ ...s, coverUrl: named('poster', s.coverUrl) })),
      };
      return { answer, pictures };
    }
  }
}

interface Entry<T> {
  version: number;
  value: Promise<T>;
}

/**
 * Values kept per key for one catalogue version, at most `maxEntries` of
 * them (the oldest go first). Requests that miss together share one build; a
 * failed build is not kept.
 */
class VersionedEntries<T> {
  readonly #entries: BoundedMap<Entry<T>>;

  constructor(maxEntries: number) {
    this.#entries = new BoundedMap(maxEntries);
  }

  /** Whether a value of the version is kept for the key. */
  has(key: string, version: number): boolean {
    return this.#entries.get(key)?.version === version;
  }

  get(key: string, version: number, build: () => Promise<T>): Promise<T> {
    const cached = this.#entries.get(key);
    if (cached && cached.version === version) {
      // Set again, so the pages asked for most are the last to go.
      this.#entries.set(key, cached);
      return cached.value;
    }
    const value = build();
    const entry = { version, value };
    this.#entries.set(key, entry);
    value.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    return value;
  }
}

// Items whose media source is remembered: more than any catalogue's items that are watched.
const MEDIA_SOURCES_KEPT = 10_000;
// Pages remembered as asked for once, waiting for a second request to be kept.
const PAGES_ASKED_ONCE = 4096;

/**
 * Serialised list answers keyed by list and page, and the media source of
 * each item streamed, all kept for one catalogue version. The version (one
 * primary-key read, raised by triggers on any catalogue write, also from the
 * admin commands in another process) is read at most once a second, so the
 * hot path does no query at all and a change shows within a second. The
 * version is read before the rows: a write that lands in between leaves an
 * entry tagged older than its rows, which is replaced after the next read,
 * never the reverse. Every page a client asks for may get an entry, so their
 * number is bounded.
 */
export class CatalogueCache {
  readonly #version: SharedVersion;
  readonly #pages: VersionedEntries<CataloguePage>;
  /** Pages asked for once in their version, and so not kept yet. */
  readonly #askedOnce = new BoundedMap<number>(PAGES_ASKED_ONCE);
  readonly #sources = new VersionedEntries<MediaSource | undefined>(MEDIA_SOURCES_KEPT);

  constructor(
    private readonly db: Db,
    /** Where the pictures are served, when not from the answer's own origin. */
    private readonly publicUrl: string | undefined,
    private readonly pictures: NamedPictures,
    private readonly compressor: Compressor,
    maxPages = 64,
  ) {
    this.#version = new SharedVersion(() => catalogueVersion(db));
    this.#pages = new VersionedEntries(maxPages);
  }

  /**
   * A page is kept from its second request on: pages asked for once (odd
   * offsets, one client's whim) are made for that request alone and never
   * push out the pages every app asks for.
   */
  async page(list: CatalogueList, page: Page): Promise<CataloguePage> {
    const version = await this.#version.current();
    const key = `${list} ${page.limit} ${page.offset}`;
    if (!this.#pages.has(key, version) && this.#askedOnce.get(key) !== version) {
      this.#askedOnce.set(key, version);
      return this.#build(list, page);
    }
    this.#askedOnce.delete(key);
    return this.#pages.get(key, version, () => this.#build(list, page));
  }

  /** Where the item's media comes from; undefined when there is no such item. */
  async mediaSource(kind: StreamKind, id: number): Promise<MediaSource | undefined> {
    const version = await this.#version.current();
    return this.#sources.get(`${kind} ${id}`, version, () => findMediaSource(this.db, kind, id));
  }

  async #build(list: CatalogueList, page: Page): Promise<CataloguePage> {
    const { answer, pictures } = await render(this.db, list, page, this.publicUrl);
    // Known before any client sees their addresses, so the first request for one finds it.
    await this.pictures.register(pictures);
    // Bytes, not a string: sending a string would encode it anew on every request.
    const bytes = Buffer.from(JSON.stringify(answer));
    const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 32);
    return { body: new EncodedBody(bytes, this.compressor), digest };
  }
}
