import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { timingMark } from '../shared/platform/timing_mark.ts';
import { OkPress, type OkPressActions } from './ok_press.ts';
import type { OkHandler } from './spatial_navigation/focus_registry.ts';
import type { TvDirection } from './spatial_navigation/key_dispatch.ts';
import { useTvFocusable } from './spatial_navigation/library_adapter.ts';

export interface TvFocusableTileProps {
  /** The tile's content, drawn inside the frame and clipped to its corners. */
  children: ReactNode;
  /** A short OK press or a pointer tap. */
  onSelect: () => void;
  /** OK held for 600 ms, or a pointer long press. */
  onLongPress: () => void;
  onFocusChange?: (focused: boolean) => void;
  /** Scale while focused. */
  focusScale?: number;
  /** The tile's name for assistive technology. */
  label: string;
  focusKey?: string;
  /** See `useTvFocusable`: the owner may move the focus itself. */
  onArrow?: (direction: TvDirection) => boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * The one selectable item of the TV pages: OK selects on a short press and
 * holds at 600 ms; the focused tile grows, with a red frame and glow. The
 * frame and glow fade in as one layer and the tile scales, so a change of
 * focus animates without repainting the tile.
 */
export function TvFocusableTile({
  children,
  onSelect,
  onLongPress,
  onFocusChange,
  focusScale = 1.08,
  label,
  focusKey,
  onArrow,
  className,
  style,
}: TvFocusableTileProps) {
  // A drawing again is marked for the benchmarks, which count the tiles a
  // press draws again (none but the two whose focus changes, at most).
  const drawn = useRef(false);
  if (drawn.current) timingMark('tv-tile-redraw');
  drawn.current = true;
  const actions = useRef<OkPressActions>({ onSelect, onLongPress });
  actions.current = { onSelect, onLongPress };
  const press = useRef<OkPress>(undefined);
  useEffect(() => {
    const created = new OkPress(() => actions.current);
    press.current = created;
    // A removed tile runs neither action of a press still under way.
    return () => created.dispose();
  }, []);
  const ok = useMemo<OkHandler>(
    () => ({
      down: (repeat) => press.current?.keyDown(repeat),
      up: () => press.current?.keyUp(),
    }),
    [],
  );
  const { ref } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onFocusChange,
    ok,
    onArrow,
  });
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-label={label}
      className={className ? `tv-tile ${className}` : 'tv-tile'}
      style={{ ...style, '--tv-focus-scale': focusScale } as CSSProperties}
      onClick={onSelect}
      onContextMenu={(event) => {
        event.preventDefault();
        onLongPress();
      }}
    >
      <span className="tv-tile-face">{children}</span>
    </button>
  );
}
