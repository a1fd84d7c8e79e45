import { secureStore } from '../platform/secure_store.ts';
import { loadStoredKeys } from './stored_key_list.ts';

const favoritesKey = 'favorites';

/** The user's favorites, as favorite keys, kept on the device only. */
export const FavoritesService = {
  async loadFavorites(): Promise<Set<string>> {
    return new Set(await loadStoredKeys(favoritesKey));
  },

  /** Stored sorted, so the same set is always the same text. */
  async saveFavorites(favorites: ReadonlySet<string>): Promise<void> {
    await secureStore().write(favoritesKey, JSON.stringify([...favorites].sort()));
  },
};
