/*
 * Tests the rules for how many items one device session may stream at once, without a server or a
 * real clock. Session keeps the leases in memory and applies what decideItem and afterServed
 * answer; player builds the timed fetches of one item, and play merges several players in time
 * order and sorts the fetches into served and refused. The first group checks that ordinary use
 * such as channel previews is never refused, the second that a third steady player is. Times are
 * plain milliseconds passed in by hand, so they must not go backwards within a session.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  afterServed,
  decideItem,
  type ItemDecision,
  type ItemUse,
  LEASES_PER_SESSION,
  PLAYING_SILENCE_MS,
} from '../src/services/stream_items.ts';

const TTL_MS = 60_000;

/** One device session's leases, changed as the server changes them. */
class Session {
  uses: ItemUse[] = [];

  request(item: string, now: number): ItemDecision {
    // Expired leases go before the decision, so they cannot count against the new request. A lease
    // that expires exactly at `now` is already gone.
    this.uses = this.uses.filter((use) => use.expiresAt > now);
    const decision = decideItem(this.uses, item, now);
    // A refusal marked `record` still renews the item's lease, so a player that keeps asking never
    // looks silent. Only a lease that exists is renewed; a refusal never adds one.
    if (decision.action === 'refuse' && decision.record) {
      this.uses = this.uses.map((use) =>
        use.item === item ? { ...use, usedAt: now, expiresAt: now + TTL_MS } : use,
      );
    }
    // A `keep` answer serves the request and leaves the leases as they are, so it falls through
    // both branches.
    if (decision.action === 'start' || decision.action === 'touch') {
      const { write, drop } = afterServed(this.uses, item, decision, now, TTL_MS);
      // The item's old lease is taken out before the new one is appended, so an item never has two
      // leases; those named in `drop` leave in the same step.
      this.uses = [
        ...this.uses.filter((use) => use.item !== item && !drop.includes(use.item)),
        write,
      ];
    }
    return decision;
  }
}

interface Fetch {
  at: number;
  item: string;
}

/**
 * The requests of one player playing `item` from `from` to `to` (ms): the
 * playlists and first segments at once, then one fetch every `every` ms.
 */
function player(item: string, from: number, to: number, every: number): Fetch[] {
  // For from 0, to 10,000 and every 4000 the fetches are at 0, 20, 40, 60, 80, 4000 and 8000. The
  // end is exclusive, and an `every` longer than the whole stay leaves just the opening five.
  const fetches = [0, 20, 40, 60, 80].map((delay) => ({ at: from + delay, item }));
  for (let at = from + every; at < to; at += every) fetches.push({ at, item });
  return fetches;
}

/** Plays the fetches in time order; answers the served ones and the refused ones. */
function play(...players: Fetch[][]): { served: Fetch[]; refused: Fetch[] } {
  const session = new Session();
  const served: Fetch[] = [];
  const refused: Fetch[] = [];
  // The sort is stable, so fetches at the same millisecond keep the order in which the players
  // were passed.
  for (const fetch of players.flat().sort((a, b) => a.at - b.at)) {
    // Whatever is not a refusal counts as served, `keep` included.
    (session.request(fetch.item, fetch.at).action === 'refuse' ? refused : served).push(fetch);
  }
  return { served, refused };
}

/** The items served between `from` and `to`, as one sorted text. */
function servedBetween(served: Fetch[], from: number, to: number): string {
  const items = served.filter((fetch) => fetch.at >= from && fetch.at < to).map((f) => f.item);
  return [...new Set(items)].sort().join(' ');
}

describe("the app's own use is never refused", () => {
  test.each([2000, 3000, 6000, 10_000])(
    'the TV preview moves channel to channel, and back, while a movie fetching every %i ms plays',
    (every) => {
      const movie = player('movie:1', 0, 130_000, every);
      // Each preview is released before the next starts 1.2 s later.
      const previews = ['live:1', 'live:2', 'live:3', 'live:4', 'live:1', 'live:2', 'live:1'].map(
        (channel, n) => player(channel, n * 18_000, n * 18_000 + 16_800, 2000),
      );
      expect(play(movie, ...previews).refused).toEqual([]);
    },
  );

  test('the preview hopping faster than it opens, while a movie plays', () => {
    const movie = player('movie:1', 0, 60_000, 4000);
    // A preview lasts 300 ms, less than its 2000 ms interval, so it makes only its five opening
    // fetches. A new channel comes every 1.5 s and the same one returns after five, 7.5 s later.
    const previews = Array.from({ length: 20 }, (_, n) =>
      player(`live:${n % 5}`, 1000 + n * 1500, 1000 + n * 1500 + 300, 2000),
    );
    expect(play(movie, ...previews).refused).toEqual([]);
  });

  test('a phone going back and forth between three items, a few seconds each', () => {
    const items = ['live:1', 'movie:2', 'series:3'];
    // Short clips: everything is fetched at once, then nothing until the next item.
    const plays = Array.from({ length: 12 }, (_, n) =>
      player(items[n % 3] ?? '', n * 3000, n * 3000 + 2000, 60_000),
    );
    expect(play(...plays).refused).toEqual([]);
  });

  test('a TV playing a movie, another, then the first again, behind a preview that keeps running', () => {
    const { refused } = play(
      player('live:1', 0, 120_000, 2000),
      player('movie:1', 5000, 30_000, 4000),
      player('movie:2', 31_000, 50_000, 4000),
      player('movie:1', 51_000, 100_000, 4000),
    );
    expect(refused).toEqual([]);
  });
});

describe('a third item at once is refused', () => {
  test.each([3, 4, 5])('of %i players streaming at once, two go on', (count) => {
    // The timers drift apart, so over the minute the fetches come in every order.
    const players = Array.from({ length: count }, (_, n) =>
      player(`movie:${n}`, n * 500, 60_000, 2000 + 13 * n),
    );
    const { served, refused } = play(...players);
    // The first five seconds are left out because the extra players are still served some opening
    // fetches then.
    const playing = servedBetween(served, 5000, 60_000).split(' ');
    expect(playing).toHaveLength(2);
    // The others are refused at every fetch after their first few.
    const late = players.flat().filter((f) => f.at >= 5000 && !playing.includes(f.item));
    expect(refused.filter((f) => f.at >= 5000)).toEqual(
      expect.arrayContaining(late.map((f) => expect.objectContaining(f))),
    );
    // Together with the check above, equal lengths mean the two lists match: no fetch of the two
    // playing items was refused after the fifth second.
    expect(refused.filter((f) => f.at >= 5000)).toHaveLength(late.length);
  });

  test('a refused player that keeps asking stays refused; silent for its Retry-After, it may start again', () => {
    const session = new Session();
    let third: ItemDecision = { action: 'keep' };
    for (let at = 0; at < 10_000; at += 1000) {
      session.request('movie:1', at);
      session.request('movie:2', at + 100);
      third = session.request('movie:3', at + 200);
      // The first answer is left unchecked, because a newcomer may still be served before the
      // other two have shown that they go on.
      if (at > 0) expect(third.action).toBe('refuse');
    }
    expect(third).toEqual({ action: 'refuse', retryAfterMs: PLAYING_SILENCE_MS, record: true });
    // The last refused request was at 9000 + 200 = 9200 ms, and the wait counts from there. Movies
    // 1 and 2 keep fetching meanwhile, so only the third item's silence can change the answer.
    const retry = 9200 + PLAYING_SILENCE_MS;
    for (let at = 10_000; at < retry; at += 1000) {
      session.request('movie:1', at);
      session.request('movie:2', at + 100);
    }
    // One answer, then refused again while the two go on.
    expect(session.request('movie:3', retry).action).toBe('start');
    const after = [1000, 2000, 3000].map((delay) => {
      session.request('movie:1', retry + delay);
      session.request('movie:2', retry + delay + 100);
      return session.request('movie:3', retry + delay + 200).action;
    });
    // The answer at retry + 1200 is not pinned down; the two after it must be refusals.
    expect(after.slice(1)).toEqual(['refuse', 'refuse']);
  });

  test('once one of the two stops, the third plays', () => {
    // Built by hand rather than with player, so there is no opening burst: fetches at 5600, 7600
    // and so on up to 57,600 ms. Movie 2 makes its last fetch at 18,300 ms, long before the
    // stretch checked below.
    const third = Array.from({ length: 27 }, (_, n) => ({ at: 5600 + n * 2000, item: 'movie:3' }));
    const { served, refused } = play(
      player('movie:1', 0, 60_000, 2000),
      player('movie:2', 300, 20_000, 2000),
      third,
    );
    expect(new Set(refused.map((fetch) => fetch.item))).toEqual(new Set(['movie:3']));
    expect(servedBetween(served, 40_000, 60_000)).toBe('movie:1 movie:3');
  });

  test(`a session holds at most ${LEASES_PER_SESSION} leases`, () => {
    const session = new Session();
    for (let n = 0; n < LEASES_PER_SESSION; n += 1) {
      expect(session.request(`live:${n}`, n * 100).action).toBe('start');
    }
    // The first lease was written at 0 and lives 60,000 ms, so at 2000 the wait is the 58,000 ms
    // it has left. `record` is false, as this item has no lease to renew.
    expect(session.request('live:99', 2000)).toEqual({
      action: 'refuse',
      retryAfterMs: TTL_MS - 2000,
      record: false,
    });
  });

  test('any three to five players on timers of their own settle on two', () => {
    const timers = fc.array(
      fc.record({
        start: fc.integer({ min: 0, max: 3000 }),
        every: fc.integer({ min: 1500, max: 6000 }),
        jitter: fc.array(fc.integer({ min: -150, max: 150 }), { minLength: 50, maxLength: 50 }),
      }),
      { minLength: 3, maxLength: 5 },
    );
    fc.assert(
      fc.property(timers, (players) => {
        // The five opening fetches keep their times and later ones move by up to 150 ms either
        // way. The 50 jitter values are reused in turn when a player makes more fetches than that.
        const fetches = players.map(({ start, every, jitter }, n) =>
          player(`movie:${n}`, start, 90_000, every).map((fetch, k) =>
            k < 5 ? fetch : { ...fetch, at: fetch.at + (jitter[k % jitter.length] ?? 0) },
          ),
        );
        const { served } = play(...fetches);
        // After the first half minute, the same two items in every stretch of 15 s.
        const windows = [30_000, 45_000, 60_000, 75_000].map((from) =>
          servedBetween(served, from, from + 15_000),
        );
        expect(windows[0]?.split(' ')).toHaveLength(2);
        // The texts are sorted, so a single distinct value means the same pair in all four
        // windows, not just two items in each.
        expect(new Set(windows).size).toBe(1);
      }),
      { seed: 20_261_220, numRuns: 300 },
    );
  });

  test.each([1, 2])(
    'five items fetched in rounds, %i requests each, in any order, settle on two',
    (perRound) => {
      const items = ['live:1', 'live:2', 'movie:1', 'movie:2', 'series:1'];
      fc.assert(
        fc.property(
          fc.array(fc.shuffledSubarray(items, { minLength: 5, maxLength: 5 }), {
            minLength: 14,
            maxLength: 14,
          }),
          (rounds) => {
            const session = new Session();
            const served = rounds.map((order, round) => {
              const answered = new Set<string>();
              order.forEach((item, n) => {
                for (let k = 0; k < perRound; k += 1) {
                  // Requests of a round are 3 ms apart. With two per item, the second request of
                  // the third item in round 1 is at 2000 + (2 * 2 + 1) * 3 = 2015 ms.
                  const at = round * 2000 + (n * perRound + k) * 3;
                  // One served request out of the round is enough for the item to count as
                  // answered.
                  if (session.request(item, at).action !== 'refuse') answered.add(item);
                }
              });
              return [...answered].sort().join(' ');
            });
            // Six rounds, 12 s, are allowed for settling; the remaining eight must all answer the
            // same pair.
            const settled = served.slice(6);
            expect(settled[0]?.split(' ')).toHaveLength(2);
            expect(new Set(settled).size).toBe(1);
          },
        ),
        { seed: 20_261_220, numRuns: 500 },
      );
    },
  );
});
