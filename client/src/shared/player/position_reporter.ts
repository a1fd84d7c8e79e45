/** How often a playing movie or episode tells the service where it is. */
export const REPORT_EVERY_MS = 10_000;
/** A playhead that moved less than this since the last report (a pause) is not sent again. */
const MOVED_SECONDS = 0.5;

/** Where playback of a movie or episode stands, in seconds. */
export interface Playhead {
  position: number;
  duration: number;
}

export interface PositionReporterPlatform {
  /** Where playback stands; undefined while it is not known. */
  playhead(): Playhead | undefined;
  /** One report; its failures are the caller's to drop. */
  send(playhead: Playhead): Promise<void>;
}

/**
 * Tells the service where a movie or episode is every 10 s while it plays,
 * and once more when the player closes. Reports are best effort: one that
 * fails is followed by the next, and a playhead that has not moved is not sent.
 */
export class PositionReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastSent: number | undefined;
  private stopped = false;

  constructor(private readonly platform: PositionReporterPlatform) {}

  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setInterval(() => this.report(), REPORT_EVERY_MS);
  }

  /** The player closes: the last report, then nothing more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    this.report();
  }

  private report(): void {
    const playhead = this.platform.playhead();
    if (!playhead || !(playhead.duration > 0)) return;
    const { position } = playhead;
    if (this.lastSent !== undefined && Math.abs(position - this.lastSent) < MOVED_SECONDS) return;
    this.lastSent = position;
    this.platform.send(playhead).catch(() => {});
  }
}
