import { pipeline, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Db } from '../db/database.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { ChannelMatcher } from '../guide/channel_matching.ts';
import { resolveSchedule } from '../guide/schedule.ts';
import { XmlSyntaxError } from '../guide/xml_stream.ts';
import { type GuideProgramme, NotXmltvError, XmltvReader } from '../guide/xmltv_reader.ts';
import { parseXmltvTime } from '../guide/xmltv_time.ts';
import {
  channelsForMatching,
  discardImport,
  dropOlderGuides,
  nextImportNumber,
  type StagedProgramme,
  stagedProgrammes,
  stageProgrammes,
  swapGuide,
  writeGuideChannels,
  writeProgrammes,
} from '../repositories/guide.ts';

// Imports an XMLTV guide (plain or gzip) as it streams in: programmes of
// channels the catalogue has are written as they are read, then each
// channel's are put in order, and the new guide replaces the old in one
// write. A guide that cannot be used leaves the old one as it was.

/** Programmes ending longer ago than this before the import are dropped. */
export const KEPT_PAST_MS = 24 * 3600 * 1000;
/** The most XML one import reads (after decompression): a bound for a gzip bomb. */
export const MAX_GUIDE_BYTES = 8 * 1024 ** 3;
// Programmes written to the staging table at a time.
const STAGED_PER_WRITE = 1000;

export interface GuideSource {
  /** The file or address, as messages name it. */
  label: string;
  open(): Promise<AsyncIterable<Buffer>>;
}

export interface GuideSkips {
  unknownChannel: number;
  noTitle: number;
  badTime: number;
  stopBeforeStart: number;
  duplicate: number;
  noStop: number;
  past: number;
}

export interface GuideImportReport {
  /** Catalogue channels, and those that got a guide channel. */
  channels: number;
  matched: number;
  /** Channels the guide lists, and those no catalogue channel took. */
  guideChannels: number;
  guideChannelsUnused: number;
  /** Channel entries whose id the guide had listed before (their names were merged). */
  duplicateChannelEntries: number;
  kept: number;
  skipped: GuideSkips;
}

export interface GuideImportOptions {
  now: number;
  maxBytes?: number;
}

const SKIP_WORDS: Record<keyof GuideSkips, string> = {
  unknownChannel: 'of channels not in the catalogue',
  noTitle: 'without a title',
  badTime: 'with a time that is not an XMLTV time',
  stopBeforeStart: 'stopping before they start',
  duplicate: 'starting with another on the same channel',
  noStop: 'without a stop or a programme after them',
  past: 'over more than a day ago',
};

export function describeSkips(skipped: GuideSkips): string {
  const parts = (Object.keys(SKIP_WORDS) as (keyof GuideSkips)[])
    .filter((reason) => skipped[reason] > 0)
    .map((reason) => `${skipped[reason]} ${SKIP_WORDS[reason]}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

export const skippedTotal = (skipped: GuideSkips) =>
  Object.values(skipped).reduce((sum, count) => sum + count, 0);

/** The guide cannot be used as it is; the message says why, for the operator. */
export class GuideImportError extends Error {
  override name = 'GuideImportError';
}

const refuse = (message: string) => new GuideImportError(message);

/** The bytes as they are, or inflated when they begin as gzip does; at most `maxBytes`. */
async function* xmlBytes(source: AsyncIterable<Buffer>, maxBytes: number): AsyncGenerator<Buffer> {
  const chunks = source[Symbol.asyncIterator]();
  const first = await chunks.next();
  if (first.done) return;
  const all = (async function* () {
    yield first.value;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  })();
  let bytes: AsyncIterable<Buffer> = all;
  if (first.value[0] === 0x1f && first.value[1] === 0x8b) {
    const gunzip = createGunzip();
    pipeline(Readable.from(all), gunzip, () => {});
    bytes = gunzip;
  }
  let total = 0;
  try {
    for await (const chunk of bytes) {
      total += chunk.length;
      if (total > maxBytes) throw refuse(`it holds more than ${maxBytes} bytes of XML`);
      yield chunk;
    }
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('Z_')) {
      throw refuse('its gzip data is damaged or cut off');
    }
    throw error;
  }
}

const DECLARED_ENCODING =
  /^(?:\uFEFF|\xEF\xBB\xBF)?<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

// Enough of the beginning to hold the XML declaration.
const DECLARATION_BYTES = 256;

/** The text decoder of the encoding the XML declaration names (UTF-8 when none). */
function decoderFor(start: Buffer): InstanceType<typeof TextDecoder> {
  const label = DECLARED_ENCODING.exec(
    start.subarray(0, DECLARATION_BYTES).toString('latin1'),
  )?.[1];
  try {
    return new TextDecoder(label ?? 'utf-8', { fatal: true });
  } catch {
    throw refuse(`its declared encoding "${label}" is not one this tool reads`);
  }
}

class GuideImport {
  readonly skipped: GuideSkips = {
    unknownChannel: 0,
    noTitle: 0,
    badTime: 0,
    stopBeforeStart: 0,
    duplicate: 0,
    noStop: 0,
    past: 0,
  };
  duplicateChannelEntries = 0;
  /** Programmes staged per guide channel. */
  readonly staged = new Map<string, number>();
  /** Guide channels some catalogue channel may take, faulty programmes and all. */
  readonly taken = new Set<string>();
  #pending: StagedProgramme[] = [];
  readonly #pastBefore: number;

  constructor(
    private readonly db: Db,
    private readonly importId: number,
    readonly matcher: ChannelMatcher,
    now: number,
  ) {
    this.#pastBefore = now - KEPT_PAST_MS;
  }

  async read(source: GuideSource, maxBytes: number): Promise<void> {
    const reader = new XmltvReader({
      channel: (channel) => {
        if (!this.matcher.addGuideChannel(channel.id, channel.displayNames)) {
          this.duplicateChannelEntries += 1;
        }
      },
      programme: (programme) => this.#take(programme),
    });
    let decoder: InstanceType<typeof TextDecoder> | undefined;
    // The beginning is held until it is long enough to hold the XML declaration.
    let head: Buffer[] = [];
    let headBytes = 0;
    try {
      for await (const chunk of xmlBytes(await source.open(), maxBytes)) {
        if (!decoder) {
          head.push(chunk);
          headBytes += chunk.length;
          if (headBytes < DECLARATION_BYTES) continue;
          const start = Buffer.concat(head);
          head = [];
          decoder = decoderFor(start);
          reader.write(decoder.decode(start, { stream: true }));
        } else {
          reader.write(decoder.decode(chunk, { stream: true }));
        }
        if (this.#pending.length >= STAGED_PER_WRITE) await this.#flush();
      }
      if (!decoder && headBytes > 0) {
        const start = Buffer.concat(head);
        decoder = decoderFor(start);
        reader.write(decoder.decode(start, { stream: true }));
      }
      if (!decoder) throw refuse('it is empty');
      reader.write(decoder.decode());
      if (!reader.complete) throw refuse('it ends before its guide does: the file is cut off');
      reader.close();
    } catch (error) {
      throw this.#explained(source, error);
    }
    await this.#flush();
  }

  #explained(source: GuideSource, error: unknown): unknown {
    const why =
      error instanceof GuideImportError
        ? error.message
        : error instanceof NotXmltvError
          ? `it is no XMLTV guide: ${error.message}`
          : error instanceof XmlSyntaxError
            ? `it is not well-formed XML (line ${error.line}, column ${error.column}: ${error.message})`
            : error instanceof TypeError && /decode|encoded/i.test(error.message)
              ? 'its text is not in the encoding it declares (UTF-8 when it declares none)'
              : undefined;
    if (why === undefined) {
      // The database's own failures are the caller's to report; anything else stopped the reading.
      if (isDatabaseUnavailable(error) || !(error instanceof Error)) return error;
      return refuse(
        `${source.label}: reading it failed (${error.message}); the guide was left as it was`,
      );
    }
    return refuse(`${source.label}: ${why}; the guide was left as it was`);
  }

  #take(programme: GuideProgramme): void {
    const skipped = this.skipped;
    if (programme.channel === '' || !this.matcher.mayTake(programme.channel)) {
      skipped.unknownChannel += 1;
      return;
    }
    this.taken.add(programme.channel);
    if (programme.title === undefined) {
      skipped.noTitle += 1;
      return;
    }
    const start = parseXmltvTime(programme.start);
    const stop = programme.stop === undefined ? null : parseXmltvTime(programme.stop);
    if (start === undefined || stop === undefined) {
      skipped.badTime += 1;
      return;
    }
    if (stop !== null && stop <= start) {
      skipped.stopBeforeStart += 1;
      return;
    }
    // Dropped at once: a programme cut short or ended by the next can only end sooner.
    if (stop !== null && stop < this.#pastBefore) {
      skipped.past += 1;
      return;
    }
    this.staged.set(programme.channel, (this.staged.get(programme.channel) ?? 0) + 1);
    this.#pending.push({
      import_id: this.importId,
      guide_channel: programme.channel,
      starts_at: new Date(start).toISOString(),
      stops_at: stop === null ? null : new Date(stop).toISOString(),
      title: programme.title,
      subtitle: programme.subtitle ?? null,
      description: programme.description ?? null,
      category: programme.category ?? null,
      season: programme.season,
      episode: programme.episode,
    });
  }

  async #flush(): Promise<void> {
    const rows = this.#pending;
    this.#pending = [];
    if (rows.length > 0) await stageProgrammes(this.db, rows);
  }

  /** Puts each taken guide channel's programmes in order and writes them; returns how many. */
  async schedule(used: ReadonlySet<string>): Promise<{ kept: number; lastStop: number }> {
    let kept = 0;
    let lastStop = Number.NEGATIVE_INFINITY;
    for (const [guideChannel, count] of this.staged) {
      if (!used.has(guideChannel)) {
        this.skipped.unknownChannel += count;
        continue;
      }
      const rows = (await stagedProgrammes(this.db, this.importId, guideChannel)).map((row) => ({
        ...row,
        startsAt: Date.parse(row.starts_at),
        stopsAt: row.stops_at === null ? null : Date.parse(row.stops_at),
      }));
      const schedule = resolveSchedule(rows, this.#pastBefore);
      this.skipped.duplicate += schedule.skipped.duplicate;
      this.skipped.noStop += schedule.skipped.noStop;
      this.skipped.past += schedule.skipped.past;
      await writeProgrammes(
        this.db,
        schedule.programmes.map(({ startsAt: _start, stopsAt, ...row }) => ({
          ...row,
          stops_at: new Date(stopsAt).toISOString(),
        })),
      );
      kept += schedule.programmes.length;
      for (const programme of schedule.programmes) lastStop = Math.max(lastStop, programme.stopsAt);
    }
    return { kept, lastStop };
  }
}

/**
 * Reads the guide from its sources (one guide may come in several files) and
 * makes it the guide. Refused, with the reason and the old guide kept, when a
 * source is not a whole XMLTV document, or nothing in it can be shown.
 */
export async function importGuide(
  db: Db,
  sources: readonly GuideSource[],
  options: GuideImportOptions,
): Promise<GuideImportReport> {
  const channels = await channelsForMatching(db);
  const importId = await nextImportNumber(db);
  const run = new GuideImport(db, importId, new ChannelMatcher(channels), options.now);
  let swapped = false;
  try {
    for (const source of sources) await run.read(source, options.maxBytes ?? MAX_GUIDE_BYTES);
    const matched = run.matcher.match(run.taken);
    const named = sources.map((s) => s.label).join(', ');
    if (matched.size === 0) {
      throw refuse(
        `${named}: none of its ${run.matcher.guideChannelCount} channels is a catalogue channel, by tvg-id or by name; the guide was left as it was`,
      );
    }
    const { kept, lastStop } = await run.schedule(new Set(matched.values()));
    if (kept === 0) {
      throw refuse(
        `${named}: no programme could be kept (skipped: ${describeSkips(run.skipped)}); the guide was left as it was`,
      );
    }
    if (lastStop <= options.now) {
      throw refuse(
        `${named}: the guide is in the past, its last programme ended at ${new Date(lastStop).toISOString()}; the guide was left as it was`,
      );
    }
    await writeGuideChannels(db, importId, matched);
    swapped = await swapGuide(db, importId);
    if (!swapped) {
      throw refuse(`${named}: an import begun later finished first and is the guide now`);
    }
    await dropOlderGuides(db, importId);
    const used = new Set(matched.values());
    return {
      channels: channels.length,
      matched: matched.size,
      guideChannels: run.matcher.guideChannelCount,
      guideChannelsUnused: run.matcher.listedIds().filter((id) => !used.has(id)).length,
      duplicateChannelEntries: run.duplicateChannelEntries,
      kept,
      skipped: run.skipped,
    };
  } finally {
    if (!swapped) await discardImport(db, importId);
  }
}
