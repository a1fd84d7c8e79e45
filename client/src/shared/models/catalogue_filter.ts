import { type ZavoContent, ZavoContentType } from './zavo_models.ts';

/** The chip that selects every category. */
export const ALL_CATEGORIES = 'Todos';

/**
 * The category chips of a list: "Todos", then each distinct category as stored
 * (blank ones left out), in character-code order, so upper case comes before
 * lower case and accented letters after every plain one.
 */
export function categories(items: readonly ZavoContent[]): string[] {
  const distinct = new Set<string>();
  for (const { category } of items) {
    // A category named like the first chip would be a second chip doing the same.
    if (category.trim() !== '' && category !== ALL_CATEGORIES) distinct.add(category);
  }
  return [ALL_CATEGORIES, ...[...distinct].sort()];
}

/** What a search field's text is compared as: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The items of the selected category whose title or category contains the
 * query (plain substrings, no accent folding), in the order given.
 */
export function filterContent(
  items: readonly ZavoContent[],
  category: string,
  query: string,
): ZavoContent[] {
  return items.filter(
    (item) =>
      (category === ALL_CATEGORIES || item.category === category) &&
      (query === '' ||
        item.title.toLowerCase().includes(query) ||
        item.category.toLowerCase().includes(query)),
  );
}

/** The sections of the favorites grid, in the order of their chips. */
export const favoriteSections = ['Todos', 'Canais', 'Filmes', 'Séries'] as const;
export type FavoriteSection = (typeof favoriteSections)[number];

const sectionTypes: Record<FavoriteSection, ZavoContentType | undefined> = {
  Todos: undefined,
  Canais: ZavoContentType.live,
  Filmes: ZavoContentType.movie,
  Séries: ZavoContentType.series,
};

/**
 * The favorite items of one section in catalogue order (channels, movies,
 * series, each as listed), whatever the order they were marked in. A key that
 * matches no item shows nothing.
 */
export function favoriteItems(
  catalogue: {
    channels: readonly ZavoContent[];
    movies: readonly ZavoContent[];
    series: readonly ZavoContent[];
  },
  favorites: ReadonlySet<string>,
  section: FavoriteSection,
): ZavoContent[] {
  const type = sectionTypes[section];
  return [...catalogue.channels, ...catalogue.movies, ...catalogue.series].filter(
    (item) => favorites.has(item.favoriteKey) && (type === undefined || item.type === type),
  );
}
