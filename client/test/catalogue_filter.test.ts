/*
 * Checks the pure functions that turn a loaded catalogue into what a page shows: the category
 * chips, the items left by a category and a search, and the marked favorites by section. Each
 * table row feeds in a small set of items and compares the exact result, so order counts as much
 * as membership. No state is shared except the id counter behind the item helper.
 */
import { describe, expect, test } from 'vitest';
import {
  categories,
  type FavoriteSection,
  favoriteItems,
  filterContent,
  searchQuery,
} from '../src/shared/models/catalogue_filter.ts';
import { ZavoContent, ZavoContentType } from '../src/shared/models/zavo_models.ts';

/**
 * Gives each item its own id and path, so items with the same title and category still differ in
 * comparisons.
 */
let nextId = 1;
/** An item as the pages get it; the category exactly as given, blank ones too. */
function item(title: string, category: string, type: ZavoContentType = ZavoContentType.live) {
  const id = String(nextId++);
  return new ZavoContent(id, title, undefined, undefined, category, `/${id}`, type, []);
}

describe('categories', () => {
  test.each([
    [
      'blank categories give no chip; case is kept and sorts upper before lower',
      ['Esportes', 'Filmes', 'esportes', ' ', ''],
      ['Todos', 'Esportes', 'Filmes', 'esportes'],
    ],
    [
      'accented letters sort after every plain one',
      ['Épico', 'Zumbi', 'Ação', 'Aventura', 'esportes'],
      ['Todos', 'Aventura', 'Ação', 'Zumbi', 'esportes', 'Épico'],
    ],
    [
      'duplicates go, surrounding blanks make another category',
      ['Notícias', 'Notícias', ' Notícias', 'Geral'],
      ['Todos', ' Notícias', 'Geral', 'Notícias'],
    ],
    [
      'a category named like the first chip is not a second one',
      ['Todos', 'Geral'],
      ['Todos', 'Geral'],
    ],
    ['no items', [], ['Todos']],
  ])('%s', (_, given, chips) => {
    expect(categories(given.map((category) => item('x', category)))).toEqual(chips);
  });
});

describe('filter', () => {
  // The word "Notícias" is a title here and a category on the next item, so one query can show
  // that both fields are searched.
  const noticias = item('Notícias 24h', 'Geral');
  const mundo = item('Mundo', 'Notícias');
  const jornal = item('Jornal', 'Geral');
  const esporte = item('Gol', 'Esportes');
  const items = [noticias, mundo, jornal, esporte];

  // The query ignores case but keeps accents: "NOT" finds "Notícias", "noticias" does not. The
  // category is compared as it stands, so "geral" finds nothing.
  test.each([
    ['no search, every category', '', 'Todos', [noticias, mundo, jornal, esporte]],
    [
      'a query trimmed and lower-cased matches titles and categories',
      '  NOT  ',
      'Todos',
      [noticias, mundo],
    ],
    ['a category alone', '', 'Geral', [noticias, jornal]],
    ['a category and a query', 'jor', 'Geral', [jornal]],
    ['a query that no item of the category matches', 'gol', 'Geral', []],
    ['a query that matches a category only', 'esport', 'Todos', [esporte]],
    ['no accent folding', 'noticias', 'Todos', []],
    ['a category matched exactly, not by case', '', 'geral', []],
  ])('%s', (_, text, category, shown) => {
    // searchQuery does the trimming and lower-casing, and filterContent gets its result, not the
    // raw text.
    expect(filterContent(items, category, searchQuery(text))).toEqual(shown);
  });
});

describe('favoriteItems', () => {
  const channel = item('Canal', 'Geral', ZavoContentType.live);
  const otherChannel = item('Outro', 'Geral', ZavoContentType.live);
  const movie = item('Filme', 'Geral', ZavoContentType.movie);
  const series = item('Série', 'Geral', ZavoContentType.series);
  const catalogue = { channels: [channel, otherChannel], movies: [movie], series: [series] };

  // Results follow the catalogue, channels then movies then series, even when the keys were marked
  // in reverse. A key left over from an item no longer listed is passed over without disturbing
  // the others.
  test.each<[string, string[], FavoriteSection, ZavoContent[]]>([
    ['none marked', [], 'Todos', []],
    [
      'catalogue order, whatever the order of marking',
      [series.favoriteKey, movie.favoriteKey, otherChannel.favoriteKey, channel.favoriteKey],
      'Todos',
      [channel, otherChannel, movie, series],
    ],
    ['channels only, section "Filmes"', [channel.favoriteKey], 'Filmes', []],
    ['section "Canais"', [channel.favoriteKey, movie.favoriteKey], 'Canais', [channel]],
    ['section "Séries"', [series.favoriteKey, movie.favoriteKey], 'Séries', [series]],
    [
      'a key that matches no item shows nothing',
      ['movie:404', movie.favoriteKey],
      'Todos',
      [movie],
    ],
  ])('%s', (_, keys, section, shown) => {
    expect(favoriteItems(catalogue, new Set(keys), section)).toEqual(shown);
  });
});
