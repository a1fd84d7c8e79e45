/*
 * Runs pressStep as a state machine over lists of events and compares the effects it asks for:
 * starting or stopping a timer, a tap or a long press. The step function only returns effects, so
 * the timer's expiry is just another event in the list and no real time passes.
 */
import { expect, test } from 'vitest';
import {
  idlePress,
  PRESS_SLOP_PX,
  type PressEffect,
  type PressEvent,
  pressStep,
} from '../src/mobile/press_gesture.ts';

const down: PressEvent = { type: 'down', x: 100, y: 100 };
/**
 * Moves are measured from the down point at x 100, so moveBy(PRESS_SLOP_PX) lies exactly on the
 * limit and still counts as holding.
 */
const moveBy = (distance: number): PressEvent => ({ type: 'move', x: 100 + distance, y: 100 });
const up: PressEvent = { type: 'up' };
const cancel: PressEvent = { type: 'cancel' };
const timeout: PressEvent = { type: 'timeout' };
const click: PressEvent = { type: 'click' };

// A tap comes from the click and not from the release, which is why a lone click from the keyboard
// taps. After a long press the click that follows is swallowed, and the release asks for no
// stopTimer because the timer has already fired. The last case shows that a swallow left unused
// must not eat the next press.
test.each<[string, PressEvent[], PressEffect[]]>([
  ['a short press taps', [down, up, click], ['startTimer', 'stopTimer', 'tap']],
  ['the keyboard taps', [click], ['tap']],
  [
    'a press that rests is a long press, and its release does not tap',
    [down, timeout, up, click],
    ['startTimer', 'longPress'],
  ],
  [
    'a finger that trembles within the slop still holds',
    [down, moveBy(PRESS_SLOP_PX), timeout],
    ['startTimer', 'longPress'],
  ],
  [
    'a finger that moves further gives the long press up',
    [down, moveBy(PRESS_SLOP_PX + 1), timeout, up],
    ['startTimer', 'stopTimer'],
  ],
  [
    'a scroll taking over cancels, and a late timer does nothing',
    [down, cancel, timeout],
    ['startTimer', 'stopTimer'],
  ],
  [
    'after a long press without a click, the next press taps again',
    [down, timeout, up, down, up, click],
    ['startTimer', 'longPress', 'startTimer', 'stopTimer', 'tap'],
  ],
])('%s', (_, events, effects) => {
  let state = idlePress;
  const seen: PressEffect[] = [];
  for (const event of events) {
    const step = pressStep(state, event);
    state = step.state;
    // Steps without an effect leave no trace, so the expected lists are shorter than the event
    // lists.
    if (step.effect) seen.push(step.effect);
  }
  expect(seen).toEqual(effects);
});
