import type { CSSProperties, ReactNode } from 'react';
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

// Items are keyed by identity: a catalogue that repeats an id still lists every item.
const keys = new WeakMap<ZavoContent, number>();
let nextKey = 0;
function keyOf(item: ZavoContent): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey++;
    keys.set(item, key);
  }
  return key;
}

/** The vertically scrolling grid of a page's cards, filling the height left to it. */
export function ContentGrid({ label, items, shape, renderCard }: ContentGridProps) {
  const style = {
    '--grid-columns-narrow': shape.columns[0],
    '--grid-columns-wide': shape.columns[1],
    '--card-aspect': shape.aspect,
  } as CSSProperties;
  return (
    <div className="zavo-grid-scroll">
      <ul className="zavo-grid" aria-label={label} style={style}>
        {items.map((item) => (
          <li key={keyOf(item)} className="zavo-grid-cell">
            {renderCard(item)}
          </li>
        ))}
      </ul>
    </div>
  );
}
