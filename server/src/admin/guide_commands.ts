/*
 * Imports the programme guide, either from a place given on the command line or from the addresses
 * recorded in the database. Both commands end in `importGuideFrom`, which wraps the places as
 * sources, passes them to one `importGuide` call and prints its report. A source is only a label
 * and an `open` function, so nothing is fetched or read until the import opens it. Both commands
 * also name heap flags, which makes the command line tool run them in a process started with those
 * flags.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isHttpUrl, UpstreamClient, UpstreamError } from '../media/upstream.ts';
import { listGuideSources } from '../repositories/guide_sources.ts';
import {
  describeSkips,
  GuideImportError,
  type GuideImportReport,
  type GuideSource,
  importGuide,
  skippedTotal,
} from '../services/guide_import.ts';
import type { Command, CommandContext } from './command.ts';
import { UsageError } from './validate.ts';

// The programme guide, imported from an XMLTV file or address.

/**
 * An import holds a few tens of MB whatever the guide's size, but V8 lets a
 * heap that allocates fast grow far past that before it collects: with these
 * bounds it collects sooner (bench:server measures the peak).
 */
const IMPORT_HEAP = ['--max-semi-space-size=2', '--max-old-space-size=128'];

/** A guide file, or an address fetched through the relay's checks (public addresses, RELAY_ALLOWED_HOSTS). */
function guideSource(where: string, upstream: UpstreamClient): GuideSource {
  if (isHttpUrl(where)) {
    return {
      label: where,
      open: () =>
        upstream.openFile(where).catch((error: unknown) => {
          // Only upstream failures are reworded as an import error, which the tool prints as a
          // plain message. Anything else is passed on unchanged so that it is not mistaken for a
          // fetch problem.
          if (!(error instanceof UpstreamError)) throw error;
          throw new GuideImportError(`it cannot be fetched (${error.message})`);
        }),
    };
  }
  return {
    label: where,
    open: async () => {
      // A failed `stat` becomes undefined, so a missing path and a directory meet the same refusal
      // below, before a stream is created.
      const info = await stat(where).catch(() => undefined);
      if (!info?.isFile()) throw new GuideImportError('it cannot be read');
      return createReadStream(where);
    },
  };
}

function printGuideReport(print: (line: string) => void, report: GuideImportReport): void {
  const repeated =
    report.duplicateChannelEntries > 0
      ? `; ${report.duplicateChannelEntries} channel entries repeated an earlier id (their names were merged)`
      : '';
  // Two catalogues are counted here: with 40 of 50 catalogue channels matched, 10 are unmatched,
  // while the unused count refers to the guide's own channels.
  print(
    `Guide imported: ${report.matched} of ${report.channels} catalogue channels matched, ${report.channels - report.matched} unmatched; ${report.guideChannelsUnused} of the guide's ${report.guideChannels} channels not in the catalogue${repeated}.`,
  );
  print(
    `Programmes kept: ${report.kept}; skipped: ${skippedTotal(report.skipped)} (${describeSkips(report.skipped)}).`,
  );
}

async function importGuideFrom(
  { db, config, print }: CommandContext,
  places: readonly string[],
): Promise<void> {
  // One client serves all the places and must outlive the import, because the sources open their
  // streams through it. It is closed in `finally`, also when the import fails.
  const upstream = new UpstreamClient(config.relayAllowedHosts);
  try {
    const sources = places.map((where) => guideSource(where, upstream));
    printGuideReport(print, await importGuide(db, sources, { now: Date.now() }));
  } finally {
    await upstream.close();
  }
}

export const GUIDE_COMMANDS: Command[] = [
  {
    name: 'epg:import',
    usage: 'FILE|URL',
    summary:
      'replace the programme guide with an XMLTV guide (plain or gzip), from a file or an http(s) address',
    options: {},
    positional: 'FILE|URL',
    v8Flags: IMPORT_HEAP,
    async run(context, _values, positionals) {
      const [where] = positionals;
      if (where === undefined) throw new UsageError('give the guide FILE or URL');
      await importGuideFrom(context, [where]);
    },
  },
  {
    name: 'epg:refresh',
    usage: '',
    summary: "import the programme guide again from the addresses the last playlist's header named",
    options: {},
    v8Flags: IMPORT_HEAP,
    async run(context) {
      const urls = await listGuideSources(context.db);
      if (urls.length === 0) {
        throw new UsageError(
          'no guide address is recorded: import a playlist whose header names x-tvg-url, or use epg:import FILE|URL',
        );
      }
      // The recorded addresses go into a single import together; one import per address would
      // replace the guide each time.
      await importGuideFrom(context, urls);
    },
  },
];
