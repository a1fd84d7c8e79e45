import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/database.ts';
import { type MediaFolder, PICTURE_TYPES } from '../media/media_file.ts';
import { makePictureFiles, PICTURE_DENSITIES, PictureError } from '../media/picture_image.ts';
import type { PictureStore } from '../media/picture_store.ts';
import {
  isHttpUrl,
  UPSTREAM_LIMITS,
  type UpstreamClient,
  UpstreamError,
} from '../media/upstream.ts';
import {
  claimPicture,
  findPicture,
  isDue,
  type PictureSource,
  recordPictureFailure,
  recordPictureReady,
  releasePicture,
} from '../repositories/pictures.ts';
import { type Clock, systemClock } from './clock.ts';
import { ConcurrencyGate } from './concurrency_gate.ts';

/** Where the service writes what it could not fetch; Fastify's logger fits it. */
export interface PictureLog {
  warn(details: object, message: string): void;
}

/** How one fetch ended: held now, failed, or left to another process that holds the picture. */
export type FetchOutcome =
  { kind: 'ready' } | { kind: 'failed'; reason: string } | { kind: 'busy' };

// A fetch takes 10 s at most, its conversion a fraction of that: a process
// that died holding a picture lets it go after this.
export const PICTURE_CLAIM_MS = 30_000;
const FIRST_RETRY_MS = 60_000;
const LONGEST_RETRY_MS = 6 * 3600_000;

/** The wait before another try after `failures` failed fetches in a row: a minute, doubling, at most six hours. */
export function retryDelayMs(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

// Pictures this server serves itself: the demo's, and any an operator put in MEDIA_DIR.
const LOCAL_PREFIX = '/media/images/';

/**
 * Fetches the catalogue's pictures and keeps their state: an address on the
 * Internet through the relay's checks, a picture of MEDIA_DIR from its file;
 * either is taken only when its bytes are a picture, and stored as WebP. A
 * picture is fetched by one process at a time (its row is held meanwhile),
 * and within a process requests for it share one fetch.
 */
export class PictureFetcher {
  readonly #running = new Map<string, Promise<FetchOutcome>>();
  // One conversion at a time: each holds a thread of Node's small pool, which
  // the password hashes and the file reads of every request share.
  readonly #conversions = new ConcurrencyGate({
    running: 1,
    waitingPerKey: Number.MAX_SAFE_INTEGER,
    waiting: Number.MAX_SAFE_INTEGER,
  });

  constructor(
    private readonly db: Db,
    private readonly store: PictureStore,
    private readonly upstream: UpstreamClient,
    private readonly media: MediaFolder,
    private readonly log: PictureLog,
    readonly clock: Clock = systemClock,
  ) {}

  /**
   * Fetches the picture if it is still due once held (another request may
   * just have fetched it), or whatever its state with `again`.
   */
  fetch(picture: PictureSource, again = false): Promise<FetchOutcome> {
    let running = this.#running.get(picture.key);
    if (!running) {
      running = this.#fetch(picture, again).finally(() => this.#running.delete(picture.key));
      this.#running.set(picture.key, running);
    }
    return running;
  }

  async #fetch(picture: PictureSource, again: boolean): Promise<FetchOutcome> {
    const now = new Date(this.clock.now()).toISOString();
    const until = new Date(this.clock.now() + PICTURE_CLAIM_MS).toISOString();
    if (!(await claimPicture(this.db, picture.key, now, until))) return { kind: 'busy' };
    const current = await findPicture(this.db, picture.key);
    if (!current || (!again && !isDue(current, now))) {
      await releasePicture(this.db, picture.key);
      return current?.status === 'ready'
        ? { kind: 'ready' }
        : { kind: 'failed', reason: current?.error ?? 'no longer named by the catalogue' };
    }
    let digest: string;
    try {
      const bytes = await this.#bytes(picture.source);
      const files = await this.#conversions.run('conversion', () =>
        makePictureFiles(bytes, picture.kind),
      );
      const hash = createHash('sha256');
      for (const density of PICTURE_DENSITIES) hash.update(files[density]);
      digest = hash.digest('base64url').slice(0, 22);
      await this.store.write(picture.key, files);
    } catch (error) {
      if (!(error instanceof UpstreamError || error instanceof PictureError)) throw error;
      return this.#failed(picture, error.message);
    }
    await recordPictureReady(
      this.db,
      picture.key,
      digest,
      new Date(this.clock.now()).toISOString(),
    );
    return { kind: 'ready' };
  }

  async #failed(picture: PictureSource, reason: string): Promise<FetchOutcome> {
    const failures = await recordPictureFailure(this.db, picture.key, reason, (failuresSoFar) =>
      new Date(this.clock.now() + retryDelayMs(failuresSoFar)).toISOString(),
    );
    this.log.warn(
      { picture: picture.key, source: shownSource(picture.source), reason, failures },
      'picture not fetched',
    );
    return { kind: 'failed', reason };
  }

  async #bytes(source: string): Promise<Buffer> {
    if (isHttpUrl(source)) return this.upstream.fetchPicture(source);
    if (!source.startsWith(LOCAL_PREFIX)) {
      throw new PictureError(`not a picture of this server (only ${LOCAL_PREFIX}… paths are)`);
    }
    const file = await this.media.find(
      `images/${source.slice(LOCAL_PREFIX.length)}`,
      PICTURE_TYPES,
    );
    if (!file) throw new PictureError('no such picture under MEDIA_DIR/images');
    if (file.size > UPSTREAM_LIMITS.maxPictureBytes) throw new PictureError('picture too large');
    return readFile(file.path);
  }
}

/**
 * An address may carry a password before its host or a key in its query:
 * only where it points is logged or printed.
 */
export function shownSource(source: string): string {
  if (!isHttpUrl(source)) return source;
  const { origin, pathname } = new URL(source);
  return `${origin}${pathname}`;
}
