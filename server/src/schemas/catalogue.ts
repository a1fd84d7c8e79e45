import { type Static, Type } from '@sinclair/typebox';

// The catalogue records as the app reads them: these schemas type the
// repository's rows and describe the list answers. Members not listed here
// never leave the server.

const Id = Type.Integer();
const OptionalText = Type.Union([Type.String(), Type.Null()]);
const OptionalNumber = Type.Union([Type.Integer(), Type.Null()]);

export const Channel = Type.Object({
  id: Id,
  name: Type.String(),
  category: Type.String(),
  logoUrl: OptionalText,
});
export type Channel = Static<typeof Channel>;

export const Movie = Type.Object({
  id: Id,
  title: Type.String(),
  description: OptionalText,
  category: Type.String(),
  coverUrl: OptionalText,
  year: OptionalNumber,
  duration: OptionalNumber,
});
export type Movie = Static<typeof Movie>;

export const Episode = Type.Object({ id: Id, title: Type.String(), episodeNumber: Type.Integer() });
export type Episode = Static<typeof Episode>;

export const Season = Type.Object({
  id: Id,
  seasonNumber: Type.Integer(),
  name: OptionalText,
  episodes: Type.Array(Episode),
});
export type Season = Static<typeof Season>;

export const Series = Type.Object({
  id: Id,
  title: Type.String(),
  description: OptionalText,
  category: Type.String(),
  coverUrl: OptionalText,
  seasons: Type.Array(Season),
});
export type Series = Static<typeof Series>;

/** The answer of each list route: the list under its own name. */
export const CATALOGUE_LISTS = {
  channels: Type.Object({ channels: Type.Array(Channel) }),
  movies: Type.Object({ movies: Type.Array(Movie) }),
  series: Type.Object({ series: Type.Array(Series) }),
};
export type CatalogueList = keyof typeof CATALOGUE_LISTS;
export type CatalogueAnswer<List extends CatalogueList> = Static<(typeof CATALOGUE_LISTS)[List]>;
