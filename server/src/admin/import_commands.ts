/*
 * Reads a playlist file, hands its text to `importM3u` and reports the outcome. Two outcomes, a
 * file that is no playlist and one without a usable channel, become usage errors; otherwise the
 * counts are printed.
 */
import { readFile } from 'node:fs/promises';
import { importM3u } from '../services/m3u_import.ts';
import type { Command } from './command.ts';
import { UsageError } from './validate.ts';

// Catalogues brought in whole from a file.

export const IMPORT_COMMANDS: Command[] = [
  {
    name: 'import:m3u',
    usage: 'FILE',
    summary:
      "import channels from an M3U playlist, relaying each http(s) address; a channel the catalogue has (same tvg-id, or else same name) is updated, not copied; records the header's x-tvg-url",
    options: {},
    positional: 'FILE',
    async run({ db, print }, _values, positionals) {
      const [file] = positionals;
      if (file === undefined) throw new UsageError('give the playlist FILE');
      // The handler throws instead of returning a fallback, so `text` is a string whenever the
      // next step runs, and any read failure gets the same short message.
      const text = await readFile(file, 'utf8').catch(() => {
        throw new UsageError(`cannot read ${file}`);
      });
      const result = await importM3u(db, text);
      if (result.outcome === 'notPlaylist') {
        throw new UsageError(`${file} is not an M3U playlist: it does not begin with #EXTM3U`);
      }
      if (result.outcome === 'nothingUsable') {
        throw new UsageError(
          `${file} holds no usable channel (${result.skipped} entries skipped): each needs a name after #EXTINF and an http(s) address`,
        );
      }
      print(
        `Imported ${file}: ${result.added} channels added, ${result.updated} updated, ${result.unchanged} left alone (already as the playlist tells them), ${result.skipped} entries skipped.`,
      );
      // Guide addresses are only shown here, not fetched; epg:refresh does the import as a
      // separate step.
      if (result.guideUrls.length > 0) {
        print(`Programme guide for epg:refresh: ${result.guideUrls.join(', ')}`);
      }
    },
  },
];
