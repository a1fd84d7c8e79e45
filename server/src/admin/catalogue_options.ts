import type { ServerConfig } from '../config.ts';
import type { MediaSource } from '../repositories/catalogue.ts';
import { removeItem } from '../repositories/catalogue_edits.ts';
import { Refusal } from '../services/refusal.ts';
import { type Command, option, requiredInteger, text, type Values } from './command.ts';
import {
  httpUrl,
  imageUrl,
  mediaFolder,
  positiveInteger,
  requiredText,
  UsageError,
} from './validate.ts';

// The options that the catalogue's commands share. An :add takes them as its
// item needs them; an :edit takes the same ones, each left as it is when not
// given, and an optional one is cleared by an empty value (--logo '').

export const SOURCE_OPTIONS = { folder: text, url: text };
export const SOURCE_USAGE = '(--folder PATH_UNDER_MEDIA_DIR | --url HLS_URL)';
export const EDIT_SOURCE_USAGE = '[--folder PATH_UNDER_MEDIA_DIR | --url HLS_URL]';

/** At most one of --folder (under MEDIA_DIR) and --url (an upstream HLS address). */
export function givenMediaSource(config: ServerConfig, values: Values): MediaSource | undefined {
  const folder = option(values, 'folder');
  const url = option(values, 'url');
  if (folder !== undefined && url !== undefined) {
    throw new UsageError('give one of --folder PATH_UNDER_MEDIA_DIR and --url HLS_URL, not both');
  }
  if (folder !== undefined)
    return { type: 'folder', location: mediaFolder(config.mediaDir, folder) };
  if (url !== undefined) return { type: 'upstream', location: httpUrl('url', url) };
  return undefined;
}

/** Exactly one of --folder and --url. */
export function mediaSource(config: ServerConfig, values: Values): MediaSource {
  const source = givenMediaSource(config, values);
  if (!source) {
    throw new UsageError('give exactly one of --folder PATH_UNDER_MEDIA_DIR or --url HLS_URL');
  }
  return source;
}

/** A required text when given: it may change, never become blank. */
export function changedText(values: Values, name: string): string | undefined {
  const value = option(values, name);
  return value === undefined ? undefined : requiredText(name, value);
}

/** An optional text when given; an empty one clears it (null). */
export function clearableText(values: Values, name: string): string | null | undefined {
  const value = option(values, name);
  return value === undefined ? undefined : value.trim() || null;
}

export function clearableImage(values: Values, name: string): string | null | undefined {
  const value = option(values, name);
  return value === undefined ? undefined : imageUrl(name, value);
}

export function clearableInteger(values: Values, name: string): number | null | undefined {
  const value = option(values, name);
  if (value === undefined) return undefined;
  return value.trim() === '' ? null : positiveInteger(name, value);
}

/** The --id of the item to change or remove. */
export const itemId = (values: Values) => requiredInteger(values, 'id');

/** An :edit or :remove named an item that is not there. */
export function noSuchItem(kind: string, id: number): Refusal {
  return new Refusal('notFound', `no ${kind} with id ${id} (the :list command shows them)`);
}

/** An :edit that names no change: said so, rather than nothing done in silence. */
export function requireChanges(changes: Record<string, unknown>): void {
  if (Object.values(changes).every((value) => value === undefined)) {
    throw new UsageError('give at least one option to change');
  }
}

/** The :remove command of one kind of item, by its id. */
export function removeCommand(
  kind: 'channel' | 'movie' | 'series' | 'episode',
  table: 'channels' | 'movies' | 'series' | 'episodes',
  summary: string,
  removed: string,
): Command {
  return {
    name: `${kind}:remove`,
    usage: '--id ID',
    summary,
    options: { id: text },
    async run({ db, print }, values) {
      const id = itemId(values);
      if (!(await removeItem(db, table, id))) throw noSuchItem(kind, id);
      print(`${removed}: id ${id}`);
    },
  };
}
