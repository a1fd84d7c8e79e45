/** A stored answer: a playlist's text or a segment's bytes. */
export type StoredBody = string | ArrayBuffer;

export interface StoredAnswer {
  body: StoredBody;
  /** How long ago it was fetched, in seconds. */
  ageSeconds: number;
}

/** The answers of one stream, as the player of that stream reads and adds them. */
export interface StreamCache {
  get(url: string): StoredAnswer | undefined;
  put(url: string, body: StoredBody): void;
}

interface Entry {
  address: string;
  body: StoredBody;
  bytes: number;
  storedAt: number;
}

const sizeOf = (body: StoredBody) => (typeof body === 'string' ? body.length * 2 : body.byteLength);

// A copy in and a copy out: the engine may hand a buffer on or change it.
const copyOf = (body: StoredBody): StoredBody => (typeof body === 'string' ? body : body.slice(0));

/** One key per stream however its address is written. */
export function streamAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

const TARGET_DURATION = /#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/;

/**
 * Whether a stored answer may still stand in for the network. Segments never
 * change under their address; a live playlist does, and one younger than its
 * target duration is as fresh as the engine's own reload would have it.
 */
function stillFresh(body: StoredBody, ageSeconds: number): boolean {
  if (typeof body !== 'string' || body.includes('#EXT-X-ENDLIST')) return true;
  const target = TARGET_DURATION.exec(body);
  return target ? ageSeconds < Number(target[1]) : true;
}

/**
 * The answers the players fetched, kept in memory only, by stream address: a
 * preview's playlist and segments serve the full-screen player of the same
 * channel, and back again. An address's answers are kept while something
 * holds it (a player, or a page handing the stream from one player to the
 * next) and dropped with its last holder; the whole store stays within its
 * byte budget, the least recently used answers going first.
 */
export class StreamStore {
  // In order of use, the least recent first; keyed by address and request.
  private readonly entries = new Map<string, Entry>();
  private readonly holders = new Map<string, number>();
  private bytes = 0;
  // Raised by a clear: holders from before it release nothing of later ones.
  private epoch = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The bytes held now. */
  get storedBytes(): number {
    return this.bytes;
  }

  /** Keeps the answers of `address` until the returned function is called (once counts). */
  hold(stream: string): () => void {
    const address = streamAddress(stream);
    this.holders.set(address, (this.holders.get(address) ?? 0) + 1);
    const epoch = this.epoch;
    let held = true;
    return () => {
      if (!held || epoch !== this.epoch) return;
      held = false;
      const left = (this.holders.get(address) ?? 1) - 1;
      if (left > 0) {
        this.holders.set(address, left);
        return;
      }
      this.holders.delete(address);
      this.dropAddress(address);
    };
  }

  /** The answers of `address`; answers are kept only while the address is held. */
  cacheOf(stream: string): StreamCache {
    const address = streamAddress(stream);
    return {
      get: (url) => this.get(address, url),
      put: (url, body) => this.put(address, url, body),
    };
  }

  /** Forgets everything (a logout). */
  clear(): void {
    this.entries.clear();
    this.holders.clear();
    this.bytes = 0;
    this.epoch += 1;
  }

  private get(address: string, url: string): StoredAnswer | undefined {
    const key = `${address}\n${url}`;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const ageSeconds = Math.max(0, this.now() - entry.storedAt) / 1000;
    if (!stillFresh(entry.body, ageSeconds)) {
      this.remove(key, entry);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    return { body: copyOf(entry.body), ageSeconds };
  }

  private put(address: string, url: string, body: StoredBody): void {
    if (!this.holders.has(address)) return;
    const bytes = sizeOf(body);
    // One answer may take a quarter of the budget at most, so a big segment
    // does not push out a whole stream's worth of small ones.
    if (bytes > this.budgetBytes / 4) return;
    const key = `${address}\n${url}`;
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    this.entries.set(key, { address, body: copyOf(body), bytes, storedAt: this.now() });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.remove(oldest, entry);
    }
  }

  private dropAddress(address: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.address === address) this.remove(key, entry);
    }
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}

// A few seconds of a preview's stream and the full-screen player's first ones.
const STORE_BUDGET_BYTES = 6 * 1024 * 1024;

/** The one store of the app's players. */
export const streamStore = new StreamStore(STORE_BUDGET_BYTES);
