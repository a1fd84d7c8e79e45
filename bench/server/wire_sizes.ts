import { getRaw } from '../support/load.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import { LONG_MOVIE_SEGMENTS, type Site } from './site.ts';

/** The sizes on the wire of an answer, as sent plain and in each encoding. */
async function wireSizes(name: string, url: string, auth: Record<string, string>) {
  const sizes = [];
  for (const encoding of ['identity', 'gzip', 'br']) {
    const answer = await getRaw(url, { ...auth, 'Accept-Encoding': encoding });
    const sent = answer.headers['content-encoding'] ?? 'identity';
    sizes.push({ bytes: answer.body.length, sent });
  }
  const [plain, gzip, br] = sizes;
  const cell = (size: { bytes: number; sent: string } | undefined) =>
    size ? `${size.bytes}${size.sent === 'identity' && size !== plain ? ' (sent plain)' : ''}` : '';
  return [
    name,
    String(plain?.bytes ?? ''),
    cell(gzip),
    cell(br),
    plain && br ? (br.bytes / plain.bytes).toFixed(2) : '',
  ];
}

export const WIRE_SIZES: Scenario = {
  name: 'wire',
  onSite: true,
  async run({ base, auth, urls }: Site) {
    const wire = [
      await wireSizes('channels, 500 items', urls.list, auth),
      await wireSizes('movies', `${base}/api/movies?limit=500`, auth),
      await wireSizes('series', `${base}/api/series?limit=500`, auth),
      await wireSizes('account (client-me)', `${base}/api/client-me`, auth),
      await wireSizes('live playlist', urls.live, auth),
      await wireSizes(
        `two-hour movie playlist (${LONG_MOVIE_SEGMENTS} segments)`,
        urls.longMovie,
        auth,
      ),
    ];
    return `\nBytes on the wire of one answer: plain (baseline), gzip, brotli\n${formatTable(
      ['answer', 'plain bytes', 'gzip bytes', 'brotli bytes', 'ratio brotli / plain'],
      wire,
    )}`;
  },
};
