/*
 * Draws the TV shell's movies and series pages with one shared component, told apart by a constant
 * holding their texts, icon and focus key. The chosen category and the favorites set narrow the
 * items to the list the grid shows. Focus entering a category, or moving through the grid, picks
 * the item for the details pane, which follows once the focus rests. The callbacks handed down
 * keep their identity, so the memoised column and tiles are redrawn for new data and not for each
 * render.
 */
import { Film, Tv } from 'lucide-react';
import { memo, useMemo, useReducer, useState } from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { useNavigator } from '../shared/navigation/navigation_provider.tsx';
import { ALL, filteredPosters, posterCategories } from './tv_catalogue.ts';
import { openTvDetails } from './tv_details.tsx';
import {
  CategoryColumn,
  ControlHints,
  categoryKey,
  EmptyText,
  ItemPicture,
  type TileActions,
  type TileLook,
  type TvCatalogueInputs,
  useFavoriteToggle,
  useRenderTile,
  useStableActions,
  useStateAfterFrame,
} from './tv_page_parts.tsx';
import { TvTileGrid } from './tv_tile_grid.tsx';

/** What differs between the movies page and its series twin. */
interface PosterPageKind {
  /**
   * Prefix of the page's focus keys: 'movies' gives 'movies-grid' and 'movies-categories'. It must
   * differ between the two kinds, because the shell keeps both pages mounted at once.
   */
  focusKey: string;
  /** The posters' look, their fallback icon among it. */
  look: TileLook;
  emptyText: string;
  /**
   * Shown in the pane when no item is focused, as with an empty list or category.
   */
  placeholder: string;
  okHint: string;
}

/**
 * Kept outside the component so that `look` stays the same object; a new one at each render would
 * give a new renderTile and draw every tile again.
 */
const MOVIES: PosterPageKind = {
  focusKey: 'movies',
  look: { icon: () => Film },
  emptyText: 'Nenhum filme nesta seção.',
  placeholder: 'Selecione um filme\npara ver detalhes',
  okHint: 'Pressione OK para ver detalhes e assistir.',
};

const SERIES: PosterPageKind = {
  focusKey: 'series',
  look: { icon: () => Tv },
  emptyText: 'Nenhuma série nesta seção.',
  placeholder: 'Selecione uma série\npara ver detalhes',
  okHint: 'Pressione OK para ver detalhes e episódios.',
};

interface PosterPageProps extends TvCatalogueInputs {
  items: readonly ZavoContent[];
  kind: PosterPageKind;
}

/**
 * Categories on the left, a grid of posters in the middle, the focused item's
 * details on the right. OK opens the details screen; holding it toggles the
 * favorite. Nothing here writes the watch history.
 */
function PosterPage({
  items,
  kind,
  favorites,
  favoritesRevision,
  onToggleFavorite,
  onPlay,
}: PosterPageProps) {
  const navigator = useNavigator();
  const [category, setCategory] = useState(ALL);
  // The pane keeps showing its item when the list is given anew.
  // A frame late, so the frame that shows the new focus does not wait for the pane.
  const [focusedItem, setFocusedItem] = useStateAfterFrame<ZavoContent | undefined>(() => items[0]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const categories = useMemo(() => posterCategories(items), [items]);
  // The set changes in place; its revision says when.
  const filtered = useMemo(
    () => filteredPosters(items, category, favorites),
    [items, category, favorites, favoritesRevision],
  );
  const toggleFavorite = useFavoriteToggle(favorites, onToggleFavorite);

  // The functions called are those of the latest render, so `select` reads the current favorites
  // and `onPlay` although the tiles hold the same object throughout.
  const actions = useStableActions<TileActions>({
    async select(item) {
      await openTvDetails(navigator, {
        item,
        isFavorite: favorites.has(item.favoriteKey),
        onToggleFavorite: () => {
          // A rejected write is swallowed here so that it does not become an unhandled rejection.
          // Unlike the held OK, this path shows no message of its own.
          void onToggleFavorite(item).catch(() => {});
          redraw();
        },
        onPlay,
      });
      redraw();
    },
    toggle: toggleFavorite,
  });

  const { selectCategory, focusTile } = useStableActions({
    selectCategory(name: string) {
      setCategory(name);
      // Filters by `name` afresh, since `filtered` still holds the old category until the next
      // render. An empty category gives undefined, and the pane its placeholder. Returning from
      // the grid to the selected entry also comes through here, so the pane goes back to the first
      // item.
      setFocusedItem(filteredPosters(items, name, favorites)[0]);
    },
    focusTile(index: number) {
      setFocusedItem(filtered[index]);
    },
  });
  // Must get the same list whose length is the grid's `count`, as tiles are looked up by index. A
  // raised favoritesRevision yields a new function, which is how the hearts get redrawn.
  const renderTile = useRenderTile(filtered, favorites, favoritesRevision, actions, kind.look);

  const gridKey = `${kind.focusKey}-grid`;
  const categoriesKey = `${kind.focusKey}-categories`;
  // The grid is keyed by category, so changing category mounts a new one instead of carrying the
  // old grid's state over to other posters.
  return (
    <div className="tv-catalogue">
      <CategoryColumn
        focusKey={categoriesKey}
        categories={categories}
        selected={category}
        onSelect={selectCategory}
      />
      <section className="tv-catalogue-main" aria-label={category}>
        <h2 className="tv-section-title">{category.toUpperCase()}</h2>
        {filtered.length === 0 ? (
          <EmptyText>{kind.emptyText}</EmptyText>
        ) : (
          <TvTileGrid
            key={category}
            focusKey={gridKey}
            count={filtered.length}
            columns={4}
            minTileWidth={130}
            aspectRatio={2 / 3}
            gap={18}
            onFocusIndex={focusTile}
            fallbackFocusKey={categoryKey(categoriesKey, category)}
            renderTile={renderTile}
          />
        )}
      </section>
      <PosterPane item={focusedItem} kind={kind} />
    </div>
  );
}

/**
 * Memoised so that a render for a new category or a toggled favorite skips the pane; it draws when
 * the delayed item changes.
 */
const PosterPane = memo(function PosterPane({
  item,
  kind,
}: {
  item: ZavoContent | undefined;
  kind: PosterPageKind;
}) {
  return (
    <aside className="tv-pane" aria-label="Detalhes">
      {item === undefined ? (
        <p className="tv-pane-placeholder">{kind.placeholder}</p>
      ) : (
        <>
          <div className="tv-pane-poster">
            <ItemPicture url={item.imageUrl} fallbackIcon={kind.look.icon(item)} />
          </div>
          <h3 className="tv-pane-title">{item.title}</h3>
          <p className="tv-pane-category">{item.category.toUpperCase()}</p>
          <hr className="tv-divider" />
          <p className="tv-pane-description">
            {item.description ?? 'Nenhuma descrição disponível.'}
          </p>
          <hr className="tv-divider" />
          <ControlHints ok={kind.okHint} />
        </>
      )}
    </aside>
  );
});

export interface TvMoviesPageProps extends TvCatalogueInputs {
  movies: readonly ZavoContent[];
}

export function TvMoviesPage({ movies, ...inputs }: TvMoviesPageProps) {
  return <PosterPage items={movies} kind={MOVIES} {...inputs} />;
}

export interface TvSeriesPageProps extends TvCatalogueInputs {
  series: readonly ZavoContent[];
}

export function TvSeriesPage({ series, ...inputs }: TvSeriesPageProps) {
  return <PosterPage items={series} kind={SERIES} {...inputs} />;
}
