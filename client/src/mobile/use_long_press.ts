import { type PointerEvent, type SyntheticEvent, useEffect, useRef } from 'react';
import { idlePress, LONG_PRESS_MS, type PressEvent, pressStep } from './press_gesture.ts';

/** The handlers that make an element answer a tap and a long press. */
export interface PressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClick(): void;
  onContextMenu(event: SyntheticEvent): void;
}

/**
 * A tap and a long press on one element, by touch or by mouse. A long press
 * fires while the finger still rests, and its release does not tap; without
 * `onLongPress` any press is a tap. The browser's own long-press menu is held
 * back either way.
 */
export function useLongPress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const state = useRef(idlePress);
  const timer = useRef<number>(undefined);
  const actions = useRef({ onTap, onLongPress });
  actions.current = { onTap, onLongPress };

  useEffect(() => () => window.clearTimeout(timer.current), []);

  function step(event: PressEvent) {
    const next = pressStep(state.current, event);
    state.current = next.state;
    switch (next.effect) {
      case 'startTimer':
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => step({ type: 'timeout' }), LONG_PRESS_MS);
        break;
      case 'stopTimer':
        window.clearTimeout(timer.current);
        break;
      case 'longPress':
        actions.current.onLongPress?.();
        break;
      case 'tap':
        actions.current.onTap();
        break;
    }
  }

  return {
    onPointerDown(event) {
      // Only the first finger or the main mouse button presses.
      if (actions.current.onLongPress && event.isPrimary && event.button === 0) {
        step({ type: 'down', x: event.clientX, y: event.clientY });
      }
    },
    onPointerMove(event) {
      if (event.isPrimary) step({ type: 'move', x: event.clientX, y: event.clientY });
    },
    onPointerUp: () => step({ type: 'up' }),
    onPointerCancel: () => step({ type: 'cancel' }),
    onClick: () => step({ type: 'click' }),
    onContextMenu: (event) => event.preventDefault(),
  };
}
