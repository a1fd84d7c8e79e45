/*
 * Checks the in-memory store that keeps a stream's playlists and segments between players. Answers
 * are kept per stream address while someone holds it, within a byte budget shared by the whole
 * store, and live playlists go stale with time. The tests drive a small budget and a hand-moved
 * clock, so eviction and ageing come out exactly.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { StreamStore } from '../src/shared/player/stream_store.ts';

const CHANNEL = 'https://tv.test/api/stream/live/3';
const OTHER = 'https://tv.test/api/stream/live/4';
const segment = (n: number) => `${CHANNEL}/seg_${n}.ts`;
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill).buffer;

/**
 * Without an #EXT-X-ENDLIST line the playlist is live, and its target duration is the number of
 * seconds it stays fresh.
 */
const LIVE = (target: number) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:${target}\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:${target},\nseg_7.ts\n`;
const VOD = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg_0.ts\n#EXT-X-ENDLIST\n';
const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n';

let clock: number;
let store: StreamStore;

beforeEach(() => {
  clock = 1_000_000;
  // A budget of 1000 bytes makes the largest answer kept 250 bytes. The clock is read in
  // milliseconds.
  store = new StreamStore(1000, () => clock);
});

describe('the stream store', () => {
  test('keeps an address’s answers while it is held, for that address only, and drops them with its last holder', () => {
    const player = store.hold(CHANNEL);
    const cache = store.cacheOf(CHANNEL);
    cache.put(segment(1), bytes(100));
    expect(cache.get(segment(1))?.body).toEqual(bytes(100));
    expect(store.cacheOf(OTHER).get(segment(1))).toBeUndefined();

    // A page hands the stream on: the answers outlive the first player.
    const handOver = store.hold(CHANNEL);
    player();
    // Releasing twice counts once; otherwise the second call would use up the hold taken by
    // handOver and drop the answers.
    player();
    expect(cache.get(segment(1))).toBeDefined();
    handOver();
    expect(cache.get(segment(1))).toBeUndefined();
    expect(store.storedBytes).toBe(0);

    // A late answer of a released player is not kept.
    cache.put(segment(2), bytes(100));
    expect(cache.get(segment(2))).toBeUndefined();
  });

  test('stays within its budget, the least recently used answers going first', () => {
    store.hold(CHANNEL);
    const cache = store.cacheOf(CHANNEL);
    // Four answers of 250 bytes fill the budget exactly. Reading the first makes the second the
    // least recently used, so the fifth pushes out the second.
    for (const n of [1, 2, 3, 4]) cache.put(segment(n), bytes(250));
    cache.get(segment(1));
    cache.put(segment(5), bytes(250));
    expect([1, 2, 3, 4, 5].map((n) => cache.get(segment(n)) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
    expect(store.storedBytes).toBe(1000);
    // An answer above a quarter of the budget is not kept at all.
    cache.put(segment(6), bytes(251));
    expect(cache.get(segment(6))).toBeUndefined();
    // The refused answer evicted nothing to make room for itself.
    expect(cache.get(segment(5))).toBeDefined();
  });

  test.for([
    { case: 'a segment, however old', url: segment(1), body: bytes(8), age: 600, fresh: true },
    { case: 'an on-demand playlist', url: CHANNEL, body: VOD, age: 600, fresh: true },
    { case: 'a master playlist', url: CHANNEL, body: MASTER, age: 600, fresh: true },
    {
      case: 'a live playlist within its target',
      url: CHANNEL,
      body: LIVE(6),
      age: 5.9,
      fresh: true,
    },
    { case: 'a live playlist at its target', url: CHANNEL, body: LIVE(6), age: 6, fresh: false },
  ])('$case: fresh $fresh, told its age', ({ url, body, age, fresh }) => {
    store.hold(CHANNEL);
    const cache = store.cacheOf(CHANNEL);
    cache.put(url, body);
    // Moved only after the put, so the age is counted from storing. At a target of 6 seconds, 5.9
    // is still fresh and 6 is not.
    clock += age * 1000;
    const answer = cache.get(url);
    expect(answer === undefined).toBe(!fresh);
    if (answer) expect(answer.ageSeconds).toBeCloseTo(age);
    // A stale playlist is gone for good, so its place is free.
    if (!fresh) expect(store.storedBytes).toBe(0);
  });

  test('answers are copies: neither the fetched buffer nor an answer changes what is kept', () => {
    store.hold(CHANNEL);
    const cache = store.cacheOf(CHANNEL);
    const fetched = bytes(4, 7);
    cache.put(segment(1), fetched);
    // Players may reuse or transfer their buffers, so both directions are tried: first the buffer
    // handed in is overwritten, then the one handed out.
    new Uint8Array(fetched).fill(0);
    const first = cache.get(segment(1))?.body as ArrayBuffer;
    new Uint8Array(first).fill(0);
    expect(new Uint8Array(cache.get(segment(1))?.body as ArrayBuffer)).toEqual(
      new Uint8Array([7, 7, 7, 7]),
    );
  });

  test('clear forgets every answer and every holder', () => {
    const release = store.hold(CHANNEL);
    const cache = store.cacheOf(CHANNEL);
    cache.put(segment(1), bytes(100));
    store.clear();
    expect(cache.get(segment(1))).toBeUndefined();
    expect(store.storedBytes).toBe(0);
    // The clear removed the holder too, so the old cache object takes nothing in until the address
    // is held again.
    cache.put(segment(1), bytes(100));
    expect(cache.get(segment(1))).toBeUndefined();
    // A holder from before the clear does not take a later holder's answers away.
    const next = store.hold(CHANNEL);
    // This release belongs to a hold that the clear has already ended. If it still counted, it
    // would end the new hold, and the put below would not be kept.
    release();
    cache.put(segment(2), bytes(100));
    expect(cache.get(segment(2))).toBeDefined();
    next();
  });
});
