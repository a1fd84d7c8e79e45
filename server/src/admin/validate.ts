import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { isHttpUrl } from '../media/upstream.ts';
import { EMAIL_SHAPE } from '../services/accounts.ts';

// Checks of the operators' command-line values. Each returns the value in the
// form it is stored in, or throws a UsageError that names the option.

export class UsageError extends Error {
  override name = 'UsageError';
}

export function requiredText(option: string, value: string | undefined): string {
  const text = value?.trim();
  if (!text) throw new UsageError(`--${option} is required`);
  return text;
}

export function optionalText(value: string | undefined): string | null {
  return value?.trim() || null;
}

export function email(value: string | undefined): string {
  const text = requiredText('email', value);
  if (!EMAIL_SHAPE.test(text)) {
    throw new UsageError(`--email: "${text}" is not an e-mail address`);
  }
  return text;
}

export function positiveInteger(option: string, value: string): number {
  const number = Number(value.trim());
  if (!/^[1-9][0-9]*$/.test(value.trim()) || number > MAX_DB_INTEGER) {
    throw new UsageError(
      `--${option}: "${value}" is not a positive whole number up to ${MAX_DB_INTEGER}`,
    );
  }
  return number;
}

export function oneOf<T extends string>(option: string, value: string, allowed: readonly T[]): T {
  const found = allowed.find((a) => a === value.trim());
  if (!found) throw new UsageError(`--${option} must be one of ${allowed.join(', ')}`);
  return found;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

function isRealDate(match: RegExpExecArray): boolean {
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

/** A calendar date (midnight UTC) or a date and time with its offset, stored in UTC. */
export function isoDateTime(option: string, value: string): string {
  const text = value.trim();
  const match = ISO_DATE.exec(text);
  if (!match || !isRealDate(match)) {
    throw new UsageError(`--${option}: "${value}" is not an ISO 8601 date such as 2027-01-31`);
  }
  return new Date(text).toISOString();
}

export function httpUrl(option: string, value: string): string {
  if (!isHttpUrl(value.trim()))
    throw new UsageError(`--${option}: "${value}" is not an http(s) address`);
  return value.trim();
}

/** A picture: a full http(s) address, or a path on this server such as /media/images/x.png. */
export function imageUrl(option: string, value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  if (isHttpUrl(text)) return text;
  if (/^\/(?!\/)[^\s\\]*$/.test(text) && !text.split('/').includes('..')) return text;
  throw new UsageError(
    `--${option}: "${value}" is neither an http(s) address nor a path beginning with /`,
  );
}

/**
 * A folder of HLS files inside MEDIA_DIR, stored relative to it. Symbolic links
 * are followed before the check, so none can lead out of MEDIA_DIR.
 */
export function mediaFolder(mediaDir: string, value: string): string {
  let root: string;
  let folder: string;
  try {
    root = realpathSync(mediaDir);
    folder = realpathSync(path.resolve(root, value.trim()));
  } catch {
    throw new UsageError(`--folder: "${value}" does not exist inside MEDIA_DIR (${mediaDir})`);
  }
  const relative = path.relative(root, folder);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new UsageError(`--folder: "${value}" is not a folder inside MEDIA_DIR (${mediaDir})`);
  }
  if (!statSync(folder).isDirectory()) throw new UsageError(`--folder: "${value}" is not a folder`);
  return relative.split(path.sep).join('/');
}
