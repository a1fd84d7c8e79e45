/*
 * Checks the live playlist that `liveWindow` derives from a fixed loop and a moment in time.
 * `loopOf` builds the loop, `read` turns the playlist text back into numbered entries, and the
 * tests compare those at chosen offsets from `LIVE_EPOCH_MS`. No clock or state is involved: the
 * same moment has to give the same window.
 */
import { describe, expect, test } from 'vitest';
import { LIVE_EPOCH_MS, liveWindow } from '../src/media/live_window.ts';
import type { MediaPlaylist } from '../src/media/playlist.ts';

const loopOf = (...durations: number[]): MediaPlaylist => ({
  targetDuration: Math.max(...durations),
  segments: durations.map((duration, i) => ({ uri: `seg_${i}.ts`, duration })),
});

interface Entry {
  sequence: number;
  uri: string;
  /**
   * True when a discontinuity tag stands directly before this entry, which marks the loop starting
   * again.
   */
  discontinuity: boolean;
}

/** The window as a player reads it: sequence numbers, files, discontinuities. */
function read(text: string) {
  const lines = text.trim().split('\n');
  // A missing tag gives NaN, which equals no expected number, so the discontinuity sequence has to
  // be written even when it is 0.
  const tag = (name: string) => Number(lines.find((l) => l.startsWith(name))?.split(':')[1]);
  let sequence = tag('#EXT-X-MEDIA-SEQUENCE');
  let discontinuity = false;
  const entries: Entry[] = [];
  for (const line of lines) {
    // Compared in full, because `#EXT-X-DISCONTINUITY-SEQUENCE` begins with the same text.
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    if (!line.startsWith('#')) {
      entries.push({ sequence: sequence++, uri: line, discontinuity });
      discontinuity = false;
    }
  }
  return {
    mediaSequence: tag('#EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('#EXT-X-DISCONTINUITY-SEQUENCE'),
    entries,
    ended: text.includes('#EXT-X-ENDLIST'),
  };
}

describe('liveWindow over a loop of four 2 s segments, four in the window', () => {
  const loop = loopOf(2, 2, 2, 2);

  // Only segments that have finished are listed. At 10 s five have, numbers 0 to 4, so the window
  // holds 1 to 4, and number 4 is `seg_0` again, marked as a wrap. At 16 s the window starts at 4
  // itself: the mark is gone and the discontinuity sequence counts it instead. At 2003 s the
  // window starts at 997, and 997 / 4 rounds down to 249.
  test.each([
    // Seconds since the epoch → first sequence, files listed, wraps seen.
    { at: 8, first: 0, uris: [0, 1, 2, 3], wraps: [], discontinuities: 0 },
    { at: 9.9, first: 0, uris: [0, 1, 2, 3], wraps: [], discontinuities: 0 },
    { at: 10, first: 1, uris: [1, 2, 3, 0], wraps: [4], discontinuities: 0 },
    { at: 14, first: 3, uris: [3, 0, 1, 2], wraps: [4], discontinuities: 0 },
    { at: 16, first: 4, uris: [0, 1, 2, 3], wraps: [], discontinuities: 1 },
    { at: 2000.5, first: 996, uris: [0, 1, 2, 3], wraps: [], discontinuities: 249 },
    { at: 2003, first: 997, uris: [1, 2, 3, 0], wraps: [1000], discontinuities: 249 },
  ])('at $at s', ({ at, first, uris, wraps, discontinuities }) => {
    const window = read(liveWindow(loop, LIVE_EPOCH_MS + at * 1000, 4));
    expect(window.ended).toBe(false);
    expect(window.mediaSequence).toBe(first);
    expect(window.discontinuitySequence).toBe(discontinuities);
    expect(window.entries.map((e) => e.uri)).toEqual(uris.map((i) => `seg_${i}.ts`));
    expect(window.entries.filter((e) => e.discontinuity).map((e) => e.sequence)).toEqual(wraps);
  });

  test('the media sequence advances with the clock, one segment per 2 s', () => {
    // The extra 300 ms keep each step away from a segment boundary.
    const start = LIVE_EPOCH_MS + 86_400_000 + 300;
    const sequences = [0, 1, 2, 3, 10].map(
      (step) => read(liveWindow(loop, start + step * 2000, 4)).mediaSequence,
    );
    const first = sequences[0] ?? 0;
    expect(sequences).toEqual([first, first + 1, first + 2, first + 3, first + 10]);
  });

  test('a sequence number names the same file in every window that lists it', () => {
    const files = new Map<number, string>();
    // Steps of 700 ms are shorter than a segment, so successive windows overlap and most numbers
    // are seen repeatedly.
    for (let ms = 0; ms < 60_000; ms += 700) {
      for (const entry of read(liveWindow(loop, LIVE_EPOCH_MS + 1e9 + ms, 4)).entries) {
        // A number seen for the first time is compared with itself and then recorded; later
        // windows must agree with the record.
        expect(files.get(entry.sequence) ?? entry.uri).toBe(entry.uri);
        files.set(entry.sequence, entry.uri);
      }
    }
  });
});

test('segments of unequal length are aired for their own duration', () => {
  const loop = loopOf(2, 1, 3);
  // 0-2 s seg_0, 2-3 s seg_1, 3-6 s seg_2, then again from 6 s.
  const at = (s: number) => read(liveWindow(loop, LIVE_EPOCH_MS + s * 1000, 2));
  // One segment has finished, so the window is shorter than the two it may hold.
  expect(at(2.5).entries.map((e) => e.uri)).toEqual(['seg_0.ts']);
  // Counting by the average of 2 s would find only one finished segment here; the 1 s segment has
  // ended as well.
  expect(at(3).entries.map((e) => e.uri)).toEqual(['seg_0.ts', 'seg_1.ts']);
  expect(at(5.9).mediaSequence).toBe(0);
  expect(at(6).entries.map((e) => [e.sequence, e.uri, e.discontinuity])).toEqual([
    [1, 'seg_1.ts', false],
    [2, 'seg_2.ts', false],
  ]);
  // `seg_0` has finished its second airing, from 6 to 8 s, and as number 3 it opens the new pass.
  expect(at(8).entries.map((e) => [e.sequence, e.uri, e.discontinuity])).toEqual([
    [2, 'seg_2.ts', false],
    [3, 'seg_0.ts', true],
  ]);
});
