import { secureStore } from '../platform/secure_store.ts';
import { loadStoredKeys } from './stored_key_list.ts';

const historyKey = 'watch_history';
const historyLimit = 30;

/** What the user started watching on TV, most recent first. */
export const HistoryService = {
  loadHistory(): Promise<string[]> {
    return loadStoredKeys(historyKey);
  },

  /** Moves the key to the front (stored as given), keeping the newest 30. */
  async addToHistory(key: string): Promise<void> {
    if (key.trim() === '') return;
    const history = await HistoryService.loadHistory();
    const index = history.indexOf(key);
    if (index !== -1) history.splice(index, 1);
    history.unshift(key);
    await secureStore().write(historyKey, JSON.stringify(history.slice(0, historyLimit)));
  },
};
