/** How long a finger (or a mouse button) rests on a card before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/** How far a pointer may wander while pressing before the press is given up. */
export const PRESS_SLOP_PX = 10;

export type PressState =
  | { phase: 'idle' }
  | { phase: 'pressing'; x: number; y: number }
  /** The long press fired; the release's click must not tap as well. */
  | { phase: 'held' };

export type PressEvent =
  | { type: 'down'; x: number; y: number }
  | { type: 'move'; x: number; y: number }
  | { type: 'up' }
  | { type: 'cancel' }
  | { type: 'timeout' }
  | { type: 'click' };

/** What the card does on a step: start or stop its timer, or report a gesture. */
export type PressEffect = 'startTimer' | 'stopTimer' | 'longPress' | 'tap';

export const idlePress: PressState = { phase: 'idle' };

/**
 * One step of a card's press: a press that rests long enough is a long press,
 * one that moves (a scroll taking over) or is cancelled is nothing, and the
 * click that ends any other press, or comes from the keyboard, is a tap.
 */
export function pressStep(
  state: PressState,
  event: PressEvent,
): { state: PressState; effect?: PressEffect } {
  switch (event.type) {
    case 'down':
      return { state: { phase: 'pressing', x: event.x, y: event.y }, effect: 'startTimer' };
    case 'move':
      if (
        state.phase === 'pressing' &&
        Math.hypot(event.x - state.x, event.y - state.y) > PRESS_SLOP_PX
      ) {
        return { state: idlePress, effect: 'stopTimer' };
      }
      return { state };
    case 'up':
    case 'cancel':
      return state.phase === 'pressing' ? { state: idlePress, effect: 'stopTimer' } : { state };
    case 'timeout':
      return state.phase === 'pressing'
        ? { state: { phase: 'held' }, effect: 'longPress' }
        : { state };
    case 'click':
      return state.phase === 'held' ? { state: idlePress } : { state: idlePress, effect: 'tap' };
  }
}
