import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import {
  catalogueVersion,
  listChannels,
  listMovies,
  listSeries,
  type Page,
} from '../repositories/catalogue.ts';
import type { CatalogueAnswer, CatalogueList } from '../schemas/catalogue.ts';

/** One list answer, serialised once and served as bytes until the catalogue changes. */
export interface CataloguePage {
  body: Buffer;
  etag: string;
}

/** How long a read of the catalogue version is trusted: a change shows in the lists within it. */
const VERSION_TTL_MS = 1000;

/**
 * Pictures stored as paths on this server are answered on the configured
 * public address, or as the paths themselves, which a page served by this
 * server loads from its own origin. Never from the request: its Host header is
 * the sender's to choose.
 */
export function publicImageUrl(publicUrl: string | undefined, url: string | null): string | null {
  if (url === null || !publicUrl || !url.startsWith('/') || url.startsWith('//')) return url;
  return `${publicUrl}${url}`;
}

async function render(
  db: Db,
  list: CatalogueList,
  page: Page,
  publicUrl: string | undefined,
): Promise<CatalogueAnswer<CatalogueList>> {
  switch (list) {
    case 'channels': {
      const channels = await listChannels(db, page);
      return {
        channels: channels.map((c) => ({ ...c, logoUrl: publicImageUrl(publicUrl, c.logoUrl) })),
      };
    }
    case 'movies': {
      const movies = await listMovies(db, page);
      return {
        movies: movies.map((m) => ({ ...m, coverUrl: publicImageUrl(publicUrl, m.coverUrl) })),
      };
    }
    case 'series': {
      const series = await listSeries(db, page);
      return {
        series: series.map((s) => ({ ...s, coverUrl: publicImageUrl(publicUrl, s.coverUrl) })),
      };
    }
  }
}

interface Entry {
  version: number;
  page: Promise<CataloguePage>;
}

/**
 * Serialised list answers keyed by list and page. An entry is rebuilt
 * only when the catalogue version moved; the version (one primary-key read,
 * raised by triggers on any catalogue write, also from the admin commands in
 * another process) is read at most once a second, so the hot path does no
 * query at all and a change shows within a second. The version is read before
 * the rows: a write that lands in between leaves an entry tagged older than its
 * rows, which is replaced after the next read, never the reverse. Requests
 * that miss together share one build. Every page a client asks for may get an
 * entry, so their number is bounded.
 */
export class CatalogueCache {
  readonly #entries = new Map<string, Entry>();
  #version: { value: Promise<number>; readAt: number } | undefined;

  constructor(
    private readonly db: Db,
    /** Where pictures stored as paths are served, when not from the answer's own origin. */
    private readonly publicUrl: string | undefined,
    private readonly maxEntries = 64,
  ) {}

  async page(list: CatalogueList, page: Page): Promise<CataloguePage> {
    const version = await this.#currentVersion();
    const key = `${list} ${page.limit} ${page.offset}`;
    const cached = this.#entries.get(key);
    if (cached && cached.version === version) return cached.page;

    const built = this.#build(list, page);
    this.#entries.delete(key);
    if (this.#entries.size >= this.maxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    const entry = { version, page: built };
    this.#entries.set(key, entry);
    built.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    return built;
  }

  #currentVersion(): Promise<number> {
    const now = performance.now();
    if (!this.#version || now - this.#version.readAt >= VERSION_TTL_MS) {
      const value = catalogueVersion(this.db);
      const read = { value, readAt: now };
      this.#version = read;
      // A failed read is not kept: the next request asks the database again.
      value.catch(() => {
        if (this.#version === read) this.#version = undefined;
      });
    }
    return this.#version.value;
  }

  async #build(list: CatalogueList, page: Page) {
    // Bytes, not a string: sending a string would encode it anew on every request.
    const body = Buffer.from(JSON.stringify(await render(this.db, list, page, this.publicUrl)));
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 32);
    return { body, etag: `"${digest}"` };
  }
}
