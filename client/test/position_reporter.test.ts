/*
 * Drives a PositionReporter with fake timers through a playhead the tests move by hand, and
 * records what it sends. The reporter gets two callbacks, one to read the playhead and one to send
 * it, and start and stop bound the period in which it reports. The cases cover the interval, the
 * final report at stop, and the playheads for which nothing is sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type Playhead,
  PositionReporter,
  REPORT_EVERY_MS,
} from '../src/shared/player/position_reporter.ts';

describe('PositionReporter', () => {
  let playhead: Playhead | undefined;
  let sent: Playhead[];
  let failing: boolean;
  let reporter: PositionReporter;

  beforeEach(() => {
    vi.useFakeTimers();
    playhead = undefined;
    sent = [];
    failing = false;
    // Both callbacks read the variables outside at the moment they are called, so a test can move
    // the playhead or switch failures on after the reporter exists.
    reporter = new PositionReporter({
      playhead: () => playhead,
      send: async (at) => {
        // Recorded before the throw, so a failed attempt is counted among the sent ones as well.
        sent.push(at);
        if (failing) throw new Error('offline');
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  const play = (position: number) => {
    playhead = { position, duration: 600 };
  };

  test('reports every 10 s while the playhead moves, and once more at close', () => {
    reporter.start();
    play(4);
    // One millisecond short of the interval nothing may have gone out, which shows that start
    // itself does not report.
    vi.advanceTimersByTime(REPORT_EVERY_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    play(14);
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    play(17.5);
    reporter.stop();
    expect(sent.map((at) => at.position)).toEqual([4, 14, 17.5]);
    // Five more intervals add nothing, so stop must also have ended the timer.
    vi.advanceTimersByTime(5 * REPORT_EVERY_MS);
    expect(sent).toHaveLength(3);
  });

  // Three intervals and a stop give four chances to report. The paused playhead uses just one,
  // since an unchanged position is not sent again, and a duration that is not a number marks a
  // stream with no position to save.
  test.each<[string, () => void, number[]]>([
    ['nothing while the playhead is not known', () => {}, []],
    ['a paused playhead once only', () => play(42), [42]],
    ['no live stream', () => (playhead = { position: 42, duration: Number.NaN }), []],
  ])('sends %s', (_case, setUp, positions) => {
    setUp();
    reporter.start();
    vi.advanceTimersByTime(3 * REPORT_EVERY_MS);
    reporter.stop();
    expect(sent.map((at) => at.position)).toEqual(positions);
  });

  test('a failed report is followed by the next', async () => {
    failing = true;
    reporter.start();
    play(10);
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    // Lets the rejected send settle before time moves on. An error that escaped the reporter would
    // stop the position 20 from following.
    await Promise.resolve();
    failing = false;
    play(20);
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    expect(sent.map((at) => at.position)).toEqual([10, 20]);
  });

  test('a second stop sends nothing more', () => {
    play(30);
    // stop reports even though start was not called. The second one sends nothing, although the
    // playhead has moved from 30 to 31 in between.
    reporter.stop();
    play(31);
    reporter.stop();
    expect(sent.map((at) => at.position)).toEqual([30]);
  });
});
