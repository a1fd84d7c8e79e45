import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type RefObject,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { MenuGrowthContext } from './menu_growth.ts';
import { useTvReveal } from './spatial_navigation/focus_registry.ts';
import type { TvDirection } from './spatial_navigation/key_dispatch.ts';
import {
  currentTvFocusKey,
  focusTvKey,
  useTvFocusGroup,
} from './spatial_navigation/library_adapter.ts';
import {
  EDGE,
  observeShownOffset,
  observeShownRect,
  revealItem,
  UNSHOWN_RECT,
} from './tv_list_scroll.ts';

/**
 * How a tile of a grid or row moves the focus: by index arithmetic inside the
 * list, handing the move to the library only at the list's edges, and how it
 * reports that it gained the focus. One object per list shape, so the tiles'
 * props stay the same from press to press.
 */
export interface TileNavigation {
  keyOf(index: number): string;
  /** The arrow handler of the tile at `index` (see `useTvFocusable`). */
  arrow(index: number, direction: TvDirection): boolean;
  focusChanged(index: number, focused: boolean): void;
}

/**
 * Draws the tile at `index`, a `TvFocusableTile` with the navigation's key
 * and handlers. The lists are memoised: a new function draws every tile again.
 */
export type RenderTile = (index: number, navigation: TileNavigation) => ReactNode;

interface ListFocus {
  /** Prefix of the tiles' focus keys, unique on the screen. */
  focusKey: string;
  count: number;
  columns: number;
  /** A tile gained the focus. */
  onFocusIndex?: (index: number) => void;
  /** Where the focus goes when the list empties under it. */
  fallbackFocusKey?: string;
}

/** Index arithmetic for `columns` per row; undefined at an edge. */
export function nextIndex(
  index: number,
  direction: TvDirection,
  count: number,
  columns: number,
): number | undefined {
  const column = index % columns;
  switch (direction) {
    case 'left':
      return column > 0 ? index - 1 : undefined;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : undefined;
    case 'up':
      return index >= columns ? index - columns : undefined;
    case 'down': {
      const lastRow = Math.floor((count - 1) / columns);
      return Math.floor(index / columns) < lastRow
        ? Math.min(index + columns, count - 1)
        : undefined;
    }
  }
}

function useListFocus(
  { focusKey, count, columns, onFocusIndex, fallbackFocusKey }: ListFocus,
  reveal: (index: number) => void,
) {
  // The focus comes back to the tile that had it, else to the first.
  const group = useTvFocusGroup<HTMLDivElement>({
    focusKey,
    preferredChildFocusKey: `${focusKey}:0`,
    nextFocus: 'parent',
  });
  useTvReveal((key) => {
    if (key.startsWith(`${focusKey}:`)) reveal(Number(key.slice(focusKey.length + 1)));
  });
  const latest = useRef({ onFocusIndex, reveal });
  latest.current = { onFocusIndex, reveal };

  const navigation = useMemo<TileNavigation>(() => {
    const key = (index: number) => `${focusKey}:${index}`;
    return {
      keyOf: key,
      // The next tile is at most a row away, so it is mounted: the rows
      // around the view are.
      arrow(index, direction) {
        const next = nextIndex(index, direction, count, columns);
        if (next === undefined) return true;
        focusTvKey(key(next));
        return false;
      },
      focusChanged(index, focused) {
        if (!focused) return;
        latest.current.reveal(index);
        latest.current.onFocusIndex?.(index);
      },
    };
  }, [focusKey, count, columns]);

  // A list that shrinks under the focus hands it to its new last tile, or,
  // emptied, to the fallback; so does a list that goes away with the focus.
  const fallback = useRef(fallbackFocusKey);
  fallback.current = fallbackFocusKey;
  useEffect(() => {
    const current = currentTvFocusKey();
    if (!current?.startsWith(`${focusKey}:`)) return;
    const index = Number(current.slice(focusKey.length + 1));
    if (index < count) return;
    if (count > 0) focusTvKey(`${focusKey}:${count - 1}`);
    else if (fallback.current) focusTvKey(fallback.current);
  }, [focusKey, count]);
  useEffect(
    () => () => {
      if (currentTvFocusKey()?.startsWith(`${focusKey}:`) && fallback.current) {
        focusTvKey(fallback.current);
      }
    },
    [focusKey],
  );

  return { group, navigation };
}

export interface TvTileGridProps extends Omit<ListFocus, 'columns'> {
  /** The most tiles to a row. */
  columns: number;
  /** Tiles are never narrower: a narrower box takes fewer to a row. */
  minTileWidth: number;
  /** Width to height of one tile. */
  aspectRatio: number;
  gap: number;
  renderTile: RenderTile;
  className?: string;
}

interface GridRowProps {
  /** The index of the row's first tile. */
  first: number;
  top: number;
  height: number;
  columns: number;
  count: number;
  gap: number;
  renderTile: RenderTile;
  navigation: TileNavigation;
}

/**
 * One row of a grid. A scroll draws the grid again for the rows that come
 * and go; the rows that stay are not drawn again, so a press costs the same
 * however many tiles are on screen.
 */
const GridRow = memo(function GridRow({
  first,
  top,
  height,
  columns,
  count,
  gap,
  renderTile,
  navigation,
}: GridRowProps) {
  const cells = [];
  for (let index = first; index < Math.min(first + columns, count); index++) {
    cells.push(renderTile(index, navigation));
  }
  return (
    <div
      className="tv-grid-row"
      style={{ top, height, gridTemplateColumns: `repeat(${columns}, 1fr)`, columnGap: gap }}
    >
      {cells}
    </div>
  );
});

/** How many tiles of at least `minTileWidth` fit in `width`, from 1 to `most`. */
export function columnsFor(width: number, minTileWidth: number, gap: number, most: number): number {
  return Math.max(1, Math.min(most, Math.floor((width + gap) / (minTileWidth + gap))));
}

/** The width inside the element's padding as laid out now; 0 while it is hidden. */
function widthInsidePadding(node: HTMLElement): number {
  const style = getComputedStyle(node);
  const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
  return node.clientWidth > 0 ? node.clientWidth - padding : 0;
}

interface ContentWidth {
  /** As drawn now. */
  now: number;
  /** Once the side menu is at rest: the columns are counted on it. */
  settled: number;
}

/**
 * The width inside the element's padding, followed as it changes; a hidden
 * element (0 wide) keeps the last width it had shown.
 */
function useContentWidth(element: RefObject<HTMLElement | null>, initial: number): ContentWidth {
  const menuGrowth = use(MenuGrowthContext);
  const growth = useRef(menuGrowth);
  growth.current = menuGrowth;
  const shown = useRef(initial);
  const [width, setWidth] = useState<ContentWidth>({ now: initial, settled: initial });
  const measured = useCallback((now: number) => {
    shown.current = now;
    const settled = now + growth.current();
    setWidth((last) => (last.now === now && last.settled === settled ? last : { now, settled }));
  }, []);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const observer = new ResizeObserver(([entry]) => {
      const now = entry?.contentRect.width ?? 0;
      if (now > 0) measured(now);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [element, measured]);
  // The menu has just begun to move: the columns take their final count
  // before the next press, not at some frame of the move. The width is read
  // now, as it may not have been reported yet (a page shown this frame).
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const node = element.current;
    if (mounted.current && node) measured(widthInsidePadding(node) || shown.current);
    mounted.current = true;
  }, [element, menuGrowth, measured]);
  return width;
}

/**
 * A vertical grid of tiles as wide as its box, in as many columns (up to
 * `columns`) as tiles of `minTileWidth` fit, each of `aspectRatio` whatever
 * the width. Only the rows in view and a few around them are mounted, each
 * placed with `top`.
 */
export const TvTileGrid = memo(function TvTileGrid(props: TvTileGridProps) {
  const { count, minTileWidth, aspectRatio, gap, renderTile, className } = props;
  const scroll = useRef<HTMLDivElement | null>(null);
  // The menu's growth narrows the grid: it takes fewer columns rather than
  // squeezing its tiles out of shape.
  const width = useContentWidth(scroll, UNSHOWN_RECT.width - 2 * EDGE);
  const columns = columnsFor(width.settled, minTileWidth, gap, props.columns);
  const rowCount = Math.ceil(count / columns);
  const rowHeight = useRef(0);
  const virtualizer = useVirtualizer({
    // A scroll redraws the rows in the next render, not inside the scroll event.
    useFlushSync: false,
    count: rowCount,
    getScrollElement: () => scroll.current,
    estimateSize: () => rowHeight.current,
    observeElementRect: observeShownRect,
    observeElementOffset: observeShownOffset,
    initialRect: UNSHOWN_RECT,
    overscan: 2,
    paddingStart: EDGE,
    paddingEnd: EDGE,
    scrollPaddingStart: EDGE,
    scrollPaddingEnd: EDGE,
  });
  const tileHeight = (width.now - gap * (columns - 1)) / columns / aspectRatio;
  rowHeight.current = Math.max(1, tileHeight + gap);
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight]);

  const { group, navigation } = useListFocus({ ...props, columns }, (index) =>
    revealItem(virtualizer, Math.floor(index / columns)),
  );
  const setRef = (node: HTMLDivElement | null) => {
    scroll.current = node;
    group.ref.current = node;
  };

  return (
    <div
      ref={setRef}
      className={className ? `tv-grid ${className}` : 'tv-grid'}
      style={{ paddingInline: EDGE }}
    >
      {group.scope(
        <div className="tv-grid-body" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <GridRow
              key={row.key}
              first={row.index * columns}
              top={row.start}
              height={tileHeight}
              columns={columns}
              count={count}
              gap={gap}
              renderTile={renderTile}
              navigation={navigation}
            />
          ))}
        </div>,
      )}
    </div>
  );
});

/** One tile of a row; as with a grid's rows, the ones that stay are not drawn again. */
const RowCell = memo(function RowCell({
  index,
  left,
  width,
  height,
  renderTile,
  navigation,
}: {
  index: number;
  left: number;
  width: number;
  height: number;
  renderTile: RenderTile;
  navigation: TileNavigation;
}) {
  return (
    <div className="tv-row-cell" style={{ left, width, height }}>
      {renderTile(index, navigation)}
    </div>
  );
});

export interface TvTileRowProps extends Omit<ListFocus, 'columns' | 'count'> {
  /** The width of each tile, in order. */
  tileWidths: readonly number[];
  tileHeight: number;
  gap: number;
  renderTile: RenderTile;
}

/** A horizontal row of tiles that scrolls sideways; only the tiles in view are mounted. */
export const TvTileRow = memo(function TvTileRow(props: TvTileRowProps) {
  const { tileWidths, tileHeight, gap, renderTile } = props;
  const count = tileWidths.length;
  const scroll = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    // A scroll redraws the rows in the next render, not inside the scroll event.
    useFlushSync: false,
    horizontal: true,
    count,
    getScrollElement: () => scroll.current,
    estimateSize: (index) => (tileWidths[index] ?? 0) + gap,
    observeElementRect: observeShownRect,
    observeElementOffset: observeShownOffset,
    initialRect: UNSHOWN_RECT,
    overscan: 3,
    paddingStart: EDGE,
    paddingEnd: EDGE,
    scrollPaddingStart: EDGE,
    scrollPaddingEnd: EDGE,
  });
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileWidths]);
  const { group, navigation } = useListFocus({ ...props, count, columns: count }, (index) => {
    revealItem(virtualizer, index);
    // The page scrolls too, so the whole row is in view with its heading.
    const row = scroll.current;
    (row?.closest('section') ?? row)?.scrollIntoView({ block: 'nearest' });
  });
  const setRef = (node: HTMLDivElement | null) => {
    scroll.current = node;
    group.ref.current = node;
  };

  return (
    <div ref={setRef} className="tv-row" style={{ height: tileHeight + 2 * EDGE }}>
      {group.scope(
        <div className="tv-row-body" style={{ width: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <RowCell
              key={item.key}
              index={item.index}
              left={item.start}
              width={tileWidths[item.index] ?? 0}
              height={tileHeight}
              renderTile={renderTile}
              navigation={navigation}
            />
          ))}
        </div>,
      )}
    </div>
  );
});
