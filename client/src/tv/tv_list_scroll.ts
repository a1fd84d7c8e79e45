/**
 * How the TV's virtualised grids and rows scroll: the room kept around the
 * tiles, the size and offset of a list while it is hidden, and bringing a
 * tile into view.
 */
import {
  observeElementOffset,
  observeElementRect,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';

// Room around the tiles for the focused one's growth and glow.
export const EDGE = 18;

// A hidden list (a page in the background, the shell under a screen) measures
// 0 by 0 and reads a scroll offset of 0 (its scroll settling after it was
// hidden); keeping the last real size and offset keeps its tiles mounted and
// in place, and the browser gives the offset back when the list shows again.
export function observeShownRect<T extends Element>(
  instance: Virtualizer<T, Element>,
  report: (rect: Rect) => void,
) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 || rect.height > 0) report(rect);
  });
}

export function observeShownOffset<T extends Element>(
  instance: Virtualizer<T, Element>,
  report: (offset: number, isScrolling: boolean) => void,
) {
  return observeElementOffset(instance, (offset, isScrolling) => {
    const element = instance.scrollElement;
    if (element && element.clientWidth === 0 && element.clientHeight === 0) return;
    report(offset, isScrolling);
  });
}

/**
 * Scrolls item `index` into view, room for the focus glow included, by
 * writing the list's scroll offset: the virtualiser's own account of the list
 * gives every size. Its `scrollToIndex` would read the element's scroll sizes
 * (a forced layout) at the press and again at each frame until the scroll
 * settles, which on a slow box made a held key trail.
 */
export function revealItem<T extends Element>(
  virtualizer: Virtualizer<T, Element>,
  index: number,
): void {
  const item = virtualizer.measurementsCache[index];
  const element = virtualizer.scrollElement;
  const horizontal = virtualizer.options.horizontal;
  const offset = virtualizer.scrollOffset ?? 0;
  const size = horizontal ? virtualizer.scrollRect?.width : virtualizer.scrollRect?.height;
  if (!item || !size || !element) return;
  let target: number;
  if (item.start - EDGE < offset) target = item.start - EDGE;
  else if (item.end + EDGE > offset + size) target = item.end + EDGE - size;
  else return;
  target = Math.max(0, Math.min(target, virtualizer.getTotalSize() - size));
  if (horizontal) element.scrollLeft = target;
  else element.scrollTop = target;
}

// Until a list is first shown, it lays out for a box of the TV screen's size.
export const UNSHOWN_RECT: Rect = { width: 720, height: 560 };
