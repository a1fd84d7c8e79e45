import { ALL_CATEGORIES, categories } from '../shared/models/catalogue_filter.ts';
import type { ZavoContent } from '../shared/models/zavo_models.ts';

export const ALL = ALL_CATEGORIES;
export const FAVORITES = 'Favoritos';
export const RECENT = 'Assistidos Recentemente';

/** The live page's categories, always these and in this order. */
export const LIVE_CATEGORIES = [
  ALL,
  FAVORITES,
  RECENT,
  'TV Aberta',
  'Notícias',
  'Esportes',
  'Futebol',
  'Filmes',
  'Séries',
  'Infantil',
  'Documentários',
  'Entretenimento',
  'Internacionais',
] as const;

/**
 * The items the history keys name, newest first; keys that name nothing (an
 * item gone from the catalogue, another kind) are skipped. When two items
 * share a key, the later one counts.
 */
export function itemsInHistory(
  items: readonly ZavoContent[],
  historyKeys: readonly string[],
): ZavoContent[] {
  const byKey = new Map(items.map((item) => [item.favoriteKey, item]));
  return historyKeys.flatMap((key) => byKey.get(key) ?? []);
}

function favoritesOf(items: readonly ZavoContent[], favorites: ReadonlySet<string>) {
  return items.filter((item) => favorites.has(item.favoriteKey));
}

// Lower case on both sides and nothing else: no trimming, accents count.
function ofCategory(items: readonly ZavoContent[], category: string) {
  const wanted = category.toLowerCase();
  return items.filter((item) => item.category.toLowerCase() === wanted);
}

/** The channels of one entry of `LIVE_CATEGORIES`. */
export function filteredChannels(
  channels: readonly ZavoContent[],
  category: string,
  favorites: ReadonlySet<string>,
  historyKeys: readonly string[],
): readonly ZavoContent[] {
  if (category === ALL) return channels;
  if (category === FAVORITES) return favoritesOf(channels, favorites);
  if (category === RECENT) return itemsInHistory(channels, historyKeys);
  return ofCategory(channels, category);
}

/**
 * The movies or series page's entries: "Todos", "Favoritos", then each
 * distinct category (exact text) in UTF-16 code unit order, so Animação comes
 * before Ação and DRAMA before Drama. A category named like one of the first
 * two would be a second entry doing the same, under the same focus key.
 */
export function posterCategories(items: readonly ZavoContent[]): string[] {
  const [, ...named] = categories(items);
  return [ALL, FAVORITES, ...named.filter((category) => category !== FAVORITES)];
}

export function filteredPosters(
  items: readonly ZavoContent[],
  category: string,
  favorites: ReadonlySet<string>,
): readonly ZavoContent[] {
  if (category === ALL) return items;
  if (category === FAVORITES) return favoritesOf(items, favorites);
  return ofCategory(items, category);
}

const HIGHLIGHTS_PER_KIND = 10;

/** Movie 1, series 1, movie 2, series 2... from the first ten of each. */
export function highlightItems(
  movies: readonly ZavoContent[],
  series: readonly ZavoContent[],
): ZavoContent[] {
  const items: ZavoContent[] = [];
  for (let i = 0; i < HIGHLIGHTS_PER_KIND; i++) {
    const movie = movies[i];
    const show = series[i];
    if (movie) items.push(movie);
    if (show) items.push(show);
  }
  return items;
}
