import { Film, TvMinimalPlay } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { type ZavoContent, ZavoContentType } from '../shared/models/zavo_models.ts';
import { useNavigator, useStillShown } from '../shared/navigation/navigation_provider.tsx';
import { HistoryService } from '../shared/services/history_service.ts';
import { favoriteItems, highlightItems, itemsInHistory } from './tv_catalogue.ts';
import { openTvDetails } from './tv_details.tsx';
import { TvFocusableTile } from './tv_focusable_tile.tsx';
import {
  FavoriteMark,
  ItemPicture,
  TileCaption,
  type TvCatalogueInputs,
  useFavoriteToggle,
  useStableActions,
} from './tv_page_parts.tsx';
import { type TileNavigation, TvTileRow } from './tv_tile_grid.tsx';

export interface TvHomePageProps extends TvCatalogueInputs {
  channels: readonly ZavoContent[];
  movies: readonly ZavoContent[];
  series: readonly ZavoContent[];
}

const TILE_HEIGHT = 180;
const tileWidth = (item: ZavoContent) => (item.type === ZavoContentType.live ? 180 : 120);

interface TileActions {
  watch(item: ZavoContent): void;
  toggle(item: ZavoContent): void;
}

const HomeTile = memo(function HomeTile({
  item,
  index,
  favorite,
  navigation,
  actions,
}: {
  item: ZavoContent;
  index: number;
  favorite: boolean;
  navigation: TileNavigation;
  actions: TileActions;
}) {
  const live = item.type === ZavoContentType.live;
  const KindIcon = live ? TvMinimalPlay : Film;
  return (
    <TvFocusableTile
      focusKey={navigation.keyOf(index)}
      label={item.title}
      onSelect={() => actions.watch(item)}
      onLongPress={() => actions.toggle(item)}
      onArrow={(direction) => navigation.arrow(index, direction)}
      onFocusChange={(focused) => navigation.focusChanged(index, focused)}
    >
      <ItemPicture url={item.imageUrl} fallbackIcon={KindIcon} />
      <TileCaption title={item.title} />
      <KindIcon className="tv-tile-kind" size={16} aria-hidden />
      {favorite && <FavoriteMark />}
    </TvFocusableTile>
  );
});

interface CarouselProps {
  title: string;
  focusKey: string;
  items: readonly ZavoContent[];
  favorites: ReadonlySet<string>;
  actions: TileActions;
}

function Carousel({ title, focusKey, items, favorites, actions }: CarouselProps) {
  const widths = useMemo(() => items.map(tileWidth), [items]);
  const renderTile = useCallback(
    (index: number, navigation: TileNavigation) => {
      const item = items[index] as ZavoContent;
      return (
        <HomeTile
          key={index}
          item={item}
          index={index}
          favorite={favorites.has(item.favoriteKey)}
          navigation={navigation}
          actions={actions}
        />
      );
    },
    [items, favorites, actions],
  );
  return (
    <section className="tv-home-row" aria-label={title}>
      <h2 className="tv-section-title">{title}</h2>
      <TvTileRow
        focusKey={focusKey}
        tileWidths={widths}
        tileHeight={TILE_HEIGHT}
        gap={16}
        renderTile={renderTile}
      />
    </section>
  );
}

/**
 * The TV dashboard: the brand banner, then the favorites, what was recently
 * watched from the TV pages, and the first movies and series interleaved.
 * Opening anything records it in the watch history first.
 */
export function TvHomePage({
  channels,
  movies,
  series,
  favorites,
  favoritesRevision,
  onToggleFavorite,
  onPlay,
}: TvHomePageProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [historyKeys, setHistoryKeys] = useState<readonly string[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const loadHistory = useCallback(async () => {
    const keys = await HistoryService.loadHistory().catch(() => []);
    if (stillShown()) setHistoryKeys(keys);
  }, [stillShown]);

  useEffect(() => {
    void loadHistory();
  }, [loadHistory]);

  const toggleFavorite = useFavoriteToggle(favorites, onToggleFavorite);

  const actions = useStableActions<TileActions>({
    async watch(item) {
      await HistoryService.addToHistory(item.favoriteKey).catch(() => {});
      await loadHistory();
      if (item.type === ZavoContentType.live) {
        void onPlay(item.streamUrl, item.title);
        return;
      }
      if (!stillShown()) return;
      await openTvDetails(navigator, {
        item,
        isFavorite: favorites.has(item.favoriteKey),
        onToggleFavorite: () => {
          void onToggleFavorite(item).catch(() => {});
        },
        onPlay,
      });
      void loadHistory();
      redraw();
    },
    toggle: toggleFavorite,
  });

  // The set changes in place; its revision says when.
  const rows = useMemo(
    () => [
      {
        title: 'MEUS FAVORITOS',
        focusKey: 'home-favorites',
        items: favoriteItems(channels, movies, series, favorites),
      },
      {
        title: 'ASSISTIDOS RECENTEMENTE',
        focusKey: 'home-history',
        items: itemsInHistory([...channels, ...movies, ...series], historyKeys),
      },
      {
        title: 'NOVIDADES E DESTAQUES',
        focusKey: 'home-highlights',
        items: highlightItems(movies, series),
      },
    ],
    [channels, movies, series, favorites, favoritesRevision, historyKeys],
  );

  return (
    <div className="tv-home">
      <header className="tv-banner">
        <div className="tv-banner-text">
          <p className="tv-banner-kicker">
            <span className="tv-badge">PREMIUM</span>TV BOX DASHBOARD
          </p>
          <h1 className="tv-banner-title">RODIDO PLATFORM</h1>
          <p className="tv-banner-line">
            Sua central completa de entretenimento. Explore canais ao vivo, filmes e séries
            exclusivas.
          </p>
        </div>
        <img
          className="tv-banner-logo"
          src="assets/images/rodido-logo.png"
          alt="RodiDO"
          width={180}
        />
      </header>
      {rows.map(
        (row) =>
          row.items.length > 0 && (
            <Carousel
              key={row.focusKey}
              title={row.title}
              focusKey={row.focusKey}
              items={row.items}
              favorites={favorites}
              actions={actions}
            />
          ),
      )}
    </div>
  );
}
