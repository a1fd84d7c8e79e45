import { timingMark } from '../shared/platform/timing_mark.ts';

/** The focus rests this long on a channel before its preview opens. */
export const PREVIEW_DELAY_MS = 1200;
/** A preview stream that is not open by then counts as failed. */
export const PREVIEW_OPEN_LIMIT_MS = 12_000;
export const PREVIEW_UNAVAILABLE = 'Prévia indisponível';

/** What the preview needs of the platform player (the player layer's `VideoPlayer` has it). */
export interface PreviewPlayer {
  initialize(): Promise<void>;
  setVolume(volume: number): void | Promise<void>;
  play(): Promise<void>;
  pause(): void;
  release(): Promise<void>;
  /** Releases the player, leaving its open stream to the next player of the same address. */
  handOver(): Promise<void>;
}

export interface PreviewChannel {
  readonly favoriteKey: string;
  readonly streamUrl: string | undefined;
}

export interface PreviewPlatform<P extends PreviewPlayer, O> {
  /** What the player of `url` is created with: the session's authorization headers. */
  streamOptions(url: string): Promise<O>;
  /** A player for the stream address; throws when the address does not parse. */
  createPlayer(url: string, options: O): P;
  /**
   * Keeps what players fetched of the stream at `url` until the returned
   * function is called, so the player a pending start creates finds it.
   */
  holdStream(url: string): () => void;
}

export interface PreviewState<C, P> {
  /** The channel of the preview pane: the one pending or playing. */
  readonly channel: C | undefined;
  /** The one player alive, if any. */
  readonly player: P | undefined;
  /** The player is open and its picture shown. */
  readonly ready: boolean;
  /** A start is pending or under way. */
  readonly loading: boolean;
  readonly errorText: string | undefined;
}

function withLimit<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The preview did not open in time')), ms);
  });
  return Promise.race([task, limit]).finally(() => clearTimeout(timer));
}

/**
 * The live page's preview: the focused channel plays, muted, once the focus
 * has rested on it for 1.2 s. Every start and stop raises a generation
 * number, so a start that resumes after a newer one began gives up, releasing
 * the player it made; a stream gets 12 s to open. At most one player is alive:
 * a new start releases the old one first, and every stop releases it.
 */
export class LivePreview<C extends PreviewChannel, P extends PreviewPlayer, O> {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private open = false;
  // The pending start's stream, held until its player is created (the one
  // the full-screen player just left is still warm then).
  private releaseHeld: (() => void) | undefined;
  private current: PreviewState<C, P> = {
    channel: undefined,
    player: undefined,
    ready: false,
    loading: false,
    errorText: undefined,
  };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platform: PreviewPlatform<P, O>) {}

  get state(): PreviewState<C, P> {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The page is shown: starts may change it. */
  attach(): void {
    this.open = true;
  }

  /** The page goes away: any start in flight is abandoned and the player released. */
  detach(): void {
    this.open = false;
    this.cancelTimer();
    this.stopPreview();
  }

  /** Previews `channel` after the delay, whatever was playing. */
  schedule(channel: C): void {
    this.cancelTimer();
    this.stopPreview();
    if (channel.streamUrl) this.releaseHeld = this.platform.holdStream(channel.streamUrl);
    this.update({ channel, errorText: undefined, loading: true });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.startPreview(channel);
    }, PREVIEW_DELAY_MS);
  }

  /** Stops the preview and keeps the channel (a screen covers the page). */
  stop(): void {
    this.cancelTimer();
    this.stopPreview();
    this.emit();
  }

  /**
   * Stops the preview and keeps the channel, leaving the stream it plays to
   * the full-screen player of that channel, which goes on from its picture.
   */
  handOver(): void {
    this.cancelTimer();
    this.stopPreview(true);
    this.emit();
  }

  /** Stops the preview and empties the pane (a category without channels). */
  clear(): void {
    this.cancelTimer();
    this.stopPreview();
    this.update({ channel: undefined });
  }

  private stopPreview(handOver = false): void {
    this.releaseHold();
    this.generation += 1;
    const { player } = this.current;
    if (player) {
      player.pause();
      void (handOver ? player.handOver() : player.release());
    }
    this.current = { ...this.current, player: undefined, ready: false, loading: false };
  }

  private async startPreview(channel: C): Promise<void> {
    timingMark('tv-preview-start');
    this.generation += 1;
    const generation = this.generation;
    const stillWanted = () =>
      this.open &&
      this.generation === generation &&
      this.current.channel?.favoriteKey === channel.favoriteKey;
    const url = channel.streamUrl;
    if (!url) {
      this.releaseHold();
      if (this.open) this.update({ errorText: PREVIEW_UNAVAILABLE, loading: false });
      return;
    }
    let player: P | undefined;
    try {
      const options = await this.platform.streamOptions(url);
      if (!this.open || this.generation !== generation) return;
      const old = this.current.player;
      if (old) {
        this.current = { ...this.current, player: undefined };
        void old.release();
      }
      player = this.platform.createPlayer(url, options);
      this.releaseHold();
      this.update({ player });
      await withLimit(player.initialize(), PREVIEW_OPEN_LIMIT_MS);
      if (stillWanted()) {
        this.update({ ready: true, loading: false });
        await player.setVolume(0);
        await player.play();
        return;
      }
      this.forget(player);
      await player.release();
    } catch {
      if (this.generation === generation) this.releaseHold();
      if (player) {
        this.forget(player);
        await player.release();
      }
      if (stillWanted()) {
        this.update({ errorText: PREVIEW_UNAVAILABLE, ready: false, loading: false });
      }
    }
  }

  private releaseHold(): void {
    this.releaseHeld?.();
    this.releaseHeld = undefined;
  }

  private forget(player: P): void {
    if (this.current.player === player) this.current = { ...this.current, player: undefined };
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private update(change: Partial<PreviewState<C, P>>): void {
    this.current = { ...this.current, ...change };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
