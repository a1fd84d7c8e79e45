/*
 * Describes the commands that add one catalogue item each: a channel, a movie, a series or an
 * episode. A run function checks its options while building the record, hands it to a repository
 * function and prints the id that comes back. Items that play something get their source from
 * `mediaSource`; a series has none, because its episodes carry it. A series must therefore exist
 * before its episodes, and the id printed by series:add is what episode:add takes as `--series`.
 */
import type { ServerConfig } from '../config.ts';
import {
  addChannel,
  addEpisode,
  addMovie,
  addSeries,
  type MediaSource,
  seriesExists,
} from '../repositories/catalogue.ts';
import {
  type Command,
  option,
  optionalInteger,
  requiredInteger,
  text,
  type Values,
} from './command.ts';
import {
  httpUrl,
  imageUrl,
  mediaFolder,
  optionalText,
  requiredText,
  UsageError,
} from './validate.ts';

// Channels, movies, series and their episodes, one at a time.

/** Exactly one of --folder (under MEDIA_DIR) and --url (an upstream HLS address). */
function mediaSource(config: ServerConfig, values: Values): MediaSource {
  const folder = option(values, 'folder');
  const url = option(values, 'url');
  // Comparing the two "is missing" tests catches both wrong cases at once: neither given is true
  // === true, both given is false === false. An empty value still counts as given, so `--url ''`
  // gets past here and is left to `httpUrl`.
  if ((folder === undefined) === (url === undefined)) {
    throw new UsageError('give exactly one of --folder PATH_UNDER_MEDIA_DIR or --url HLS_URL');
  }
  // One of the two is defined from here on. The compiler cannot infer that from the comparison
  // above, hence `url ?? ''`, whose fallback is never reached.
  return folder !== undefined
    ? { type: 'folder', location: mediaFolder(config.mediaDir, folder) }
    : { type: 'upstream', location: httpUrl('url', url ?? '') };
}

/**
 * Spread into the options of the commands that call `mediaSource`. Parsing is strict, so a command
 * lacking these keys would reject `--folder` and `--url` as unknown.
 */
const SOURCE_OPTIONS = { folder: text, url: text };
const SOURCE_USAGE = '(--folder PATH_UNDER_MEDIA_DIR | --url HLS_URL)';

export const CATALOGUE_COMMANDS: Command[] = [
  {
    name: 'channel:add',
    usage: `--name N --category C [--logo URL] [--tvg-id ID] ${SOURCE_USAGE}`,
    summary: 'add a live channel (--tvg-id: its id in the programme guide)',
    options: { name: text, category: text, logo: text, 'tvg-id': text, ...SOURCE_OPTIONS },
    async run({ db, config, print }, values) {
      const id = await addChannel(db, {
        name: requiredText('name', option(values, 'name')),
        category: requiredText('category', option(values, 'category')),
        logoUrl: imageUrl('logo', option(values, 'logo')),
        tvgId: optionalText(option(values, 'tvg-id')),
        source: mediaSource(config, values),
      });
      print(`Channel added: id ${id}`);
    },
  },
  {
    name: 'movie:add',
    usage: `--title T --category C [--description D] [--cover URL] [--year Y] [--duration MIN] ${SOURCE_USAGE}`,
    summary: 'add a movie',
    options: {
      title: text,
      category: text,
      description: text,
      cover: text,
      year: text,
      duration: text,
      ...SOURCE_OPTIONS,
    },
    async run({ db, config, print }, values) {
      // `optionalInteger` answers undefined for an option left out, and `?? null` turns that into
      // an explicit null for year and duration.
      const id = await addMovie(db, {
        title: requiredText('title', option(values, 'title')),
        category: requiredText('category', option(values, 'category')),
        description: optionalText(option(values, 'description')),
        coverUrl: imageUrl('cover', option(values, 'cover')),
        year: optionalInteger(values, 'year') ?? null,
        durationMinutes: optionalInteger(values, 'duration') ?? null,
        source: mediaSource(config, values),
      });
      print(`Movie added: id ${id}`);
    },
  },
  {
    name: 'series:add',
    usage: '--title T --category C [--description D] [--cover URL]',
    summary: 'add a series and print its id (episodes follow with episode:add)',
    options: { title: text, category: text, description: text, cover: text },
    async run({ db, print }, values) {
      const id = await addSeries(db, {
        title: requiredText('title', option(values, 'title')),
        category: requiredText('category', option(values, 'category')),
        description: optionalText(option(values, 'description')),
        coverUrl: imageUrl('cover', option(values, 'cover')),
      });
      print(`Series added: id ${id}`);
    },
  },
  {
    name: 'episode:add',
    usage: `--series ID --season N --number N --title T ${SOURCE_USAGE}`,
    summary: 'add an episode to a series, creating the season if it has none of that number',
    options: { series: text, season: text, number: text, title: text, ...SOURCE_OPTIONS },
    async run({ db, config, print }, values) {
      const seriesId = requiredInteger(values, 'series');
      // Built before the series lookup, so a malformed option is reported without a query being
      // made.
      const episode = {
        seriesId,
        seasonNumber: requiredInteger(values, 'season'),
        episodeNumber: requiredInteger(values, 'number'),
        title: requiredText('title', option(values, 'title')),
        source: mediaSource(config, values),
      };
      // Checked first so that a wrong id gives a readable message: `--series 99` with no such
      // series ends in "no series with id 99", and `addEpisode` is not called.
      if (!(await seriesExists(db, seriesId)))
        throw new UsageError(`no series with id ${seriesId}`);
      // Unlike the other add functions here, `addEpisode` answers an object, from which the id is
      // taken.
      const { id } = await addEpisode(db, episode);
      print(`Episode added: id ${id} (season ${episode.seasonNumber})`);
    },
  },
];
