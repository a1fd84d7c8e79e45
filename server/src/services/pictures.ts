import type { Db } from '../db/database.ts';
import { pictureKey } from '../media/picture_address.ts';
import type { PictureDensity, PictureKind } from '../media/picture_image.ts';
import type { PictureStore } from '../media/picture_store.ts';
import { catalogueVersion } from '../repositories/catalogue.ts';
import {
  cataloguePictureSources,
  deletePictures,
  duePictures,
  findPicture,
  isDue,
  listPictures,
  type Picture,
  type PictureSource,
  pictureClaimedUntil,
  registerPictures,
} from '../repositories/pictures.ts';
import { BoundedMap } from './bounded_map.ts';
import { type FetchOutcome, PICTURE_CLAIM_MS, type PictureFetcher } from './picture_fetcher.ts';

/** A picture file as answered: its bytes and its entity tag. */
export interface PictureAnswer {
  bytes: Buffer;
  etag: string;
}

/** How long a read of a picture's row is trusted: a picture fetched elsewhere shows within it. */
const ROW_TTL_MS = 1000;
const ROWS_KEPT = 10_000;
// Files kept in memory (a few tens of KB each): the pictures of a screenful
// of viewers' grids, served without a read each.
const FILES_KEPT = 512;
// Background fetches at once, and how often the background looks for work.
const FETCHES_AT_ONCE = 4;
const SWEEP_EVERY_MS = 5000;
const WAIT_STEP_MS = 200;

/** The sources as the pictures table keys them. */
export function pictureSources(list: { kind: PictureKind; source: string }[]): PictureSource[] {
  return list.map(({ kind, source }) => ({ key: pictureKey(kind, source), kind, source }));
}

/** Makes the pictures table match the catalogue: new sources wait for a fetch, unnamed ones go. */
export async function syncPictures(
  db: Db,
  store: PictureStore,
): Promise<{ added: number; removed: number }> {
  const named = pictureSources(await cataloguePictureSources(db));
  const added = await registerPictures(db, named);
  const keys = new Set(named.map((p) => p.key));
  const unnamed = (await listPictures(db)).filter((p) => !keys.has(p.key)).map((p) => p.key);
  await deletePictures(db, unnamed);
  await store.remove(unnamed);
  return { added, removed: unnamed.length };
}

/** Runs `task` over the items, at most `atOnce` at a time. */
async function eachAtMost<T>(items: T[], atOnce: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/** Every picture of the catalogue fetched again now, reported one by one (the operators' refresh). */
export async function refreshAllPictures(
  db: Db,
  store: PictureStore,
  fetcher: PictureFetcher,
  report: (picture: Picture, outcome: FetchOutcome) => void,
): Promise<{ removed: number }> {
  const { removed } = await syncPictures(db, store);
  await eachAtMost(await listPictures(db), FETCHES_AT_ONCE, async (picture) => {
    report(picture, await fetcher.fetch(picture, true));
  });
  return { removed };
}

/**
 * The pictures as the server serves them. A picture not fetched yet is
 * fetched by the first request for it, which waits for it; the background
 * fetches the rest soon after the catalogue names them (after an import,
 * say), and tries the failed ones again when their wait is over. What a
 * request found is kept a second (a row) or while the picture's digest stays
 * the same (its files).
 */
export class Pictures {
  readonly #rows = new BoundedMap<{ at: number; row: Promise<Picture | undefined> }>(ROWS_KEPT);
  readonly #files = new BoundedMap<{ digest: string; bytes: Promise<Buffer | undefined> }>(
    FILES_KEPT,
  );
  #timer: NodeJS.Timeout | undefined;
  #sweeping: Promise<void> | undefined;
  #sweepAgain = false;
  #syncedVersion: number | undefined;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly store: PictureStore,
    private readonly fetcher: PictureFetcher,
    private readonly onError: (error: unknown) => void,
    /** Whether the service has started; the background waits until it has. */
    private readonly started: () => boolean = () => true,
  ) {}

  /** Starts the background fetching; it stops with close(). */
  start(): void {
    this.#timer = setInterval(() => this.wake(), SWEEP_EVERY_MS);
    this.#timer.unref();
    this.wake();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#sweeping;
  }

  /**
   * Pictures a catalogue answer is about to name: known from then on, so a
   * request for one finds it even before the background has seen the change.
   */
  async register(list: { kind: PictureKind; source: string }[]): Promise<void> {
    if ((await registerPictures(this.db, pictureSources(list))) > 0) this.wake();
  }

  /** The picture's file at the density, fetching the picture first when it is due; undefined when there is none. */
  async file(key: string, density: PictureDensity): Promise<PictureAnswer | undefined> {
    let row = await this.#row(key);
    if (row && isDue(row, this.#nowIso())) {
      const outcome = await this.fetcher.fetch(row);
      if (outcome.kind === 'busy') await this.#waitForOtherFetch(key);
      row = await this.#row(key, true);
    }
    if (row?.status !== 'ready' || row.digest === null) return undefined;
    const bytes = await this.#file(key, density, row.digest);
    return bytes && { bytes, etag: `"${row.digest}-${density}"` };
  }

  /** Looks for work now, unless a look is under way; then that one looks again once done. */
  wake(): void {
    if (this.#closed) return;
    if (this.#sweeping) {
      this.#sweepAgain = true;
      return;
    }
    this.#sweeping = this.#sweep()
      .catch(this.onError)
      .finally(() => {
        this.#sweeping = undefined;
        if (this.#sweepAgain) {
          this.#sweepAgain = false;
          this.wake();
        }
      });
  }

  async #sweep(): Promise<void> {
    if (!this.started()) return;
    const version = await catalogueVersion(this.db);
    if (version !== this.#syncedVersion) {
      await syncPictures(this.db, this.store);
      this.#syncedVersion = version;
    }
    while (!this.#closed) {
      const due = await duePictures(this.db, this.#nowIso(), FETCHES_AT_ONCE * 4);
      if (due.length === 0) return;
      let fetched = 0;
      await eachAtMost(due, FETCHES_AT_ONCE, async (picture) => {
        if ((await this.fetcher.fetch(picture)).kind !== 'busy') fetched += 1;
      });
      // Everything due is held by other processes: they will finish it.
      if (fetched === 0) return;
    }
  }

  #row(key: string, fresh = false): Promise<Picture | undefined> {
    const now = performance.now();
    const kept = this.#rows.get(key);
    if (!fresh && kept && now - kept.at < ROW_TTL_MS) return kept.row;
    const entry = { at: now, row: findPicture(this.db, key) };
    this.#rows.set(key, entry);
    entry.row.catch(() => {
      if (this.#rows.get(key) === entry) this.#rows.delete(key);
    });
    return entry.row;
  }

  #file(key: string, density: PictureDensity, digest: string): Promise<Buffer | undefined> {
    const name = `${key}@${density}`;
    const kept = this.#files.get(name);
    if (kept?.digest === digest) return kept.bytes;
    const entry = { digest, bytes: this.store.read(key, density) };
    this.#files.set(name, entry);
    entry.bytes.then(
      (bytes) => {
        if (!bytes && this.#files.get(name) === entry) this.#files.delete(name);
      },
      () => {
        if (this.#files.get(name) === entry) this.#files.delete(name);
      },
    );
    return entry.bytes;
  }

  #nowIso(): string {
    return new Date(this.fetcher.clock.now()).toISOString();
  }

  /** Another process holds the picture: waits until it lets it go, or its hold runs out. */
  async #waitForOtherFetch(key: string): Promise<void> {
    // Paced by this process's own time: the hold's end is read on the clock.
    const giveUp = performance.now() + PICTURE_CLAIM_MS;
    while (performance.now() < giveUp) {
      const until = await pictureClaimedUntil(this.db, key);
      if (until === undefined || until < this.#nowIso()) return;
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }
}
