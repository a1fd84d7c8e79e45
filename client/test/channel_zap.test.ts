/*
 * Drives ChannelZap with key presses under a fake clock and checks which channels it reports, next
 * to the banner, typed digits and not-found notice in its state. Two smaller tables cover what
 * feeds such a control: key events turned into zap keys, and touch movements turned into swipes.
 * Times are stepped to just before and exactly at a limit, so a timer that runs early or late
 * fails the test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { verticalSwipe } from '../src/shared/input/vertical_swipe.ts';
import { type ZapKey, zapKeyOf } from '../src/shared/input/zap_keys.ts';
import {
  BANNER_MS,
  ChannelZap,
  DIGITS_SETTLE_MS,
  NOT_FOUND_MS,
} from '../src/shared/player/channel_zap.ts';

const NEXT: ZapKey = { kind: 'next' };
const PREVIOUS: ZapKey = { kind: 'previous' };
const RECALL: ZapKey = { kind: 'recall' };
const digit = (value: number): ZapKey => ({ kind: 'digit', digit: value });

/**
 * With twelve channels, 12 is a valid two-digit number and 13 is the first one past the end.
 */
const CHANNELS = Array.from({ length: 12 }, (_, i) => `Canal ${i + 1}`);

let changes: string[];
let zap: ChannelZap<string>;

// The fake clock is installed before the zap exists, so timers it starts are under the test's
// control. Index 2 means that "Canal 3" is playing at the start, and changes records what the
// callback receives.
beforeEach(() => {
  vi.useFakeTimers();
  changes = [];
  zap = new ChannelZap(CHANNELS, 2, (channel) => changes.push(channel));
});
// Disposing comes first, while the fake clock that owns any pending timers is still in place.
afterEach(() => {
  zap.dispose();
  vi.useRealTimers();
});

const typeDigits = (digits: string) => {
  for (const d of digits) zap.press(digit(Number(d)));
};

describe('zapping', () => {
  test('up and down step through the list and wrap at both ends', () => {
    // From index 11, a step forward wraps to "Canal 1", and two steps back wrap to "Canal 12" and
    // go on to "Canal 11".
    const edge = new ChannelZap(CHANNELS, 11, (channel) => changes.push(channel));
    edge.press(NEXT);
    edge.press(PREVIOUS);
    edge.press(PREVIOUS);
    expect(changes).toEqual(['Canal 1', 'Canal 12', 'Canal 11']);
    const first = new ChannelZap(CHANNELS, 0, (channel) => changes.push(channel));
    first.press(PREVIOUS);
    expect(changes.at(-1)).toBe('Canal 12');
    edge.dispose();
    first.dispose();
  });

  test('each change shows the banner for 3 s, a later change starting its 3 s again', async () => {
    zap.press(NEXT);
    expect(zap.state).toMatchObject({ index: 3, banner: true });
    // The second press comes 500 ms before the first banner would end. With a 3 s banner, the next
    // check falls at 2500 + 2999 = 5499 ms, so a banner still timed from the first press would be
    // gone.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 500);
    zap.press(NEXT);
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1);
    expect(zap.state.banner).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(zap.state).toMatchObject({ index: 4, banner: false });
  });

  test.for([
    { typed: '7', reached: 'Canal 7' },
    { typed: '12', reached: 'Canal 12' },
    { typed: '012', reached: 'Canal 12' },
    { typed: '1', reached: 'Canal 1' },
  ])(
    'typing $typed shows the digits and reaches $reached 1.5 s after the last one',
    async ({ typed, reached }) => {
      // A leading 0 is the recall key: the number starts after it.
      const digits = typed.replace(/^0/, '');
      if (typed.startsWith('0')) zap.press(digit(0));
      for (const d of digits) {
        zap.press(digit(Number(d)));
        // Each wait stops 100 ms short of the limit. For "12" the two waits together exceed it, so
        // the empty changes below show that every digit restarts the countdown.
        await vi.advanceTimersByTimeAsync(DIGITS_SETTLE_MS - 100);
      }
      expect(zap.state.typed).toBe(digits);
      expect(changes).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(changes).toEqual([reached]);
      expect(zap.state).toMatchObject({ typed: '', banner: true, notFound: false });
    },
  );

  // "9999" is also the longest number that can be typed, since a fifth digit would begin a new
  // one.
  test.for(['13', '99', '9999'])(
    'a number that names no channel, %s, is told for 2 s and changes nothing',
    async (typed) => {
      typeDigits(typed);
      await vi.advanceTimersByTimeAsync(DIGITS_SETTLE_MS);
      expect(zap.state).toMatchObject({ typed: '', notFound: true });
      await vi.advanceTimersByTimeAsync(NOT_FOUND_MS - 1);
      expect(zap.state.notFound).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(zap.state.notFound).toBe(false);
      expect(changes).toEqual([]);
    },
  );

  test('a fifth digit starts a new number; a step drops the number being typed', async () => {
    // The first four digits are dropped when the 5 arrives, leaving "5" as the number being typed.
    typeDigits('12345');
    expect(zap.state.typed).toBe('5');
    zap.press(NEXT);
    expect(zap.state.typed).toBe('');
    // Waits past the settle time to show that the abandoned 5 does not still switch the channel
    // after the step.
    await vi.advanceTimersByTimeAsync(DIGITS_SETTLE_MS);
    expect(changes).toEqual(['Canal 4']);
  });

  test('"0" alone and the recall key flip between the two latest channels', async () => {
    // No channel has been left yet, so there is nothing to go back to and both presses are
    // ignored.
    zap.press(RECALL);
    zap.press(digit(0));
    expect(changes).toEqual([]);
    typeDigits('9');
    await vi.advanceTimersByTimeAsync(DIGITS_SETTLE_MS);
    // Nothing is being typed, so 0 acts as recall. Each recall swaps the current and the previous
    // channel: 9 to 3, back to 9, then 3 again, which is index 2.
    zap.press(digit(0));
    zap.press(RECALL);
    zap.press(digit(0));
    expect(changes).toEqual(['Canal 9', 'Canal 3', 'Canal 9', 'Canal 3']);
    expect(zap.state.index).toBe(2);
  });

  test('the number of the channel playing changes nothing but shows its banner', async () => {
    typeDigits('3');
    await vi.advanceTimersByTimeAsync(DIGITS_SETTLE_MS);
    expect(changes).toEqual([]);
    expect(zap.state.banner).toBe(true);
    // Choosing the channel already playing must not record it as the previous one, so recall still
    // has no target.
    zap.press(RECALL);
    expect(changes).toEqual([]);
  });

  test('a disposed zap fires no timer', async () => {
    typeDigits('5');
    // The digit's countdown is pending at this point; without cancelling it, the callback would
    // report "Canal 5" after disposal.
    zap.dispose();
    await vi.advanceTimersByTimeAsync(DIGITS_SETTLE_MS + BANNER_MS);
    expect(changes).toEqual([]);
  });
});

describe('zapping keys', () => {
  // The key code decides only when the key name is empty or "Unidentified". That is why "!" gives
  // nothing although its code, 49, is that of the 1 key. Digit codes come in two runs, from 48 and
  // from 96 on the number pad: 57 - 48 = 9 and 100 - 96 = 4.
  test.for([
    { key: 'ChannelUp', keyCode: 0, expected: NEXT },
    { key: 'PageUp', keyCode: 33, expected: NEXT },
    { key: 'Unidentified', keyCode: 427, expected: NEXT },
    { key: '', keyCode: 33, expected: NEXT },
    { key: 'ChannelDown', keyCode: 0, expected: PREVIOUS },
    { key: 'PageDown', keyCode: 34, expected: PREVIOUS },
    { key: 'Unidentified', keyCode: 428, expected: PREVIOUS },
    { key: 'MediaLast', keyCode: 0, expected: RECALL },
    { key: 'Unidentified', keyCode: 10190, expected: RECALL },
    { key: '7', keyCode: 55, expected: digit(7) },
    { key: '0', keyCode: 96, expected: digit(0) },
    { key: 'Unidentified', keyCode: 57, expected: digit(9) },
    { key: 'Unidentified', keyCode: 100, expected: digit(4) },
    { key: '!', keyCode: 49, expected: undefined },
    { key: 'ArrowUp', keyCode: 38, expected: undefined },
    { key: 'Enter', keyCode: 13, expected: undefined },
  ])('$key ($keyCode): $expected.kind', ({ key, keyCode, expected }) => {
    expect(zapKeyOf({ key, keyCode })).toEqual(expected);
  });

  // Screen y grows downward, so a negative y is an upward swipe. A straight movement of 59 is too
  // short, and a mostly sideways one gives nothing however long it is.
  test.for([
    { to: { x: 10, y: -80 }, expected: 'up' },
    { to: { x: -20, y: 90 }, expected: 'down' },
    { to: { x: 0, y: 59 }, expected: undefined },
    { to: { x: 40, y: 70 }, expected: undefined },
    { to: { x: 120, y: 10 }, expected: undefined },
  ])('a touch moved by ($to.x, $to.y) is a swipe $expected', ({ to, expected }) => {
    expect(verticalSwipe({ x: 0, y: 0 }, to)).toBe(expected);
  });
});
