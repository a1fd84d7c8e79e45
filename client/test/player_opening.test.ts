/*
 * Drives PlayerOpening through opening, failing, switching and closing a stream. An open goes
 * through preload, a probe of the address, the stream options, a new player, its initialize() and
 * then play(). Results leave by two ways: events, which the tests fold with the real screen
 * reducer, and the player to show, kept in `shownPlayer`. Players are doubles settled by hand
 * under a fake clock. Once a stream is closed or replaced, its late answers must change nothing
 * and its player must be released.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  INITIALIZE_LIMIT_MS,
  type OpeningPlayer,
  PlayerOpening,
} from '../src/shared/player/player_opening.ts';
import {
  initialPlayerScreenState,
  type PlayerScreenEvent,
  type PlayerScreenState,
  playerScreenReducer,
} from '../src/shared/player/player_rules.ts';
import { ApiException, ApiFailureKind } from '../src/shared/services/api_client.ts';

const CHANNEL = 'https://tv.test/api/stream/live/3';
const MOVIE = 'https://tv.test/api/stream/movie/7';

/** A platform player whose opening and state the test sets by hand. */
class PlayerDouble implements OpeningPlayer {
  /**
   * Holds every player not yet released, across instances. Zero at the end of a test means nothing
   * was leaked.
   */
  static alive = new Set<PlayerDouble>();
  state = {
    playing: false,
    buffering: false,
    errorDescription: undefined as string | undefined,
  };
  released = false;
  failPlay = false;
  /**
   * Open to the tests, so they can check that a released player has no listener left.
   */
  readonly listeners = new Set<() => void>();
  /**
   * Filled by initialize(); until then open() and fail() have no effect.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    readonly url: string,
    readonly options: { headers: Record<string, string> },
  ) {
    PlayerDouble.alive.add(this);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  /**
   * Changes the state without telling the listeners. They hear of it at the next change(), which
   * play() makes.
   */
  open(buffering = true): void {
    this.state = { ...this.state, buffering };
    this.settle?.resolve();
  }
  fail(): void {
    this.settle?.reject(new Error('stream failed'));
  }
  async play(): Promise<void> {
    // Thrown before the state changes, so a refused player never counts as playing.
    if (this.failPlay) throw new Error('refused');
    this.change({ playing: true });
  }
  change(state: Partial<PlayerDouble['state']>): void {
    this.state = { ...this.state, ...state };
    // Walks over a copy, so listeners that come or go during the round do not alter who is called
    // in it.
    for (const listener of [...this.listeners]) listener();
  }
  async release(): Promise<void> {
    this.released = true;
    // Ends an initialize() that is still pending, which would otherwise never settle. After a
    // finished opening it does nothing.
    this.settle?.reject(new Error('released'));
    PlayerDouble.alive.delete(this);
  }
}

let created: PlayerDouble[];
let events: PlayerScreenEvent[];
let shownPlayer: PlayerDouble | undefined;
let probe: (url: string) => Promise<void>;
let preloads: number;
let opening: PlayerOpening<PlayerDouble, { headers: Record<string, string> }>;

beforeEach(() => {
  vi.useFakeTimers();
  created = [];
  events = [];
  shownPlayer = undefined;
  preloads = 0;
  PlayerDouble.alive.clear();
  // By default a probe succeeds at once; tests that need a refusal or a delay put in their own.
  probe = async () => {};
  opening = new PlayerOpening(
    {
      preload: () => {
        preloads += 1;
      },
      // Goes through the variable at call time. Passing `probe` itself would fix the default and
      // ignore what a test assigns later.
      probe: (url) => probe(url),
      streamOptions: async () => ({ headers: { Authorization: 'Bearer t' } }),
      createPlayer: (url, options) => {
        const player = new PlayerDouble(url, options);
        created.push(player);
        return player;
      },
    },
    {
      // Only collects. The screen's state is worked out from the whole list when a test asks for
      // it, so the order of events counts.
      event: (event) => events.push(event),
      player: (player) => {
        shownPlayer = player;
      },
    },
  );
});
afterEach(() => {
  // Runs after tests that closed the stream themselves, so a second close() has to be harmless.
  opening.close();
  vi.useRealTimers();
});

/** Lets the awaited steps of the opening run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The screen's state after the events reported so far. */
const screen = (): PlayerScreenState =>
  events.reduce(playerScreenReducer, initialPlayerScreenState);

describe('the player opening', () => {
  test('probes, creates the player with the options, initializes it and starts playback', async () => {
    const probed: string[] = [];
    probe = async (url) => {
      probed.push(url);
    };
    opening.open(CHANNEL);
    await settle();
    expect(preloads).toBe(1);
    expect(probed).toEqual([CHANNEL]);
    expect(created.map((player) => [player.url, player.options])).toEqual([
      [CHANNEL, { headers: { Authorization: 'Bearer t' } }],
    ]);
    // The player is handed to the screen while it is still opening; `initialized` stays false
    // until its initialize() resolves.
    expect(shownPlayer).toBe(created[0]);
    expect(screen()).toMatchObject({ initialized: false, errorMessage: undefined });

    created[0]?.open(true);
    await settle();
    expect(screen()).toMatchObject({ initialized: true, playing: true, buffering: true });
    // Goes through the listener, so the event arrives without any wait.
    created[0]?.change({ buffering: false });
    expect(screen()).toMatchObject({ buffering: false, playing: true });
  });

  // The message depends on the kind of refusal and on the address. An unknown error on a live
  // address speaks of the channel, while notFound on a movie address speaks of the film.
  test.for([
    {
      kind: ApiFailureKind.unauthorized,
      url: CHANNEL,
      message: 'Sessão expirada. Entre novamente.',
    },
    {
      kind: ApiFailureKind.deviceLimit,
      url: MOVIE,
      message: 'Seu acesso não está ativo neste dispositivo',
    },
    { kind: ApiFailureKind.offline, url: CHANNEL, message: 'Sem conexão com a internet' },
    { kind: ApiFailureKind.notFound, url: MOVIE, message: 'Filme indisponível no momento.' },
    { kind: undefined, url: CHANNEL, message: 'Não foi possível iniciar este canal' },
  ])('a probe refused as $kind: "$message" and no player', async ({ kind, url, message }) => {
    probe = async () => {
      // The service's own text is never expected on the screen. The case without a kind throws a
      // plain TypeError, as fetch does when it fails.
      throw kind ? new ApiException(kind, 'texto do serviço') : new TypeError('fetch failed');
    };
    opening.open(url);
    await settle();
    // A refused probe ends the opening before a player is made, so there is nothing to release.
    expect(created).toEqual([]);
    expect(screen()).toMatchObject({ initialized: false, errorMessage: message });
  });

  test.for([
    { case: 'fails to open', go: (player: PlayerDouble) => player.fail() },
    {
      case: 'refuses to play',
      go: (player: PlayerDouble) => {
        // The stream opens, and the failure comes only from the play() that follows.
        player.failPlay = true;
        player.open();
      },
    },
    { case: 'is not open within 20 s', go: () => vi.advanceTimersByTimeAsync(INITIALIZE_LIMIT_MS) },
  ])('a stream that $case is released and told unavailable', async ({ go }) => {
    opening.open(MOVIE);
    await settle();
    const player = created[0] as PlayerDouble;
    // One of the actions moves the clock and returns a promise, the others return nothing; await
    // serves both.
    await go(player);
    await settle();
    expect(player.released).toBe(true);
    // Failure has to undo all of it: the player released, its listener removed and the screen's
    // reference cleared.
    expect(player.listeners.size).toBe(0);
    expect(shownPlayer).toBeUndefined();
    expect(screen()).toMatchObject({
      initialized: false,
      errorMessage: 'Filme indisponível no momento.',
    });
  });

  test('a stream is still waited for just short of 20 s', async () => {
    opening.open(MOVIE);
    await settle();
    // One millisecond before the limit the opening is still good, and a stream that opens then
    // plays as usual.
    await vi.advanceTimersByTimeAsync(INITIALIZE_LIMIT_MS - 1);
    expect(created[0]?.released).toBe(false);
    created[0]?.open();
    await settle();
    expect(screen()).toMatchObject({ initialized: true, errorMessage: undefined });
  });

  test('a player error while playing keeps the picture and sets the message', async () => {
    opening.open(CHANNEL);
    await settle();
    created[0]?.open(false);
    await settle();
    // The player's raw 'networkError' is not shown. The screen gets the same channel message as a
    // failed start, but stays initialized and keeps its player.
    created[0]?.change({ errorDescription: 'networkError', playing: false });
    expect(screen()).toMatchObject({
      initialized: true,
      errorMessage: 'Não foi possível iniciar este canal',
    });
    expect(shownPlayer).toBe(created[0]);
  });

  test('closed while the probe runs: no player is ever created, nothing is reported', async () => {
    // Replaced by the probe's own resolve once it is called, which lets the test answer after the
    // stream was closed.
    let answer = () => {};
    probe = () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      });
    opening.open(CHANNEL);
    await settle();
    // Marks how many events came before close(), so that only later ones are checked.
    const reported = events.length;
    opening.close();
    answer();
    await settle();
    // After its probe answers, the opening must see that it was closed and stop before creating a
    // player.
    expect(created).toEqual([]);
    expect(events.slice(reported)).toEqual([]);
  });

  test('closed while the player initializes: it is released and its late news is dropped', async () => {
    opening.open(CHANNEL);
    await settle();
    const player = created[0] as PlayerDouble;
    const reported = events.length;
    opening.close();
    // Released within the close() call itself, with no await in between.
    expect(player.released).toBe(true);
    expect(player.listeners.size).toBe(0);
    player.change({ errorDescription: 'late' });
    // Runs the full time limit, so a timer left over from the opening would report its error here.
    await vi.advanceTimersByTimeAsync(INITIALIZE_LIMIT_MS);
    expect(events.slice(reported)).toEqual([]);
    expect(PlayerDouble.alive.size).toBe(0);
  });

  test('another stream (a change of channel) releases the playing one and starts afresh through the probe', async () => {
    const probed: string[] = [];
    // The new probe goes out before the old player's release, which overlaps its answer.
    const releasedAtProbe: (boolean | undefined)[] = [];
    probe = async (url) => {
      probed.push(url);
      // No player exists during the first probe, hence undefined. During the second, the old
      // player must still be unreleased, hence false.
      releasedAtProbe.push(created[0]?.released);
    };
    opening.open(CHANNEL);
    await settle();
    created[0]?.open();
    await settle();
    created[0]?.change({ errorDescription: 'networkError' });
    opening.open(MOVIE);
    // No await since open(), so the new probe and the old player's release both happen inside that
    // call, in this order.
    expect(created[0]?.released).toBe(true);
    expect(shownPlayer).toBeUndefined();
    // The error, the picture and the playing flag of the old stream are gone before the new probe
    // has answered.
    expect(screen()).toMatchObject({ initialized: false, errorMessage: undefined, playing: false });
    await settle();
    expect(probed).toEqual([CHANNEL, MOVIE]);
    expect(releasedAtProbe).toEqual([undefined, false]);
    expect(shownPlayer).toBe(created[1]);
    created[1]?.open();
    await settle();
    expect(screen()).toMatchObject({ initialized: true, errorMessage: undefined });
  });

  test('a stream left while it opens is dropped: its late news changes nothing', async () => {
    let answerFirst = () => {};
    // Only the first stream's probe hangs. The second passes at once and overtakes it.
    probe = (url) =>
      url === CHANNEL
        ? new Promise<void>((resolve) => {
            answerFirst = resolve;
          })
        : Promise.resolve();
    opening.open(CHANNEL);
    opening.open(MOVIE);
    await settle();
    // The left stream's probe succeeds late, and no player may come of it.
    answerFirst();
    await settle();
    expect(created.map((player) => player.url)).toEqual([MOVIE]);
    // This is the movie's player, the only one created, so its failure must still be reported, in
    // the movie's words.
    created[0]?.fail();
    await settle();
    expect(screen().errorMessage).toBe('Filme indisponível no momento.');
    expect(PlayerDouble.alive.size).toBe(0);
  });

  test('closing a playing stream releases its player', async () => {
    opening.open(CHANNEL);
    await settle();
    created[0]?.open();
    await settle();
    opening.close();
    expect(created[0]?.released).toBe(true);
    expect(PlayerDouble.alive.size).toBe(0);
  });
});
