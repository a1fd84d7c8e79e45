import { ApiException } from '../services/api_client.ts';
import { type PlayerScreenEvent, playerErrorMessage, unavailableMessage } from './player_rules.ts';

/** The player's initialization gets this long before the stream counts as unavailable. */
export const INITIALIZE_LIMIT_MS = 20_000;

/** What the opening needs of the platform player (the player layer's `VideoPlayer` has it). */
export interface OpeningPlayer {
  readonly state: {
    readonly playing: boolean;
    readonly buffering: boolean;
    readonly errorDescription: string | undefined;
  };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  release(): Promise<void>;
}

export interface OpeningPlatform<P extends OpeningPlayer, O> {
  /** Starts loading the player's code, while the probe is under way. */
  preload(): void;
  /** Whether the service lets this stream be played; fails with `ApiException` when it refuses. */
  probe(url: string): Promise<unknown>;
  /** What the player of `url` is created with: the request headers, their renewal. */
  streamOptions(url: string): Promise<O>;
  createPlayer(url: string, options: O): P;
}

/** Where the opening tells what happens: the screen's state, and the player its picture shows. */
export interface OpeningReport<P> {
  event(event: PlayerScreenEvent): void;
  player(player: P | undefined): void;
}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The stream did not open in time')), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The full-screen player's way to a playing stream: it asks the service
 * whether the stream may be played, so that a refusal is told in words, then
 * creates the player, gives its initialization 20 s and starts playback.
 * Nothing is created for a screen closed meanwhile, every failure before
 * playback releases the player it made, and closing releases the one alive.
 */
export class PlayerOpening<P extends OpeningPlayer, O> {
  private generation = 0;
  private owned: P | undefined;
  private listener: (() => void) | undefined;

  constructor(
    private readonly platform: OpeningPlatform<P, O>,
    private readonly report: OpeningReport<P>,
  ) {}

  /**
   * Opens the stream at `url`; one already open or opening (the channel
   * changes) is abandoned and its player released before the new one is
   * created, so only one plays. The new probe is on its way first: the
   * release's work overlaps its answer.
   */
  open(url: string): void {
    const old = this.letGo();
    this.report.event({ type: 'opening' });
    void this.initializePlayer(url, this.generation);
    if (!old) return;
    this.report.player(undefined);
    void old.release();
  }

  /** The screen goes away: a start in flight is abandoned and the player released without waiting. */
  close(): void {
    void this.letGo()?.release();
  }

  /** Abandons the stream in hand; answers its player, for the caller to release. */
  private letGo(): P | undefined {
    this.generation += 1;
    const player = this.owned;
    this.owned = undefined;
    if (player && this.listener) player.removeListener(this.listener);
    this.listener = undefined;
    return player;
  }

  private async initializePlayer(url: string, generation: number): Promise<void> {
    const shown = () => this.generation === generation;
    const unavailable = unavailableMessage(url);
    this.platform.preload();
    try {
      await this.platform.probe(url);
    } catch (error) {
      if (!shown()) return;
      const message =
        error instanceof ApiException ? playerErrorMessage(error.kind, url) : unavailable;
      this.report.event({ type: 'failed', message });
      return;
    }
    let created: P | undefined;
    const syncPlayerState = () => {
      if (!shown() || this.owned !== created || !created) return;
      const { errorDescription, buffering, playing } = created.state;
      this.report.event({
        type: 'playerChanged',
        failed: errorDescription !== undefined,
        buffering,
        playing,
        unavailable,
      });
    };
    try {
      if (!shown()) return;
      const options = await this.platform.streamOptions(url);
      if (!shown()) return;
      created = this.platform.createPlayer(url, options);
      this.owned = created;
      this.listener = syncPlayerState;
      this.report.player(created);
      created.addListener(syncPlayerState);
      await withinLimit(created.initialize(), INITIALIZE_LIMIT_MS);
      if (!shown()) return;
      const { buffering, playing } = created.state;
      this.report.event({ type: 'initialized', buffering, playing });
      await created.play();
    } catch {
      if (created) {
        created.removeListener(syncPlayerState);
        await created.release();
        if (this.owned === created) {
          this.owned = undefined;
          this.listener = undefined;
          if (shown()) this.report.player(undefined);
        }
      }
      if (shown()) this.report.event({ type: 'failed', message: unavailable });
    }
  }
}
