export type RequestHeaders = Readonly<Record<string, string>>;

/**
 * Asked when the stream's server refused `refused` with 401: answers the
 * headers to send instead, or undefined to give up.
 */
export type RenewHeaders = (refused: RequestHeaders) => Promise<RequestHeaders | undefined>;

/**
 * The headers of one stream's requests, read anew for every request. An access
 * token expires while a stream plays (a live channel has no end), so a request
 * refused with 401 is sent once more: with newer headers when a renewal has
 * brought some meanwhile, otherwise after asking `renew`. Renewed headers are
 * not renewed again before something has loaded with them, and headers whose
 * renewal failed are not renewed at all, so a server that keeps refusing ends
 * the stream.
 */
export class StreamHeaders {
  private current: RequestHeaders;
  private version = 0;
  private provenVersion = 0;
  private failedVersion = -1;
  private renewal: Promise<void> | undefined;
  // The headers' version each request went out with; forgotten once it loads.
  private readonly sentWith = new Map<string, number>();

  constructor(
    initial: RequestHeaders,
    private readonly renew?: RenewHeaders,
  ) {
    this.current = initial;
  }

  /** The headers for a request of `url`, once a renewal under way has ended. */
  async forRequest(url: string): Promise<RequestHeaders> {
    while (this.renewal) await this.renewal;
    this.sentWith.set(url, this.version);
    return this.current;
  }

  /** A request of `url` loaded: the headers it went out with are good. */
  loaded(url: string): void {
    const sent = this.sentWith.get(url);
    if (sent === undefined) return;
    this.sentWith.delete(url);
    this.provenVersion = Math.max(this.provenVersion, sent);
  }

  /** Whether a request of `url` that met 401 should be sent once more. */
  retryUnauthorized(url: string): boolean {
    const sent = this.sentWith.get(url);
    if (!this.renew || sent === undefined) return false;
    if (sent < this.version || this.renewal) return true;
    if (this.failedVersion === this.version || this.provenVersion < this.version) return false;
    this.renewal = this.renewFrom(this.renew);
    return true;
  }

  private async renewFrom(renew: RenewHeaders): Promise<void> {
    try {
      const next = await renew(this.current);
      if (next) {
        this.current = next;
        this.version += 1;
      } else {
        this.failedVersion = this.version;
      }
    } catch {
      this.failedVersion = this.version;
    } finally {
      this.renewal = undefined;
    }
  }
}
