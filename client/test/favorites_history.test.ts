/*
 * Checks how favorites and watch history are read from and written to the client's key-value
 * store. Both are JSON lists under their own keys, 'favorites' and 'watch_history'. The tests put
 * raw text in the store, go through the services and then look at the raw text or the loaded list.
 * Favorites behave as a set written in sorted order, history as a list with the newest key first
 * and at most 30 entries.
 */
import { describe, expect, test } from 'vitest';
import { FavoritesService } from '../src/shared/services/favorites_service.ts';
import { HistoryService } from '../src/shared/services/history_service.ts';
import { prepareClientEnv } from './support/client_env.ts';

const env = prepareClientEnv();

describe('stored lists', () => {
  // Text that does not parse is removed from the store, while valid JSON that isn't a list reads
  // as empty and stays. Items that aren't strings are turned into text, so 1 becomes '1'.
  // Favorites lose the second 'b'; history keeps it.
  test.each([
    // [stored text, favorites read, history read, stored text afterwards]
    [undefined, [], [], undefined],
    ['', [], [], ''],
    ['not json', [], [], undefined],
    ['{"live:1":true}', [], [], '{"live:1":true}'],
    ['5', [], [], '5'],
    ['[1,"live:2"]', ['1', 'live:2'], ['1', 'live:2'], '[1,"live:2"]'],
    ['["b","a","b"]', ['b', 'a'], ['b', 'a', 'b'], '["b","a","b"]'],
    [
      '[null,true,{"a":1}]',
      ['null', 'true', '{"a":1}'],
      ['null', 'true', '{"a":1}'],
      '[null,true,{"a":1}]',
    ],
  ])('stored %j', async (stored, favorites, history, afterwards) => {
    // An unrelated entry, there to show that clearing a broken list leaves the rest of the store
    // alone.
    await env.store.write('access_token', 'kept');
    for (const key of ['favorites', 'watch_history']) {
      if (stored !== undefined) await env.store.write(key, stored);
    }
    expect([...(await FavoritesService.loadFavorites())]).toEqual(favorites);
    expect(await HistoryService.loadHistory()).toEqual(history);
    for (const key of ['favorites', 'watch_history']) {
      // Looked at after both loads, so it also shows that reading does not rewrite a list in its
      // cleaned form.
      expect(await env.store.read(key)).toBe(afterwards);
    }
    expect(await env.store.read('access_token')).toBe('kept');
  });

  test('favorites are stored sorted by character code', async () => {
    // 'L' has a lower code than 'l', and '1' a lower one than '7', so 'Live:9' comes first and
    // 'live:10' goes before 'live:7'. A locale-aware or numeric sort would fail.
    await FavoritesService.saveFavorites(new Set(['movie:42', 'live:7', 'Live:9', 'live:10']));
    expect(await env.store.read('favorites')).toBe('["Live:9","live:10","live:7","movie:42"]');
    await FavoritesService.saveFavorites(new Set());
    expect(await env.store.read('favorites')).toBe('[]');
  });

  // The key is taken out at its first place and put in front, then the list is cut to 30. With k0
  // to k29 stored, adding 'new' drops k29; a repeated 'a' further back stays.
  test.each([
    ['a new key goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a known key moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['only the first copy moves', ['a', 'b', 'a'], 'a', ['a', 'b', 'a']],
    ['the key is kept as given', ['a'], ' b ', [' b ', 'a']],
    [
      'a 31st key drops the oldest',
      Array.from({ length: 30 }, (_, i) => `k${i}`),
      'new',
      ['new', ...Array.from({ length: 29 }, (_, i) => `k${i}`)],
    ],
    [
      'a longer stored list is cut to 30',
      Array.from({ length: 40 }, (_, i) => `k${i}`),
      'k0',
      Array.from({ length: 30 }, (_, i) => `k${i}`),
    ],
  ])('history: %s', async (_case, before, key, after) => {
    await env.store.write('watch_history', JSON.stringify(before));
    await HistoryService.addToHistory(key);
    expect(await HistoryService.loadHistory()).toEqual(after);
  });

  test.each([[''], ['   ']])('adding the blank key %j writes nothing', async (key) => {
    // The broken text doubles as a marker: loading the history would have removed it, so finding
    // it shows that a blank key returns before the store is touched.
    await env.store.write('watch_history', 'broken');
    await HistoryService.addToHistory(key);
    expect(await env.store.read('watch_history')).toBe('broken');
  });

  test('history over a broken stored value starts afresh', async () => {
    await env.store.write('watch_history', '{"a":1');
    await HistoryService.addToHistory('live:1');
    expect(await HistoryService.loadHistory()).toEqual(['live:1']);
  });
});
