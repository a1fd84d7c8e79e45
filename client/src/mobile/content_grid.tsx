import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';

export interface GridShape {
  /** Columns below 600 pixels of screen width, and from 600 up. */
  columns: readonly [narrow: number, wide: number];
  /** A card's width over its height. */
  aspect: number;
}

interface ContentGridProps {
  label: string;
  items: readonly ZavoContent[];
  shape: GridShape;
  renderCard: (item: ZavoContent) => ReactNode;
}

const GAP = 12;
const wideScreen = window.matchMedia('(min-width: 600px)');

function subscribeToWidth(onChange: () => void): () => void {
  wideScreen.addEventListener('change', onChange);
  return () => wideScreen.removeEventListener('change', onChange);
}

/**
 * The room the cards of a row share. A hidden tab has none, so the last width
 * seen while shown stays: the grid keeps its height, and with it its scroll
 * position, until the tab shows again.
 */
function useContentWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const inner =
        element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (inner > 0) setWidth(inner);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The vertically scrolling grid of a page's cards, filling the height left to
 * it. Only the rows on screen and two either side are built, so 500 channels
 * cost what a screenful does, whether scrolling or filtering.
 */
export function ContentGrid({ label, items, shape, renderCard }: ContentGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const wide = useSyncExternalStore(subscribeToWidth, () => wideScreen.matches);
  const columns = shape.columns[wide ? 1 : 0];
  const width = useContentWidth(scroller);
  const cardWidth = Math.max(0, (width - GAP * (columns - 1)) / columns);
  const cardHeight = cardWidth / shape.aspect;
  const virtualizer = useVirtualizer({
    count: width > 0 ? Math.ceil(items.length / columns) : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => cardHeight + GAP,
    overscan: 2,
    // Rows sit at fixed places, so a scroll draws again only when rows come or
    // go, and in a task of its own rather than inside the scroll event, which
    // keeps every task of a fling short.
    directDomUpdates: true,
    useFlushSync: false,
  });
  useLayoutEffect(() => {
    if (cardHeight > 0) virtualizer.measure();
  }, [virtualizer, cardHeight]);
  return (
    <div ref={scroller} className="zavo-grid-scroll">
      <ul
        className="zavo-grid"
        aria-label={label}
        style={{ height: Math.max(0, virtualizer.getTotalSize() - GAP) }}
      >
        {virtualizer.getVirtualItems().flatMap((row) =>
          items.slice(row.index * columns, (row.index + 1) * columns).map((item, column) => {
            const index = row.index * columns + column;
            // Keyed by place, so a new search fills the cards on screen
            // rather than building new ones.
            return (
              <li
                key={index}
                className="zavo-grid-cell"
                aria-setsize={items.length}
                aria-posinset={index + 1}
                style={{
                  width: cardWidth,
                  height: cardHeight,
                  transform: `translate(${column * (cardWidth + GAP)}px, ${row.start}px)`,
                }}
              >
                {renderCard(item)}
              </li>
            );
          }),
        )}
      </ul>
    </div>
  );
}
