import type { Db } from '../../server/src/db/database.ts';
import {
  addChannel,
  addEpisode,
  addMovie,
  addSeries,
  type MediaSource,
} from '../../server/src/repositories/catalogue.ts';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../../server/src/seed/demo_catalogue.ts';

/** Items of each kind in the benchmarks' catalogue: what a big operator lists. */
export const CATALOGUE_ITEMS = 500;

/** Where each numbered item's picture is, for a catalogue with a picture of its own per item. */
export interface ItemPictures {
  logo(n: number): string;
  poster(n: number): string;
}

export interface CatalogueSize {
  /** Channels, and as many movies and series unless `channelsOnly`. */
  items?: number;
  channelsOnly?: boolean;
  /** The demo's pictures in turn (the default), none, or one per item. */
  pictures?: 'demo' | 'none' | ItemPictures;
}

const demoMedia = (slug: string): MediaSource => ({ type: 'folder', location: `demo/${slug}` });

/**
 * Fills the catalogue with numbered channels, movies and series (two seasons of
 * three episodes each) that take the demo items' media, pictures and categories
 * in turn: every tile has its picture and every item plays.
 */
export async function seedCatalogue(
  db: Db,
  { items = CATALOGUE_ITEMS, channelsOnly = false, pictures = 'demo' }: CatalogueSize = {},
): Promise<void> {
  const nth = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;
  const picture = (kind: keyof ItemPictures, n: number, demo: string) =>
    pictures === 'demo' ? demo : pictures === 'none' ? null : pictures[kind](n);
  await db.transaction().execute(async (trx) => {
    for (let i = 1; i <= items; i++) {
      const channel = nth(DEMO_CHANNELS, i);
      await addChannel(trx, {
        name: `Canal ${i}`,
        category: channel.category,
        logoUrl: picture('logo', i, `/media/images/channels/${channel.slug}.png`),
        source: demoMedia(channel.slug),
      });
      if (channelsOnly) continue;
      const movie = nth(DEMO_MOVIES, i);
      await addMovie(trx, {
        title: `Filme ${i}`,
        description: `A história do filme número ${i}, contada em poucas linhas.`,
        category: movie.category,
        coverUrl: picture('poster', i, `/media/images/posters/${movie.slug}.png`),
        year: 1990 + (i % 35),
        durationMinutes: 80 + (i % 60),
        source: demoMedia(movie.slug),
      });
      const series = nth(DEMO_SERIES, i);
      const seriesId = await addSeries(trx, {
        title: `Série ${i}`,
        description: `Uma série de duas temporadas, a de número ${i}.`,
        category: series.category,
        coverUrl: picture('poster', i, `/media/images/posters/${series.slug}.png`),
      });
      const firstEpisode = series.seasons[0]?.episodes[0];
      if (!firstEpisode) throw new Error(`the demo series ${series.slug} has no episode`);
      for (let season = 1; season <= 2; season++) {
        for (let episode = 1; episode <= 3; episode++) {
          await addEpisode(trx, {
            seriesId,
            seasonNumber: season,
            episodeNumber: episode,
            title: `Episódio ${episode}`,
            source: demoMedia(firstEpisode.slug),
          });
        }
      }
    }
  });
}
