/** How long a read of a shared version is trusted: a change made elsewhere shows within it. */
export const SHARED_VERSION_TTL_MS = 1000;

/**
 * A counter in the database that database triggers raise on every write of
 * what it stands for, whichever process writes (another server, the admin
 * commands, a hand-made SQL edit). Answers kept by this process are tagged
 * with the version they were read under and trusted while it stays the same.
 * The counter is read at most once per SHARED_VERSION_TTL_MS, by the first
 * request that needs it; requests at the same time share the read.
 */
export class SharedVersion {
  #read: { value: Promise<number>; readAt: number } | undefined;

  constructor(private readonly readVersion: () => Promise<number>) {}

  current(): Promise<number> {
    const now = performance.now();
    if (!this.#read || now - this.#read.readAt >= SHARED_VERSION_TTL_MS) {
      const value = this.readVersion();
      const read = { value, readAt: now };
      this.#read = read;
      // A failed read is not kept: the next request asks the database again.
      value.catch(() => {
        if (this.#read === read) this.#read = undefined;
      });
    }
    return this.#read.value;
  }

  /** After a write of this process: the next request reads the version again, and sees the write. */
  forget(): void {
    this.#read = undefined;
  }
}
