/*
 * Operator commands to add, list, edit and remove movies. Add and edit turn raw option values into
 * a record, hand it to the repository functions and print the movie's id. The list joins the
 * stored rows with the state of their covers, shown as columns or as JSON. Nothing is kept here
 * between runs: the database, settings and print function arrive with each call.
 */
import { addMovie } from '../repositories/catalogue.ts';
import { movieRows, updateMovie } from '../repositories/catalogue_edits.ts';
import {
  changedText,
  clearableImage,
  clearableInteger,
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
import { type Command, option, optionalInteger, text } from './command.ts';
import { LISTING_OPTIONS, LISTING_USAGE, pictureStates, printListing } from './listing.ts';
import { imageUrl, optionalText, requiredText } from './validate.ts';

// Movies.

const MOVIE_OPTIONS = {
  title: text,
  category: text,
  description: text,
  cover: text,
  year: text,
  duration: text,
  ...SOURCE_OPTIONS,
};

export const MOVIE_COMMANDS: Command[] = [
  {
    name: 'movie:add',
    usage: `--title T --category C [--description D] [--cover URL] [--year Y] [--duration MIN] ${SOURCE_USAGE}`,
    summary: 'add a movie',
    options: MOVIE_OPTIONS,
    async run({ db, config, print }, values) {
      // The fields are evaluated before addMovie is called, so a blank title or a malformed cover
      // throws a UsageError with nothing written. Texts are trimmed: "  Dusk " arrives as "Dusk",
      // a description of blanks as null, and a year that was not given as null too.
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
    name: 'movie:list',
    usage: LISTING_USAGE,
    summary: 'list the movies in the order the app shows them, with the state of each cover',
    options: LISTING_OPTIONS,
    async run({ db, print }, values) {
      // Awaited once, ahead of the table, because the result is a function that the cover column
      // and the JSON form both call for each movie.
      const picture = await pictureStates(db);
      printListing(print, values, {
        rows: await movieRows(db),
        none: 'No movies.',
        columns: [
          { title: 'id', value: (m) => m.id },
          { title: 'title', value: (m) => m.title },
          { title: 'category', value: (m) => m.category },
          { title: 'year', value: (m) => m.year },
          { title: 'minutes', value: (m) => m.durationMinutes },
          { title: 'cover', value: (m) => picture('poster', m.coverUrl) },
          { title: 'cover address', value: (m) => m.coverUrl },
          { title: 'media', value: (m) => m.source.location },
        ],
        // The spread keeps coverUrl, so the JSON carries the address and, under cover, the state
        // looked up for it.
        json: (m) => ({ ...m, cover: picture('poster', m.coverUrl) }),
      });
    },
  },
  {
    name: 'movie:edit',
    usage: `--id ID [--title T] [--category C] [--description D] [--cover URL] [--year Y] [--duration MIN] ${EDIT_SOURCE_USAGE}`,
    summary:
      "change a movie's given fields ('' clears --description, --cover, --year or --duration)",
    options: { id: text, ...MOVIE_OPTIONS },
    async run({ db, config, print }, values) {
      const id = itemId(values);
      // Title and category use another helper than the rest, since '' may clear only the
      // description, cover, year and duration.
      const changes = {
        title: changedText(values, 'title'),
        category: changedText(values, 'category'),
        description: clearableText(values, 'description'),
        coverUrl: clearableImage(values, 'cover'),
        year: clearableInteger(values, 'year'),
        durationMinutes: clearableInteger(values, 'duration'),
        source: givenMediaSource(config, values),
      };
      requireChanges(changes);
      // A false result means no movie has this id; throwing here keeps the success line from being
      // printed.
      if (!(await updateMovie(db, id, changes))) throw noSuchItem('movie', id);
      print(`Movie changed: id ${id}`);
    },
  },
  removeCommand(
    'movie',
    'movies',
    'remove a movie (the app skips favorites and history entries that name it)',
    'Movie removed',
  ),
];
