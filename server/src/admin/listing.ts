import type { Db } from '../db/database.ts';
import { pictureKey } from '../media/picture_address.ts';
import type { PictureKind } from '../media/picture_image.ts';
import { listPictures } from '../repositories/pictures.ts';
import { flag, type Values } from './command.ts';

// How the :list commands print: a table for people, JSON for scripts.

export const LISTING_OPTIONS = { json: flag };
export const LISTING_USAGE = '[--json]';

export interface Column<Row> {
  title: string;
  value: (row: Row) => string | number | null;
}

/** Columns padded to their widest value; "-" for nothing. */
export function table<Row>(columns: Column<Row>[], rows: Row[]): string[] {
  const cells = [
    columns.map((c) => c.title),
    ...rows.map((row) => columns.map((c) => String(c.value(row) ?? '-'))),
  ];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => (line[i] ?? '').length)));
  return cells.map((line) =>
    line.map((cell, i) => (i === line.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  '),
  );
}

/**
 * Prints the rows as a table, or with --json as one JSON array of `json`'s
 * records; `none` when there is no row (a table only: JSON prints []).
 */
export function printListing<Row>(
  print: (line: string) => void,
  values: Values,
  listing: { rows: Row[]; columns: Column<Row>[]; json: (row: Row) => unknown; none: string },
): void {
  if (values.json === true) {
    print(JSON.stringify(listing.rows.map(listing.json), null, 2));
    return;
  }
  if (listing.rows.length === 0) {
    print(listing.none);
    return;
  }
  for (const line of table(listing.columns, listing.rows)) print(line);
}

/** What the service holds of each picture, for the listings: "ready", "pending" or "failed". */
export async function pictureStates(
  db: Db,
): Promise<(kind: PictureKind, source: string | null) => string | null> {
  const states = new Map((await listPictures(db)).map((p) => [p.key, p.status]));
  return (kind, source) =>
    source === null ? null : (states.get(pictureKey(kind, source)) ?? 'pending');
}
