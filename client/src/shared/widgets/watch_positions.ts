import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { positionsByItem } from '../models/resume_rules.ts';
import { type PositionItem, positionKey, type WatchPosition } from '../models/watch_position.ts';
import { useIsTopScreen, useStillShown } from '../navigation/navigation_provider.tsx';
import { WatchPositionsService } from '../services/watch_positions_service.ts';

export interface WatchPositions {
  /** The latest report first; empty until the first answer, and when the service cannot be reached. */
  positions: readonly WatchPosition[];
  byItem: ReadonlyMap<string, WatchPosition>;
  /** Takes the item off the list at once; a refusal puts it back and is thrown. */
  remove(item: PositionItem): Promise<void>;
}

/**
 * The client's positions for a page that shows them: read when it is shown
 * and again each time it is shown anew (its screen back on top, as a player
 * that covered it has just reported where it stopped; its tab chosen again).
 * Nothing is read while the page is not shown.
 */
export function useWatchPositions(shown = true): WatchPositions {
  const top = useIsTopScreen();
  const stillShown = useStillShown();
  const [positions, setPositions] = useState<readonly WatchPosition[]>([]);
  // Items whose removal is on its way: a read that crossed it still lists them.
  const removing = useRef(new Set<string>());

  const load = useCallback(async () => {
    // Without the service the rows stay as they are: they are an extra, not the page.
    const read = await WatchPositionsService.list().catch(() => undefined);
    if (!read || !stillShown()) return;
    setPositions(read.filter((position) => !removing.current.has(positionKey(position))));
  }, [stillShown]);

  useEffect(() => {
    if (top && shown) void load();
  }, [top, shown, load]);

  const remove = useCallback(
    async (item: PositionItem) => {
      const key = positionKey(item);
      removing.current.add(key);
      setPositions((current) => current.filter((position) => positionKey(position) !== key));
      try {
        await WatchPositionsService.remove(item);
      } finally {
        // Read again either way: a refused removal puts the item back.
        removing.current.delete(key);
        void load();
      }
    },
    [load],
  );

  const byItem = useMemo(() => positionsByItem(positions), [positions]);
  return { positions, byItem, remove };
}
