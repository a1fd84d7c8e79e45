/*
 * Feeds small made-up catalogues to the TV list functions and checks which items and category
 * entries come out, and in what order. The live page has a fixed category list, while the movies
 * and series page derives its entries from the items it holds. Favourites and history reach the
 * filters as keys of the form type:id, so one id can stand for a channel in one key and a movie in
 * another. Nothing is rendered and no state is shared between tests; each passes its whole input
 * as arguments.
 */
import { describe, expect, test } from 'vitest';
import { DEMO_CHANNELS } from '../../server/src/seed/demo_catalogue.ts';
import { ZavoContent } from '../src/shared/models/zavo_models.ts';
import {
  filteredChannels,
  filteredPosters,
  highlightItems,
  LIVE_CATEGORIES,
  posterCategories,
} from '../src/tv/tv_catalogue.ts';

/**
 * The id is written into the title, so a list of titles is enough to tell which items came back.
 */
const channel = (id: number, category?: string) =>
  ZavoContent.channel({ id, name: `Canal ${id}`, category });
const movie = (id: number, category?: string) =>
  ZavoContent.movie({ id, title: `Filme ${id}`, category });
const series = (id: number) => ZavoContent.series({ id, title: `Série ${id}` });
const titles = (items: readonly ZavoContent[]) => items.map((item) => item.title);

describe('the live page categories', () => {
  // Ids count up from 1 in array order, because the category test finds its expected channels with
  // `channels[id - 1]`. A channel added out of step would shift those expectations.
  const channels = [
    channel(1, 'Futebol'),
    channel(2, 'FUTEBOL'),
    channel(3, 'Futébol'),
    channel(4),
    channel(5, 'Esportes'),
    channel(6, 'esportes'),
    channel(7, 'Esporte'),
  ];

  test('are the thirteen fixed entries, whatever the catalogue', () => {
    expect(LIVE_CATEGORIES).toHaveLength(13);
    expect(LIVE_CATEGORIES.slice(0, 3)).toEqual(['Todos', 'Favoritos', 'Assistidos Recentemente']);
  });

  // The seeded demo catalogue is what a fresh install shows on a TV.
  test('hold the category of every demo channel, so each one is listed under its own', () => {
    expect(LIVE_CATEGORIES).toEqual(
      expect.arrayContaining(DEMO_CHANNELS.map((demo) => demo.category)),
    );
  });

  test.each([
    ['Todos', [1, 2, 3, 4, 5, 6, 7]],
    // Only the case is folded: an accent or another word does not match.
    ['Futebol', [1, 2]],
    ['Esportes', [5, 6]],
    ['Notícias', []],
  ])('%s lists channels %j', (category, ids) => {
    expect(filteredChannels(channels, category, new Set(), [])).toEqual(
      ids.map((id) => channels[id - 1]),
    );
  });

  test('"Favoritos" keeps catalogue order; a channel without category is only in the lists of all', () => {
    // The set names channel 4 before channel 1, yet the result starts with Canal 1: the catalogue
    // decides the order. The key movie:1 must not add anything, although a channel with id 1
    // exists.
    const favorites = new Set(['live:4', 'live:1', 'movie:1']);
    expect(titles(filteredChannels(channels, 'Favoritos', favorites, []))).toEqual([
      'Canal 1',
      'Canal 4',
    ]);
    expect(channels[3]?.category).toBe('Geral');
  });

  test('"Assistidos Recentemente" follows the history, newest first, channels only', () => {
    // The twin has the same key as channel 5, live:5. The result holds one entry for that key, the
    // later of the two, while live:99 matches no channel and is skipped.
    const twin = ZavoContent.channel({ id: 5, name: 'Canal 5 de novo' });
    const history = ['live:6', 'movie:1', 'live:99', 'live:5', 'series:2'];
    expect(
      titles(filteredChannels([...channels, twin], 'Assistidos Recentemente', new Set(), history)),
    ).toEqual(['Canal 6', 'Canal 5 de novo']);
  });
});

describe('the movies and series categories', () => {
  test.each([
    [[], ['Todos', 'Favoritos']],
    [
      ['Drama', 'Ação', 'Animação'],
      ['Todos', 'Favoritos', 'Animação', 'Ação', 'Drama'],
    ],
    [
      ['Drama', 'DRAMA', 'Drama'],
      ['Todos', 'Favoritos', 'DRAMA', 'Drama'],
    ],
    [
      ['drama', 'Zebra'],
      ['Todos', 'Favoritos', 'Zebra', 'drama'],
    ],
    // Named like the first two entries: no second entry under the same name.
    [
      ['Favoritos', 'Todos', 'Drama'],
      ['Todos', 'Favoritos', 'Drama'],
    ],
  ])('%j give the entries %j', (categories, entries) => {
    // The expected order is that of character codes, not of a dictionary: "Animação" precedes
    // "Ação" because n sorts before ç, and "Zebra" precedes "drama" because capitals come first. A
    // locale-aware sort would break these cases.
    expect(posterCategories(categories.map((category, i) => movie(i, category)))).toEqual(entries);
  });

  test('entries that differ in case show the same items', () => {
    const items = [movie(1, 'Drama'), movie(2, 'DRAMA'), movie(3, 'Ação')];
    // The category list keeps both spellings as separate entries, but the filter folds case, so
    // either one has to show both movies.
    for (const entry of ['Drama', 'DRAMA']) {
      expect(titles(filteredPosters(items, entry, new Set()))).toEqual(['Filme 1', 'Filme 2']);
    }
    expect(filteredPosters(items, 'Favoritos', new Set())).toEqual([]);
  });
});

describe('the home rows', () => {
  // Each kind gives at most ten items, taken in turns with a movie first. With 3 movies and 12
  // series the turns end after S3, then series go on alone up to S10, 13 items in all.
  test.each([
    [0, 0, []],
    [3, 12, ['F1', 'S1', 'F2', 'S2', 'F3', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8', 'S9', 'S10']],
    [15, 15, Array.from({ length: 10 }, (_, i) => [`F${i + 1}`, `S${i + 1}`]).flat()],
  ])('highlights of %i movies and %i series', (movies, shows, expected) => {
    const list = (count: number, make: (id: number) => ZavoContent) =>
      Array.from({ length: count }, (_, i) => make(i + 1));
    const short = (item: ZavoContent) => `${item.type === 'movie' ? 'F' : 'S'}${item.id}`;
    expect(highlightItems(list(movies, movie), list(shows, series)).map(short)).toEqual(expected);
  });
});
