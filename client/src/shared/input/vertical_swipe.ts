/** A finger must travel this far up or down for a swipe. */
export const SWIPE_DISTANCE_PX = 60;

/**
 * Which way a touch from `from` to `to` swiped: up or down when it went at
 * least 60 pixels vertically and more than twice as far as sideways;
 * otherwise it was no vertical swipe (a tap, a drift, a sideways move).
 */
export function verticalSwipe(
  from: { x: number; y: number },
  to: { x: number; y: number },
): 'up' | 'down' | undefined {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (Math.abs(dy) < SWIPE_DISTANCE_PX || Math.abs(dy) <= 2 * Math.abs(dx)) return undefined;
  return dy < 0 ? 'up' : 'down';
}
