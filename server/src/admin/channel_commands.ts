/*
 * Adds, lists, edits and removes live channels, with the option parsing shared through
 * catalogue_options.ts. Adding demands the required fields and exactly one media source, while
 * editing accepts any subset and passes on only what was given. In an edit undefined means "leave
 * as it is" and null means "clear", a difference that must survive from the option helpers to
 * `updateChannel`.
 */
import { addChannel } from '../repositories/catalogue.ts';
import { channelRows, updateChannel } from '../repositories/catalogue_edits.ts';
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
import { type Command, option, text } from './command.ts';
import { LISTING_OPTIONS, LISTING_USAGE, pictureStates, printListing } from './listing.ts';
import { imageUrl, optionalText, requiredText } from './validate.ts';

// Live channels.

const CHANNEL_OPTIONS = {
  name: text,
  category: text,
  logo: text,
  'tvg-id': text,
  ...SOURCE_OPTIONS,
};

export const CHANNEL_COMMANDS: Command[] = [
  {
    name: 'channel:add',
    usage: `--name N --category C [--logo URL] [--tvg-id ID] ${SOURCE_USAGE}`,
    summary: 'add a live channel (--tvg-id: its id in the programme guide)',
    options: CHANNEL_OPTIONS,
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
    name: 'channel:list',
    usage: LISTING_USAGE,
    summary: 'list the channels in the order the app shows them, with the state of each logo',
    options: LISTING_OPTIONS,
    async run({ db, print }, values) {
      const rows = await channelRows(db);
      // Loads the picture states once and returns a lookup function, so the rows below need no
      // query of their own. A logo address with no stored state reads "pending"; a channel without
      // a logo gives null, shown as "-".
      const picture = await pictureStates(db);
      printListing(print, values, {
        rows,
        none: 'No channels.',
        columns: [
          { title: 'id', value: (c) => c.id },
          { title: 'name', value: (c) => c.name },
          { title: 'category', value: (c) => c.category },
          { title: 'tvg-id', value: (c) => c.tvgId },
          { title: 'logo', value: (c) => picture('logo', c.logoUrl) },
          { title: 'logo address', value: (c) => c.logoUrl },
          { title: 'media', value: (c) => c.source.location },
        ],
        // `logo` holds the picture's state, while the address stays available as `logoUrl` from
        // the spread row.
        json: (c) => ({ ...c, logo: picture('logo', c.logoUrl) }),
      });
    },
  },
  {
    name: 'channel:edit',
    usage: `--id ID [--name N] [--category C] [--logo URL] [--tvg-id ID] ${EDIT_SOURCE_USAGE}`,
    summary: "change a channel's given fields ('' clears --logo or --tvg-id)",
    options: { id: text, ...CHANNEL_OPTIONS },
    async run({ db, config, print }, values) {
      const id = itemId(values);
      // With `--id 7 --tvg-id ''`, `tvgId` becomes null and the other four stay undefined.
      const changes = {
        name: changedText(values, 'name'),
        category: changedText(values, 'category'),
        logoUrl: clearableImage(values, 'logo'),
        tvgId: clearableText(values, 'tvg-id'),
        source: givenMediaSource(config, values),
      };
      // Null counts as a change, so clearing one field passes; `--id 7` alone is refused before
      // the database is asked to update anything.
      requireChanges(changes);
      // A falsy answer means no channel has that id, and it becomes a refusal printed without the
      // usage text.
      if (!(await updateChannel(db, id, changes))) throw noSuchItem('channel', id);
      print(`Channel changed: id ${id}`);
    },
  },
  removeCommand(
    'channel',
    'channels',
    'remove a channel (the app skips favorites and history entries that name it)',
    'Channel removed',
  ),
];
