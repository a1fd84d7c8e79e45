/*
 * Gathers the favorites among channels, movies and series into one grid with a chip to narrow it.
 * The chosen section is the page's own state, while the favorites set belongs to the shell and is
 * changed in place. A tap either plays a channel or opens the details screen, and the heart goes
 * through the page's toggle, which also redraws the grid.
 */
import { Film, Heart, Tv } from 'lucide-react';
import { useCallback, useState } from 'react';
import {
  type FavoriteSection,
  favoriteItems,
  favoriteSections,
} from '../shared/models/catalogue_filter.ts';
import { type ZavoContent, ZavoContentType } from '../shared/models/zavo_models.ts';
import type { PlayContent } from '../shared/player/play_content.ts';
import { ChipRow } from './catalogue_controls.tsx';
import { ContentCard } from './content_card.tsx';
import { ContentGrid, type GridShape } from './content_grid.tsx';
import { EmptyView } from './empty_view.tsx';
import { type FavoriteInputs, useFavoriteToggles, useOpenDetails } from './mobile_page_actions.tsx';
import './mobile.css';

const favoritesShape: GridShape = { columns: [3, 4], aspect: 5 / 8 };

/**
 * Anything that is not live gets the film icon, series included.
 */
const kindIcon = (item: ZavoContent) => (item.type === ZavoContentType.live ? Tv : Film);

export interface MobileFavoritesPageProps extends FavoriteInputs {
  channels: readonly ZavoContent[];
  movies: readonly ZavoContent[];
  series: readonly ZavoContent[];
  playContent: PlayContent;
}

/**
 * The "Favoritos" tab: every favorite of the catalogue in one grid, in
 * catalogue order, narrowed to one kind by the section chips. Worked out
 * afresh on every redraw, so a favorite changed anywhere shows at once.
 */
export function MobileFavoritesPage({
  channels,
  movies,
  series,
  favorites,
  onToggleFavorite,
  playContent,
}: MobileFavoritesPageProps) {
  const [section, setSection] = useState<FavoriteSection>('Todos');
  const { toggle } = useFavoriteToggles({ favorites, onToggleFavorite });
  const openDetails = useOpenDetails(favorites, toggle, playContent);
  const open = useCallback(
    (item: ZavoContent) => {
      // Passes no channel list, unlike the channels page, so the player gets this channel alone.
      if (item.type === ZavoContentType.live) void playContent(item.streamUrl, item.title);
      else openDetails(item);
    },
    [playContent, openDetails],
  );
  // Left out of `useMemo` on purpose: the set keeps its identity when a favorite changes, so a
  // memo keyed on it would go on showing a removed item. Removing the last favorite of a section
  // makes this list empty, and the next draw shows the empty view.
  const shown = favoriteItems({ channels, movies, series }, favorites, section);
  return (
    <div className="zavo-catalogue">
      <h1 className="zavo-catalogue-title zavo-favorites-title">Meus Favoritos</h1>
      <ChipRow label="Seções" chips={favoriteSections} selected={section} onSelect={setSection} />
      {shown.length === 0 ? (
        <EmptyView icon={Heart} text="Nenhum favorito nesta seção" />
      ) : (
        <ContentGrid
          label="Favoritos"
          items={shown}
          shape={favoritesShape}
          renderCard={(item) => (
            <ContentCard
              item={item}
              isFavorite
              fallbackIcon={kindIcon(item)}
              kindIcon={kindIcon(item)}
              titleLines={2}
              onOpen={open}
              onToggleFavorite={toggle}
            />
          )}
        />
      )}
    </div>
  );
}
