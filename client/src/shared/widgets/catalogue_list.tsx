/*
 * Renders a titled section of catalogue buttons and routes each press by content type, to the
 * player callback or to a pushed details screen. It keeps no state: hearts come from the favorites
 * set at each render, so a toggle shows once the parent renders again.
 */
import type { ZavoContent } from '../models/zavo_models.ts';
import { ZavoContentType } from '../models/zavo_models.ts';
import { useNavigator } from '../navigation/navigation_provider.tsx';
import type { PlayContent } from '../player/play_content.ts';
import { ContentDetailsScreen } from './content_details_screen.tsx';

interface CatalogueListProps {
  heading: string;
  items: readonly ZavoContent[];
  favorites: ReadonlySet<string>;
  onToggleFavorite: (item: ZavoContent) => unknown;
  onPlay: PlayContent;
}

/** Items as a plain list of titles: a channel plays at once, a movie or a series opens its details. */
export function CatalogueList({
  heading,
  items,
  favorites,
  onToggleFavorite,
  onPlay,
}: CatalogueListProps) {
  const navigator = useNavigator();

  function open(item: ZavoContent) {
    // Live items must return here, as the details screen offers a watch button for movies and
    // episodes for series.
    if (item.type === ZavoContentType.live) {
      void onPlay(item.streamUrl, item.title);
      return;
    }
    // `isFavorite` is fixed at the push; the details screen then flips its own copy on each
    // toggle.
    void navigator.push(
      <ContentDetailsScreen
        item={item}
        isFavorite={favorites.has(item.favoriteKey)}
        onToggleFavorite={() => onToggleFavorite(item)}
        onPlay={onPlay}
      />,
    );
  }

  return (
    <section aria-label={heading} style={{ marginTop: 24 }}>
      <h2 className="zavo-title-medium">{heading}</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {items.map((item) => (
          <li key={item.favoriteKey}>
            <button
              type="button"
              className="zavo-text-button"
              style={{ color: '#fff' }}
              onClick={() => open(item)}
            >
              {favorites.has(item.favoriteKey) ? `♥ ${item.title}` : item.title}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
