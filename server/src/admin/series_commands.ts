/*
 * Operator commands for series and for the episodes inside them. A series is added first and its
 * printed id is then passed as --series to add or list episodes; seasons have no command of their
 * own and are named by number. Add and edit build a record from the option values before they
 * touch the database, and commands given a series id look that series up before they go on. Lists
 * read their rows and show them as columns or as JSON.
 */
import { addEpisode, addSeries, seriesExists } from '../repositories/catalogue.ts';
import {
  episodeRows,
  seriesRows,
  updateEpisode,
  updateSeries,
} from '../repositories/catalogue_edits.ts';
import {
  changedText,
  clearableImage,
  clearableText,
  EDIT_SOURCE_USAGE,
  givenMediaSource,
  itemId,
  mediaSource,
  noSuchItem,
  removeCommand,
  requireChanges,
  SOURCE_OPTIONS,
  SOURCE_USAGE,
} from './catalogue_options.ts';
import { type Command, option, optionalInteger, requiredInteger, text } from './command.ts';
import { LISTING_OPTIONS, LISTING_USAGE, pictureStates, printListing } from './listing.ts';
import { imageUrl, optionalText, requiredText } from './validate.ts';

// Series, and their episodes in seasons.

const SERIES_OPTIONS = { title: text, category: text, description: text, cover: text };
/**
 * Shared by episode:add and episode:edit. The three numbers are declared as text and parsed in
 * each run, because add requires them while edit lets them be left out.
 */
const EPISODE_OPTIONS = {
  series: text,
  season: text,
  number: text,
  title: text,
  ...SOURCE_OPTIONS,
};

export const SERIES_COMMANDS: Command[] = [
  {
    name: 'series:add',
    usage: '--title T --category C [--description D] [--cover URL]',
    summary: 'add a series and print its id (episodes follow with episode:add)',
    options: SERIES_OPTIONS,
    async run({ db, print }, values) {
      // A blank title or category, or a malformed cover, throws before addSeries is called; a
      // blank description or cover is passed on as null.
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
    name: 'series:list',
    usage: LISTING_USAGE,
    summary: 'list the series in the order the app shows them, with their seasons and episodes',
    options: LISTING_OPTIONS,
    async run({ db, print }, values) {
      // Resolved before the table is built, since both the cover column and the JSON form look up
      // their state through this function.
      const picture = await pictureStates(db);
      printListing(print, values, {
        rows: await seriesRows(db),
        none: 'No series.',
        columns: [
          { title: 'id', value: (s) => s.id },
          { title: 'title', value: (s) => s.title },
          { title: 'category', value: (s) => s.category },
          { title: 'seasons', value: (s) => s.seasons },
          { title: 'episodes', value: (s) => s.episodes },
          { title: 'cover', value: (s) => picture('poster', s.coverUrl) },
          { title: 'cover address', value: (s) => s.coverUrl },
        ],
        json: (s) => ({ ...s, cover: picture('poster', s.coverUrl) }),
      });
    },
  },
  {
    name: 'series:edit',
    usage: '--id ID [--title T] [--category C] [--description D] [--cover URL]',
    summary: "change a series' given fields ('' clears --description or --cover)",
    options: { id: text, ...SERIES_OPTIONS },
    async run({ db, print }, values) {
      const id = itemId(values);
      // Only the description and cover can be cleared with '', so title and category are read by a
      // different helper.
      const changes = {
        title: changedText(values, 'title'),
        category: changedText(values, 'category'),
        description: clearableText(values, 'description'),
        coverUrl: clearableImage(values, 'cover'),
      };
      // Placed ahead of the write, so when it throws the series is left as it was.
      requireChanges(changes);
      if (!(await updateSeries(db, id, changes))) throw noSuchItem('series', id);
      print(`Series changed: id ${id}`);
    },
  },
  removeCommand(
    'series',
    'series',
    'remove a series with its seasons and episodes',
    'Series removed with its episodes',
  ),
  {
    name: 'episode:add',
    usage: `--series ID --season N --number N --title T ${SOURCE_USAGE}`,
    summary: 'add an episode to a series, creating the season if it has none of that number',
    options: EPISODE_OPTIONS,
    async run({ db, config, print }, values) {
      const seriesId = requiredInteger(values, 'series');
      // Built before the first query, so a missing title is reported even when the series does not
      // exist either.
      const episode = {
        seriesId,
        seasonNumber: requiredInteger(values, 'season'),
        episodeNumber: requiredInteger(values, 'number'),
        title: requiredText('title', option(values, 'title')),
        source: mediaSource(config, values),
      };
      // Reports an unknown series by its id before addEpisode runs. The season needs no such
      // check, as a missing one is created.
      if (!(await seriesExists(db, seriesId))) throw noSuchItem('series', seriesId);
      // addEpisode answers with an object, unlike addSeries, which gives the id itself.
      const { id } = await addEpisode(db, episode);
      print(`Episode added: id ${id} (season ${episode.seasonNumber})`);
    },
  },
  {
    name: 'episode:list',
    usage: `--series ID ${LISTING_USAGE}`,
    summary: "list a series' episodes by season and number",
    options: { series: text, ...LISTING_OPTIONS },
    async run({ db, print }, values) {
      const seriesId = requiredInteger(values, 'series');
      // Tells an unknown series from an empty one: the first is an error, the second prints "No
      // episodes."
      if (!(await seriesExists(db, seriesId))) throw noSuchItem('series', seriesId);
      printListing(print, values, {
        rows: await episodeRows(db, seriesId),
        none: 'No episodes.',
        columns: [
          { title: 'id', value: (e) => e.id },
          { title: 'season', value: (e) => e.seasonNumber },
          { title: 'number', value: (e) => e.episodeNumber },
          { title: 'title', value: (e) => e.title },
          { title: 'media', value: (e) => e.source.location },
        ],
        // Rows go out as they are, since this list looks up no picture state to add.
        json: (e) => e,
      });
    },
  },
  {
    name: 'episode:edit',
    usage: `--id ID [--series ID] [--season N] [--number N] [--title T] ${EDIT_SOURCE_USAGE}`,
    summary: "change an episode's given fields; another --series or --season moves it there",
    options: { id: text, ...EPISODE_OPTIONS },
    async run({ db, config, print }, values) {
      const id = itemId(values);
      // A number that was not given stays undefined instead of becoming null. With --id 12
      // --season 2, seasonNumber is 2 while seriesId and episodeNumber are undefined.
      const changes = {
        seriesId: optionalInteger(values, 'series'),
        seasonNumber: optionalInteger(values, 'season'),
        episodeNumber: optionalInteger(values, 'number'),
        title: changedText(values, 'title'),
        source: givenMediaSource(config, values),
      };
      requireChanges(changes);
      // Looked up only when --series was given, and before the update, so an episode is not moved
      // to a series that was not found. When both ids are unknown, the error names the series.
      if (changes.seriesId !== undefined && !(await seriesExists(db, changes.seriesId))) {
        throw noSuchItem('series', changes.seriesId);
      }
      // With the target series already checked, a false result here is reported as an unknown
      // episode id.
      if (!(await updateEpisode(db, id, changes))) throw noSuchItem('episode', id);
      print(`Episode changed: id ${id}`);
    },
  },
  removeCommand(
    'episode',
    'episodes',
    'remove an episode (a season left without episodes goes too)',
    'Episode removed',
  ),
];
