/*
 * Draws a row of started items on the TV home, each tile with its picture, title, episode if it
 * has one, and a bar for how far it got. The parent owns the list: entries come in as a prop, and
 * playing and removing go back out through callbacks. One set of actions serves the whole row and
 * is handed to each tile along with its entry and the row's navigation.
 */
import { Film } from 'lucide-react';
import { memo, useCallback, useMemo } from 'react';
import { type ContinueEntry, episodeLabel } from '../shared/models/resume_rules.ts';
import { useNavigator } from '../shared/navigation/navigation_provider.tsx';
import { useBottomMessage } from '../shared/widgets/bottom_message.tsx';
import type { WatchPositions } from '../shared/widgets/watch_positions.ts';
import { askZavoQuestion } from '../shared/widgets/zavo_dialog.tsx';
import { TvFocusableTile } from './tv_focusable_tile.tsx';
import { ItemPicture, useStableActions } from './tv_page_parts.tsx';
import { type TileNavigation, TvTileRow } from './tv_tile_grid.tsx';
import './tv_continue_watching.css';

/**
 * Same size as the home page's movie and series tiles (120 by 180), so the rows match; change them
 * together.
 */
const TILE_WIDTH = 120;
const TILE_HEIGHT = 180;

interface EntryActions {
  select(entry: ContinueEntry): void;
  hold(entry: ContinueEntry): void;
}

const tileLabel = (entry: ContinueEntry) =>
  entry.episode ? `${entry.content.title}, ${episodeLabel(entry.episode)}` : entry.content.title;

/**
 * Memoised, so a tile is drawn again only when its entry, index, navigation or actions is a
 * different object or value.
 */
const ContinueTile = memo(function ContinueTile({
  entry,
  index,
  navigation,
  actions,
}: {
  entry: ContinueEntry;
  index: number;
  navigation: TileNavigation;
  actions: EntryActions;
}) {
  // The bar's width is the progress fraction as a whole percentage: 0.426 gives 43%.
  return (
    <TvFocusableTile
      focusKey={navigation.keyOf(index)}
      label={tileLabel(entry)}
      onSelect={() => actions.select(entry)}
      onLongPress={() => actions.hold(entry)}
      onArrow={(direction) => navigation.arrow(index, direction)}
      onFocusChange={(focused) => navigation.focusChanged(index, focused)}
    >
      <ItemPicture url={entry.content.imageUrl} fallbackIcon={Film} />
      <span className="tv-tile-shade" />
      <span className="tv-tile-title tv-continue-tile-title">
        {entry.content.title}
        {entry.episode && (
          <span className="tv-continue-episode">{episodeLabel(entry.episode)}</span>
        )}
      </span>
      <span className="tv-continue-track">
        <span
          className="tv-continue-progress"
          style={{ width: `${Math.round(entry.progress * 100)}%` }}
        />
      </span>
    </TvFocusableTile>
  );
});

export interface TvContinueWatchingRowProps {
  entries: readonly ContinueEntry[];
  /** Plays the entry. */
  onOpen: (entry: ContinueEntry) => void;
  onRemove: WatchPositions['remove'];
}

/**
 * The home's "Continuar assistindo" row: OK plays the item (the player offers
 * to go on where it stopped); holding OK asks whether to take it off the list.
 */
export function TvContinueWatchingRow({ entries, onOpen, onRemove }: TvContinueWatchingRowProps) {
  const navigator = useNavigator();
  const showMessage = useBottomMessage();
  const actions = useStableActions<EntryActions>({
    select: onOpen,
    async hold(entry) {
      const remove = await askZavoQuestion(
        navigator,
        tileLabel(entry),
        { confirm: 'Remover da lista', cancel: 'CANCELAR' },
        'Tirar este item de "Continuar assistindo" em todos os seus aparelhos?',
      );
      // Any falsy answer leaves the list untouched.
      if (!remove) return;
      // The tile is not taken out here: it stays until the parent passes entries without it. A
      // failed removal ends in the second message instead of an unhandled rejection.
      onRemove(entry.position).then(
        () => showMessage('Removido da lista.', 2),
        () => showMessage('Não foi possível remover da lista. Tente novamente.', 4),
      );
    },
  });
  // Widths and tiles are matched by position, so both come from the same entries array.
  const widths = useMemo(() => entries.map(() => TILE_WIDTH), [entries]);
  const renderTile = useCallback(
    (index: number, navigation: TileNavigation) => (
      <ContinueTile
        key={index}
        entry={entries[index] as ContinueEntry}
        index={index}
        navigation={navigation}
        actions={actions}
      />
    ),
    [entries, actions],
  );
  // Must stay below the hooks, since React needs the same hooks to run on every render, empty list
  // or not.
  if (entries.length === 0) return null;
  return (
    <section className="tv-home-row" aria-label="Continuar assistindo">
      <h2 className="tv-section-title tv-continue-heading">Continuar assistindo</h2>
      <TvTileRow
        focusKey="home-continue"
        tileWidths={widths}
        tileHeight={TILE_HEIGHT}
        gap={16}
        renderTile={renderTile}
      />
    </section>
  );
}
