import { jsonText } from '../models/json_values.ts';
import { secureStore } from '../platform/secure_store.ts';

/**
 * The stored JSON array under `key`, each member as text. A value that is not
 * JSON is deleted; JSON that is not an array reads as empty and stays stored.
 */
export async function loadStoredKeys(key: string): Promise<string[]> {
  const stored = await secureStore().read(key);
  if (stored === undefined || stored === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    await secureStore().delete(key);
    return [];
  }
  return Array.isArray(decoded) ? decoded.map(jsonText) : [];
}
