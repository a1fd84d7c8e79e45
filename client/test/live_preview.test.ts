/*
 * Drives LivePreview with fake timers and a player whose opening the test settles by hand.
 * Scheduling a channel waits PREVIEW_DELAY_MS, then creates a player that has
 * PREVIEW_OPEN_LIMIT_MS to open before the preview gives up. Every player made is pushed to
 * `created`, and `held` counts the holds on each stream, so the tests can follow ownership from
 * schedule() to release. The rule behind most cases is that at most one player is alive and that a
 * start overtaken by a newer one shows nothing.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VideoPlayer, VideoPlayerOptions } from '../src/shared/player/video_player.ts';
import {
  LivePreview,
  PREVIEW_DELAY_MS,
  PREVIEW_OPEN_LIMIT_MS,
  PREVIEW_UNAVAILABLE,
  type PreviewChannel,
} from '../src/tv/live_preview.ts';

/** A platform player whose opening the test settles by hand. */
class PlayerDouble implements VideoPlayer {
  /**
   * Shared by all instances and therefore emptied before each test. mostAlive remembers the peak,
   * which catches an overlap that is over by the time a test looks at the set.
   */
  static alive = new Set<PlayerDouble>();
  static mostAlive = 0;
  readonly state = {
    playing: false,
    buffering: false,
    errorDescription: undefined,
    pictureSize: undefined,
  };
  volume = 1;
  released = false;
  handedOver = false;
  failPlay = false;
  /**
   * Set by initialize(), so open() and fail() do nothing before it has been called.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    readonly url: string,
    readonly options: VideoPlayerOptions,
  ) {
    PlayerDouble.alive.add(this);
    PlayerDouble.mostAlive = Math.max(PlayerDouble.mostAlive, PlayerDouble.alive.size);
  }

  /**
   * Listeners are ignored, so in these tests a failure can reach the preview only through the
   * promises of initialize() and play().
   */
  addListener(): void {}
  removeListener(): void {}
  playhead(): undefined {
    return undefined;
  }
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  open(): void {
    this.settle?.resolve();
  }
  fail(): void {
    this.settle?.reject(new Error('stream failed'));
  }
  async play(): Promise<void> {
    if (this.failPlay) throw new Error('refused');
    (this.state as { playing: boolean }).playing = true;
  }
  pause(): void {
    (this.state as { playing: boolean }).playing = false;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  /**
   * Rejecting the pending opening keeps a start from waiting on a player that is gone. If the
   * opening has already settled, the reject has no effect.
   */
  async release(): Promise<void> {
    this.released = true;
    this.settle?.reject(new Error('released'));
    PlayerDouble.alive.delete(this);
  }
  /**
   * Releases as well, so a handed-over player also leaves `alive`; handedOver is the only trace of
   * which way it went.
   */
  async handOver(): Promise<void> {
    this.handedOver = true;
    await this.release();
  }
}

const channel = (id: number, streamUrl = `https://tv.test/live/${id}`) => ({
  favoriteKey: `live:${id}`,
  streamUrl,
});

let created: PlayerDouble[];
/** How many times each stream is held now. */
let held: Map<string, number>;
let preview: LivePreview<PreviewChannel, PlayerDouble, VideoPlayerOptions>;

beforeEach(() => {
  // Must come before the preview is built and used, so that its delay and open limit run on the
  // clock the tests move.
  vi.useFakeTimers();
  created = [];
  held = new Map();
  PlayerDouble.alive.clear();
  PlayerDouble.mostAlive = 0;
  preview = new LivePreview({
    streamOptions: async () => ({ headers: { Authorization: 'Bearer t' } }),
    createPlayer: (url, options) => {
      // new URL() throws on 'no address' before the player exists, so nothing reaches `created`.
      // This stands in for a platform player that refuses a malformed address.
      const player = new PlayerDouble(new URL(url).href, options);
      created.push(player);
      return player;
    },
    holdStream: (url) => {
      // Counts up on a hold and down on its release. A release called twice would show as -1
      // instead of passing as 0.
      held.set(url, (held.get(url) ?? 0) + 1);
      return () => held.set(url, (held.get(url) ?? 0) - 1);
    },
  });
  preview.attach();
});
afterEach(() => {
  // Some tests have already detached by now, so a second detach() has to be harmless. It runs
  // before the real timers return.
  preview.detach();
  vi.useRealTimers();
});

/** Lets the awaited steps of a start run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the live preview', () => {
  // Each move restarts the delay. 200 ms have passed since the fifth move when the loop ends, so
  // the next wait stops 1 ms short of the full delay and the last millisecond creates the player.
  test('five moves within a second start no player; the last channel opens 1.2 s later, muted', async () => {
    for (let id = 1; id <= 5; id++) {
      preview.schedule(channel(id));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(created).toEqual([]);
    expect(preview.state).toMatchObject({ loading: true, ready: false });
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 200 - 1);
    expect(created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(created.map((player) => player.url)).toEqual(['https://tv.test/live/5']);
    expect(created[0]?.options.headers).toEqual({ Authorization: 'Bearer t' });
    created[0]?.open();
    await settle();
    expect(preview.state).toMatchObject({ ready: true, loading: false, player: created[0] });
    expect(created[0]).toMatchObject({ volume: 0, state: { playing: true } });
  });

  // Both cases end in the same error, but at different points: one has nothing to open, the other
  // fails inside createPlayer().
  test.each([
    ['no stream address', { favoriteKey: 'live:1', streamUrl: undefined }],
    ['an address that does not parse', channel(1, 'no address')],
  ])('%s: "Prévia indisponível" and no player', async (_, item) => {
    preview.schedule(item);
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(created).toEqual([]);
    expect(preview.state).toMatchObject({ errorText: PREVIEW_UNAVAILABLE, loading: false });
  });

  test.each([
    ['fails to open', (player: PlayerDouble) => player.fail()],
    [
      'refuses to play',
      (player: PlayerDouble) => {
        // The stream opens normally and only play() throws, so the error comes after initialize()
        // has succeeded.
        player.failPlay = true;
        player.open();
      },
    ],
  ])('a stream that %s shows the error and is released', async (_, go) => {
    preview.schedule(channel(1));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    go(created[0] as PlayerDouble);
    await settle();
    expect(preview.state).toMatchObject({ errorText: PREVIEW_UNAVAILABLE, ready: false });
    expect(created[0]?.released).toBe(true);
    expect(preview.state.player).toBeUndefined();
  });

  test('a stream that does not open within 12 s fails if its channel is still the one', async () => {
    preview.schedule(channel(1));
    // The open limit counts from the creation of the player, not from schedule(), hence the sum of
    // both times. One millisecond before it there must be no error.
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS + PREVIEW_OPEN_LIMIT_MS - 1);
    expect(preview.state.errorText).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(preview.state).toMatchObject({ errorText: PREVIEW_UNAVAILABLE, loading: false });
    expect(created[0]?.released).toBe(true);
  });

  test('a start that resumes after the focus moved on shows nothing and releases its player', async () => {
    preview.schedule(channel(1));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    const first = created[0] as PlayerDouble;
    // The focus moves while the first player is still opening, so its opening is settled only
    // after its channel has been left.
    preview.schedule(channel(2));
    first.open();
    await settle();
    expect(first.released).toBe(true);
    expect(preview.state).toMatchObject({ channel: channel(2), ready: false, loading: true });
    // Covers channel 2's delay and then its whole open limit, since nobody opens its player.
    await vi.advanceTimersByTimeAsync(PREVIEW_OPEN_LIMIT_MS + PREVIEW_DELAY_MS);
    // Channel 2's own start timed out: its error, not channel 1's picture.
    expect(preview.state.errorText).toBe(PREVIEW_UNAVAILABLE);
  });

  // test.for passes each row as one array, which is why the callback takes it apart itself. The
  // method name in the row is also the member called on the preview.
  test.for([
    ['stop', false],
    ['handOver', true],
  ] as const)(
    '%s releases the paused player and keeps the channel; clear empties the pane',
    async ([stop, handedOver]) => {
      preview.schedule(channel(1));
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
      created[0]?.open();
      await settle();
      preview[stop]();
      // release() in the double leaves `playing` as it was, so false here can only come from a
      // pause() call.
      expect(created[0]).toMatchObject({ released: true, handedOver, state: { playing: false } });
      expect(preview.state).toMatchObject({ channel: channel(1), ready: false, player: undefined });
      // Leaves a start pending for clear() to cancel. After twice the delay there is still just
      // the one player from before.
      preview.schedule(channel(2));
      preview.clear();
      await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS * 2);
      expect(created).toHaveLength(1);
      expect(preview.state).toMatchObject({ channel: undefined, loading: false });
    },
  );

  test('a page that goes away abandons the start in flight', async () => {
    preview.schedule(channel(1));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    // Here the player exists but has not opened. Its late open() must neither bring it back nor
    // leave it alive.
    preview.detach();
    created[0]?.open();
    await settle();
    expect(created[0]?.released).toBe(true);
    expect(PlayerDouble.alive.size).toBe(0);
  });

  // The hold starts at schedule(), well before the player exists, and is given up on each way out:
  // a move to another channel, the creation of the player, or stop().
  test('a pending start holds its stream until its player is created; a move on lets it go', async () => {
    const url = (id: number) => `https://tv.test/live/${id}`;
    preview.schedule(channel(1));
    expect(held.get(url(1))).toBe(1);
    preview.schedule(channel(2));
    expect([held.get(url(1)), held.get(url(2))]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(created.map((player) => player.url)).toEqual([url(2)]);
    expect(held.get(url(2))).toBe(0);
    preview.schedule(channel(3));
    preview.stop();
    expect(held.get(url(3))).toBe(0);
  });

  test('whatever the order of moves, openings and failures, at most one player is alive', async () => {
    // Moves, waits of up to 2 s, openings, failures and stops are mixed at random. Waits can be
    // shorter or longer than the delay, so some starts are overtaken and others get their player.
    const step = fc.oneof(
      fc.record({ move: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ wait: fc.integer({ min: 0, max: 2000 }) }),
      fc.record({ open: fc.boolean() }),
      fc.constant({ stop: true }),
    );
    // One preview serves all 200 runs, so each run has to end with everything let go or it would
    // disturb the next.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        for (const s of steps) {
          if ('move' in s) preview.schedule(channel(s.move));
          else if ('wait' in s) await vi.advanceTimersByTimeAsync(s.wait);
          else if ('open' in s) {
            // The latest player may be missing, already open or already released; settling it
            // again then does nothing.
            const last = created.at(-1);
            if (s.open) last?.open();
            else last?.fail();
            await settle();
          } else preview.stop();
          expect(PlayerDouble.alive.size).toBeLessThanOrEqual(1);
          // A ready preview must show the player of the channel it names. slice(5) drops 'live:',
          // so 'live:3' has to go with the address ending in /3.
          const { ready, player, channel: shown } = preview.state;
          if (ready)
            expect(player?.url).toBe(`https://tv.test/live/${shown?.favoriteKey.slice(5)}`);
        }
        preview.stop();
        expect(PlayerDouble.alive.size).toBe(0);
        expect([...held.values()].every((count) => count === 0)).toBe(true);
      }),
      { numRuns: 200 },
    );
    // The peak over all runs, so an overlap inside a single step would show as 2. Being exactly 1,
    // it also proves that the random steps did create players.
    expect(PlayerDouble.mostAlive).toBe(1);
  });
});
