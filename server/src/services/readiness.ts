/**
 * Whether the service has finished starting (its database reached, migrated
 * and seeded). Until then the server already listens, so that monitors and
 * clients learn "not yet" (503) instead of finding the port closed.
 */
export class Readiness {
  #ready: boolean;

  constructor(ready: boolean) {
    this.#ready = ready;
  }

  get ready(): boolean {
    return this.#ready;
  }

  markReady(): void {
    this.#ready = true;
  }
}
