import { useSyncExternalStore } from 'react';

/** From this window width up the TV layout is chosen, below it the phone's. */
export const TV_MIN_WIDTH = 900;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The TV layout from 900 logical pixels of width up; follows every resize. */
export function useTvLayout(): boolean {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth >= TV_MIN_WIDTH);
}
