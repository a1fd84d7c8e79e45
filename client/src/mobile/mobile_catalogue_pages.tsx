/*
 * Builds the channel, movie and series pages from one shared body, with a constant per kind
 * holding what differs. The items pass through the filter hook, and the resulting list feeds both
 * the grid and, for channels, the player. Search text and chip are state of the mounted body, so
 * each page filters on its own. Favorites are a set owned elsewhere and changed in place, so the
 * body redraws itself after a toggle instead of waiting for new props.
 */
import { Film, type LucideIcon, SearchX, Tv } from 'lucide-react';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import {
  ALL_CATEGORIES,
  categories,
  filterContent,
  searchQuery,
} from '../shared/models/catalogue_filter.ts';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { useNavigator } from '../shared/navigation/navigation_provider.tsx';
import type { PlayContent } from '../shared/player/play_content.ts';
import { AppBar } from '../shared/widgets/app_bar.tsx';
import { ChipRow, SearchField } from './catalogue_controls.tsx';
import { ContentCard } from './content_card.tsx';
import { ContentGrid, type GridShape } from './content_grid.tsx';
import { EmptyView } from './empty_view.tsx';
import { type FavoriteInputs, useFavoriteToggles, useOpenDetails } from './mobile_page_actions.tsx';
import './mobile.css';

/** What sets the three catalogue pages apart. */
interface CatalogueKind {
  /**
   * Names the grid only; the visible page title comes from the header.
   */
  label: string;
  searchHint: string;
  /**
   * Shown whenever nothing passes the filter, which includes a catalogue that has no items at all.
   */
  emptyText: string;
  shape: GridShape;
  fallbackIcon: LucideIcon;
  titleLines: 1 | 2;
  /** A card opens the details screen rather than the player. */
  opensDetails: boolean;
  /** Cards show what is on now, where the guide says. */
  showsProgramme?: boolean;
}

/**
 * The one kind whose cards go straight to the player, so its filtered list also becomes the
 * player's channel list.
 */
const channelsKind: CatalogueKind = {
  label: 'Canais',
  searchHint: 'Buscar canal...',
  emptyText: 'Nenhum canal encontrado',
  shape: { columns: [2, 3], aspect: 16 / 11 },
  fallbackIcon: Tv,
  titleLines: 1,
  opensDetails: false,
  showsProgramme: true,
};

const moviesKind: CatalogueKind = {
  label: 'Filmes',
  searchHint: 'Buscar filme pelo título...',
  emptyText: 'Nenhum filme encontrado',
  shape: { columns: [3, 4], aspect: 20 / 33 },
  fallbackIcon: Film,
  titleLines: 2,
  opensDetails: true,
};

/**
 * The spread comes first so that the three texts below replace the movie ones. Shape, icon, title
 * lines and `opensDetails` stay shared: changing them in `moviesKind` changes the series page too.
 */
const seriesKind: CatalogueKind = {
  ...moviesKind,
  label: 'Séries',
  searchHint: 'Buscar série pelo título...',
  emptyText: 'Nenhuma série encontrada',
};

export interface CataloguePageProps extends FavoriteInputs {
  /**
   * Pass the same array while the catalogue is unchanged: the chips and the filtered list are
   * memoised on its identity, and a new array on each draw would work them out each time.
   */
  items: readonly ZavoContent[];
  playContent: PlayContent;
}

/** The search text and the selected chip of a page, and the items they let through. */
function useCatalogueFilter(items: readonly ZavoContent[]) {
  const [searchText, setSearchText] = useState('');
  // Kept apart from the search text, so choosing another chip leaves the typed search in force,
  // and the other way round.
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // Taken from all the items, not from the filtered ones, so typing a search does not make chips
  // vanish.
  const chips = useMemo(() => categories(items), [items]);
  const query = searchQuery(searchText);
  const shown = useMemo(() => filterContent(items, category, query), [items, category, query]);
  return { searchText, setSearchText, category, setCategory, chips, shown };
}

interface CatalogueBodyProps extends CataloguePageProps {
  /**
   * A function rather than a finished node, because the search field is tied to the filter state
   * inside the body while its place differs by page. It has to put the node it receives somewhere,
   * or the page has no search.
   */
  kind: CatalogueKind;
  /** What stands above the chips: the page's title and its search field. */
  header: (search: ReactNode) => ReactNode;
}

function CatalogueBody({
  kind,
  items,
  favorites,
  onToggleFavorite,
  playContent,
  header,
}: CatalogueBodyProps) {
  const filter = useCatalogueFilter(items);
  // The redraw inside `toggle` is what updates the hearts here: the set keeps its identity when it
  // changes, and `favorites.has` is asked again for each card drawn.
  const { toggle, toggleWithMessage } = useFavoriteToggles({ favorites, onToggleFavorite });
  const openDetails = useOpenDetails(favorites, toggle, playContent);
  // A channel plays among the channels shown, which a swipe in the player goes through.
  const shown = filter.shown;
  // Hands over the filtered list with the tapped item's place in it: if the filter leaves B and D,
  // a tap on D passes both with index 1. `indexOf` compares by identity, so `item` must be the
  // very object from the list; one not found gives -1, which `Math.max` turns into 0, the first
  // channel.
  const play = useCallback(
    (item: ZavoContent) =>
      void playContent(item.streamUrl, item.title, {
        channels: shown,
        index: Math.max(0, shown.indexOf(item)),
      }),
    [playContent, shown],
  );
  // Both handlers are built whatever the kind, since hooks may not be called conditionally; only
  // the choice between them depends on it.
  const onOpen = kind.opensDetails ? openDetails : play;
  return (
    <div className="zavo-catalogue">
      {header(
        <SearchField
          hint={kind.searchHint}
          value={filter.searchText}
          onChange={filter.setSearchText}
        />,
      )}
      <ChipRow
        label="Categorias"
        chips={filter.chips}
        selected={filter.category}
        onSelect={filter.setCategory}
      />
      {filter.shown.length === 0 ? (
        <EmptyView icon={SearchX} text={kind.emptyText} />
      ) : (
        <ContentGrid
          label={kind.label}
          items={filter.shown}
          shape={kind.shape}
          renderCard={(item) => (
            <ContentCard
              item={item}
              isFavorite={favorites.has(item.favoriteKey)}
              fallbackIcon={kind.fallbackIcon}
              titleLines={kind.titleLines}
              showsProgramme={kind.showsProgramme}
              onOpen={onOpen}
              onToggleFavorite={toggle}
              onLongPress={toggleWithMessage}
            />
          )}
        />
      )}
    </div>
  );
}

/** The "Canais" tab: channels by category and search; a card plays its channel at once. */
export function MobileLivePage(props: CataloguePageProps) {
  // Drawn as a tab of the shell, so its header has no back button, unlike the pushed pages below.
  return (
    <CatalogueBody
      {...props}
      kind={channelsKind}
      header={(search) => (
        <header className="zavo-catalogue-header">
          <h1 className="zavo-catalogue-title">TV ao Vivo</h1>
          <div className="zavo-catalogue-header-search">{search}</div>
        </header>
      )}
    />
  );
}

/** A screen above the shell listing movies or series; a card opens the details screen. */
function PosterPage({
  title,
  kind,
  ...props
}: CataloguePageProps & { title: string; kind: CatalogueKind }) {
  // The home page pushes these pages as elements whose props are fixed at that moment. Hearts
  // still stay right because `favorites` is the shared set itself and the body redraws on its own
  // toggles.
  const navigator = useNavigator();
  return (
    <div className="zavo-pushed-page">
      <CatalogueBody
        {...props}
        kind={kind}
        header={(search) => (
          <>
            <AppBar title={title} onBack={navigator.close} />
            <div className="zavo-catalogue-search">{search}</div>
          </>
        )}
      />
    </div>
  );
}

/**
 * Title and kind are written after the spread in `PosterPage`'s props, so nothing in `props` can
 * replace them.
 */
export function MobileMoviesPage(props: CataloguePageProps) {
  return <PosterPage {...props} title="FILMES" kind={moviesKind} />;
}

export function MobileSeriesPage(props: CataloguePageProps) {
  return <PosterPage {...props} title="SÉRIES" kind={seriesKind} />;
}
