/*
 * Pins down two functions that decide what remote-control keys do on the player. nextPlayerControl
 * takes the focused control and an arrow and gives the control to focus next. playerKeyOutcome
 * takes a key, whether the controls are shown and the focused control, and gives the control to
 * press, the focus afterwards and whether the controls toggle.
 */
import { describe, expect, test } from 'vitest';
import {
  nextPlayerControl,
  type PlayerControl,
  playerKeyOutcome,
} from '../src/shared/player/player_remote.ts';

describe("the remote's moves between the player's controls", () => {
  // An arrow with nothing in its direction gives the same control back, as right on fit does, so
  // the result can always take the focus.
  test.each<[PlayerControl, 'up' | 'down' | 'left' | 'right', PlayerControl]>([
    ['playPause', 'right', 'fit'],
    ['playPause', 'up', 'back'],
    ['playPause', 'left', 'playPause'],
    ['playPause', 'down', 'playPause'],
    ['fit', 'left', 'playPause'],
    ['fit', 'up', 'back'],
    ['fit', 'right', 'fit'],
    ['back', 'down', 'playPause'],
    ['back', 'up', 'back'],
    ['back', 'right', 'back'],
  ])('from %s, %s goes to %s', (from, arrow, to) => {
    expect(nextPlayerControl(from, arrow)).toBe(to);
  });
});

describe('a key on the player', () => {
  // With the controls hidden, the focus returns to playPause whatever held it before, and the
  // controls toggle. While they are shown, an arrow that moves the focus does not toggle them, but
  // down on playPause, which has nowhere to go, does.
  test.each([
    // key, controls shown, focused, outcome
    ['up', false, undefined, { focus: 'playPause', toggle: true }],
    ['left', false, 'fit', { focus: 'playPause', toggle: true }],
    [undefined, false, 'fit', { focus: 'playPause', toggle: true }],
    ['ok', false, 'playPause', { press: 'playPause', focus: 'playPause', toggle: true }],
    ['ok', false, undefined, { press: undefined, focus: 'playPause', toggle: true }],
    ['ok', true, 'fit', { press: 'fit', focus: 'fit', toggle: true }],
    ['ok', true, undefined, { press: undefined, focus: undefined, toggle: true }],
    ['right', true, 'playPause', { focus: 'fit', toggle: false }],
    ['down', true, undefined, { focus: 'playPause', toggle: false }],
    ['down', true, 'playPause', { focus: 'playPause', toggle: true }],
    [undefined, true, 'fit', { focus: 'fit', toggle: true }],
    ['back', true, 'fit', { focus: 'fit', toggle: true }],
  ] as const)(
    '%s with the controls shown %s and the focus on %s: %j',
    (key, shown, focused, outcome) => {
      // toEqual treats a property that is undefined like one that is absent, so the rows with an
      // undefined press also accept an outcome without that property.
      expect(playerKeyOutcome(key, shown, focused)).toEqual(outcome);
    },
  );
});
