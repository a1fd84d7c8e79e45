import { useCallback, useReducer } from 'react';
import type { ZavoContent } from '../shared/models/zavo_models.ts';
import { useNavigator } from '../shared/navigation/navigation_provider.tsx';
import type { PlayContent } from '../shared/player/play_content.ts';
import { useBottomMessage } from '../shared/widgets/bottom_message.tsx';
import { ContentDetailsScreen } from '../shared/widgets/content_details_screen.tsx';

/** What every phone page is handed to show and change favorites. */
export interface FavoriteInputs {
  /** The shell's own set, changed in place by `onToggleFavorite`. */
  favorites: ReadonlySet<string>;
  onToggleFavorite: (item: ZavoContent) => void;
}

/**
 * A page's favorite toggles: each one redraws the page itself, so a page
 * opened above the shell shows the new heart at once. `toggleWithMessage` is
 * the long press's, which also says what it did for a second.
 */
export function useFavoriteToggles({ favorites, onToggleFavorite }: FavoriteInputs) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const showMessage = useBottomMessage();
  const toggle = useCallback(
    (item: ZavoContent) => {
      onToggleFavorite(item);
      redraw();
    },
    [onToggleFavorite],
  );
  const toggleWithMessage = useCallback(
    (item: ZavoContent) => {
      const wasFavorite = favorites.has(item.favoriteKey);
      toggle(item);
      showMessage(wasFavorite ? 'Removido dos Favoritos' : 'Adicionado aos Favoritos', 1);
    },
    [favorites, toggle, showMessage],
  );
  return { toggle, toggleWithMessage };
}

/**
 * Opens the details screen of a movie or a series above the page; its
 * favorite button toggles through `toggle`, which redraws the opener.
 */
export function useOpenDetails(
  favorites: ReadonlySet<string>,
  toggle: (item: ZavoContent) => void,
  playContent: PlayContent,
) {
  const navigator = useNavigator();
  return useCallback(
    (item: ZavoContent) => {
      void navigator.push(
        <ContentDetailsScreen
          item={item}
          isFavorite={favorites.has(item.favoriteKey)}
          onToggleFavorite={() => toggle(item)}
          onPlay={playContent}
        />,
      );
    },
    [navigator, favorites, toggle, playContent],
  );
}
