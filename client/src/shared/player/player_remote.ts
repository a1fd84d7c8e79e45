import type { RemoteKey } from '../input/remote_keys.ts';

/** The player's controls a remote moves between: the top bar's back, the bottom bar's two. */
export type PlayerControl = 'back' | 'playPause' | 'fit';

/** The control an arrow moves to from `from`; `from` itself where the arrow points at nothing. */
export function nextPlayerControl(
  from: PlayerControl,
  arrow: 'up' | 'down' | 'left' | 'right',
): PlayerControl {
  switch (from) {
    case 'back':
      return arrow === 'down' ? 'playPause' : from;
    case 'playPause':
      if (arrow === 'up') return 'back';
      return arrow === 'right' ? 'fit' : from;
    case 'fit':
      if (arrow === 'up') return 'back';
      return arrow === 'left' ? 'playPause' : from;
  }
}

/** What one key press does to the controls. */
export interface PlayerKeyOutcome {
  /** The control the press activates. */
  press?: PlayerControl;
  /** The control that has the remote's focus afterwards. */
  focus?: PlayerControl;
  /** The press toggles the controls (shown ones hide, hidden ones show). */
  toggle: boolean;
}

/**
 * A key on the player, with its controls `shown` or not and the remote's
 * focus on `focused` (kept while they hide): every key toggles the controls,
 * except an arrow that moves the focus between shown ones. A key that shows
 * hidden controls puts the focus on play/pause; OK presses the focused
 * control, shown or hidden, so a press is never lost to the toggle.
 */
export function playerKeyOutcome(
  key: RemoteKey | undefined,
  shown: boolean,
  focused: PlayerControl | undefined,
): PlayerKeyOutcome {
  if (key === 'ok') {
    return { press: focused, focus: shown ? focused : (focused ?? 'playPause'), toggle: true };
  }
  if (!shown) return { focus: 'playPause', toggle: true };
  if (key === undefined || key === 'back') return { focus: focused, toggle: true };
  const next = focused === undefined ? 'playPause' : nextPlayerControl(focused, key);
  return next === focused ? { focus: focused, toggle: true } : { focus: next, toggle: false };
}
