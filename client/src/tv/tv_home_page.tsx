import { Film, TvMinimalPlay } from 'lucide-react';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { favoriteItems } from '../shared/models/catalogue_filter.ts';
import { type ContinueEntry, continueWatching } from '../shared/models/resume_rules.ts';
import { type ZavoContent, ZavoContentType } from '../shared/models/zavo_models.ts';
import { useNavigator, useStillShown } from '../shared/navigation/navigation_provider.tsx';
import { HistoryService } from '../shared/services/history_service.ts';
import { useWatchPositions } from '../shared/widgets/watch_positions.ts';
import { highlightItems, itemsInHistory } from './tv_catalogue.ts';
import { TvContinueWatchingRow } from './tv_continue_watching.tsx';
import { openTvDetails } from './tv_details.tsx';
import {
  type TileActions,
  type TileLook,
  type TvCatalogueInputs,
  useFavoriteToggle,
  useRenderTile,
  useStableActions,
} from './tv_page_parts.tsx';
import { TvTileRow } from './tv_tile_grid.tsx';

export interface TvHomePageProps extends TvCatalogueInputs {
  channels: readonly ZavoContent[];
  movies: readonly ZavoContent[];
  series: readonly ZavoContent[];
}

const TILE_HEIGHT = 180;
const tileWidth = (item: ZavoContent) => (item.type === ZavoContentType.live ? 180 : 120);

// A channel shows the live-TV icon, a movie or series the film icon.
const HOME_LOOK: TileLook = {
  icon: (item) => (item.type === ZavoContentType.live ? TvMinimalPlay : Film),
  kindMark: true,
};

/** What the page does with a tile's item, told the row it was chosen in. */
interface RowActions {
  select(item: ZavoContent, row: readonly ZavoContent[]): void;
  toggle(item: ZavoContent): void;
}

interface CarouselProps {
  title: string;
  focusKey: string;
  /** Told when one of the row's tiles gains the focus. */
  onFocusIndex?: () => void;
  items: readonly ZavoContent[];
  favorites: ReadonlySet<string>;
  favoritesRevision: number;
  actions: RowActions;
}

function Carousel({
  title,
  focusKey,
  onFocusIndex,
  items,
  favorites,
  favoritesRevision,
  actions,
}: CarouselProps) {
  const widths = useMemo(() => items.map(tileWidth), [items]);
  const tileActions = useMemo<TileActions>(
    () => ({ select: (item) => actions.select(item, items), toggle: actions.toggle }),
    [actions, items],
  );
  const renderTile = useRenderTile(items, favorites, favoritesRevision, tileActions, HOME_LOOK);
  return (
    <section className="tv-home-row" aria-label={title}>
      <h2 className="tv-section-title">{title}</h2>
      <TvTileRow
        focusKey={focusKey}
        onFocusIndex={onFocusIndex}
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
 * watched from the TV pages, the first movies and series interleaved, and
 * what the client left unfinished on any device. Opening anything from the
 * first three rows records it in the watch history first.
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
  const { positions, remove } = useWatchPositions();
  const unfinished = useMemo(
    () => continueWatching(positions, movies, series),
    [positions, movies, series],
  );

  // Opening anything records it first: a channel plays, the others open their details.
  const actions = useStableActions<RowActions>({
    async select(item, row) {
      await HistoryService.addToHistory(item.favoriteKey).catch(() => {});
      await loadHistory();
      if (item.type === ZavoContentType.live) {
        // The player changes channels through the row's channels.
        const channels = row.filter((entry) => entry.type === ZavoContentType.live);
        void onPlay(item.streamUrl, item.title, {
          channels,
          index: Math.max(0, channels.indexOf(item)),
          onChannelChange: async (channel) => {
            await HistoryService.addToHistory(channel.favoriteKey).catch(() => {});
            await loadHistory();
          },
        });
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
  // An unfinished item plays at once, recorded first as the other rows' items are.
  const unfinishedActions = useStableActions({
    async open(entry: ContinueEntry) {
      await HistoryService.addToHistory(entry.content.favoriteKey).catch(() => {});
      await loadHistory();
      void onPlay(entry.streamUrl, entry.playTitle);
    },
  });

  // The set changes in place; its revision says when.
  const rows = useMemo(
    () => [
      {
        title: 'MEUS FAVORITOS',
        focusKey: 'home-favorites',
        items: favoriteItems({ channels, movies, series }, favorites, 'Todos'),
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

  // The first row shown brings the banner above it back into view.
  const page = useRef<HTMLDivElement>(null);
  const firstRow = rows.find((row) => row.items.length > 0)?.focusKey;
  const toTop = useCallback(() => page.current?.scrollTo({ top: 0 }), []);

  return (
    <div ref={page} className="tv-home">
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
              onFocusIndex={row.focusKey === firstRow ? toTop : undefined}
              items={row.items}
              favorites={favorites}
              favoritesRevision={favoritesRevision}
              actions={actions}
            />
          ),
      )}
      <TvContinueWatchingRow
        entries={unfinished}
        onOpen={unfinishedActions.open}
        onRemove={remove}
      />
    </div>
  );
}
