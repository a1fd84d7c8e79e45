/*
 * Feeds playlist text to `parseM3u` and compares its whole answer, in two tables of cases. The
 * first holds channels and the count of skipped items, from playlists that name no guide. The
 * second varies only the `#EXTM3U` header in front of one fixed entry and looks at the guide
 * addresses. Both pin the fallbacks as much as the plain values: a missing or empty group becomes
 * `Geral`, and a logo or tvg-id that gives nothing usable becomes null.
 */
import { describe, expect, test } from 'vitest';
import { parseM3u } from '../src/services/m3u.ts';

describe('parseM3u', () => {
  // `skipped` counts entries and addresses that found no partner, not lines. In the case that
  // expects 6, the `file:` and `rtmp:` entries give one each, though each takes two lines. The
  // https address with no `#EXTINF` before it is the third, and two entries overtaken by the next
  // `#EXTINF` make five. The last entry, cut off by the end of the text, is the sixth. Only `Bom`
  // is followed directly by an http(s) address.
  test.each([
    {
      case: 'attributes, group and logo',
      text: '#EXTM3U\n#EXTINF:-1 tvg-id="j24" tvg-logo="https://img.example/j.png" group-title="Notícias",Jornal 24h\nhttps://tv.example/j/index.m3u8\n',
      channels: [
        {
          name: 'Jornal 24h',
          category: 'Notícias',
          logoUrl: 'https://img.example/j.png',
          tvgId: 'j24',
          url: 'https://tv.example/j/index.m3u8',
        },
      ],
      skipped: 0,
    },
    {
      case: 'comma inside a quoted attribute, missing group',
      text: '#EXTINF:-1 tvg-name="A, B" tvg-logo="logo.png",Canal, com vírgula\nhttp://tv.example/a.m3u8',
      channels: [
        {
          name: 'Canal, com vírgula',
          category: 'Geral',
          logoUrl: null,
          tvgId: null,
          url: 'http://tv.example/a.m3u8',
        },
      ],
      skipped: 0,
    },
    {
      case: 'CRLF, BOM, blank lines and other directives between entry and address',
      text: '\uFEFF#EXTM3U\r\n\r\n#EXTINF:0 group-title="Esportes",Arena\r\n#EXTVLCOPT:http-user-agent=x\r\n\r\nhttps://tv.example/arena.m3u8\r\n',
      channels: [
        {
          name: 'Arena',
          category: 'Esportes',
          logoUrl: null,
          tvgId: null,
          url: 'https://tv.example/arena.m3u8',
        },
      ],
      skipped: 0,
    },
    {
      case: 'name from tvg-name when nothing follows the comma',
      text: '#EXTINF:-1 tvg-name="Gol TV" group-title="",\nhttps://tv.example/gol.m3u8',
      channels: [
        {
          name: 'Gol TV',
          category: 'Geral',
          logoUrl: null,
          tvgId: null,
          url: 'https://tv.example/gol.m3u8',
        },
      ],
      skipped: 0,
    },
    {
      case: 'non-http addresses, a bare address and an entry without address are skipped',
      text: [
        '#EXTINF:-1,Arquivo',
        'file:///etc/passwd',
        '#EXTINF:-1,RTMP',
        'rtmp://tv.example/live',
        'https://tv.example/sem-nome.m3u8',
        '#EXTINF:-1,Sem endereço',
        '#EXTINF:-1,Sem nome depois',
        '#EXTINF:-1,Bom',
        'https://tv.example/bom.m3u8',
        '#EXTINF:-1,Último sem endereço',
      ].join('\n'),
      channels: [
        {
          name: 'Bom',
          category: 'Geral',
          logoUrl: null,
          tvgId: null,
          url: 'https://tv.example/bom.m3u8',
        },
      ],
      skipped: 6,
    },
    {
      case: 'SQL and quotes in names are kept as they are',
      text: `#EXTINF:-1 group-title="x'; DROP TABLE channels;--",Robert'); DROP TABLE channels;--\nhttps://tv.example/r.m3u8`,
      channels: [
        {
          name: "Robert'); DROP TABLE channels;--",
          category: "x'; DROP TABLE channels;--",
          logoUrl: null,
          tvgId: null,
          url: 'https://tv.example/r.m3u8',
        },
      ],
      skipped: 0,
    },
    { case: 'empty file', text: '', channels: [], skipped: 0 },
  ])('$case', ({ text, channels, skipped }) => {
    // The whole object is compared, so channel order counts, and `guideUrls` must be an empty list
    // rather than absent when no header names a guide.
    expect(parseM3u(text)).toEqual({ channels, skipped, guideUrls: [] });
  });

  // Addresses are expected in order of first appearance, with repeats dropped across headers as
  // well as within one: the joined playlists name `a.xml` twice, yet it is listed once, ahead of
  // `b.xml`.
  test.each([
    {
      case: 'one guide',
      header: '#EXTM3U x-tvg-url="https://epg.example/guia.xml.gz"',
      guideUrls: ['https://epg.example/guia.xml.gz'],
    },
    {
      case: 'several, separated by commas, with blanks and a repeat',
      header:
        '#EXTM3U x-tvg-url="https://a.example/a.xml, http://b.example/b.xml.gz,https://a.example/a.xml" tvg-shift="0"',
      guideUrls: ['https://a.example/a.xml', 'http://b.example/b.xml.gz'],
    },
    {
      case: 'the older url-tvg spelling',
      header: '#EXTM3U url-tvg="https://epg.example/old.xml"',
      guideUrls: ['https://epg.example/old.xml'],
    },
    {
      case: 'addresses that are not http(s), or none',
      header: '#EXTM3U x-tvg-url="file:///etc/passwd,guia.xml,"',
      guideUrls: [],
    },
    {
      case: 'two playlists joined, each with its header',
      header:
        '#EXTM3U x-tvg-url="https://a.example/a.xml"\n#EXTM3U x-tvg-url="https://b.example/b.xml,https://a.example/a.xml"',
      guideUrls: ['https://a.example/a.xml', 'https://b.example/b.xml'],
    },
  ])("the header's guide addresses: $case", ({ header, guideUrls }) => {
    // The entry is the same in each case and its tvg-id is padded with blanks, so each header is
    // also checked for leaving the channel after it intact.
    const playlist = parseM3u(
      `${header}\n#EXTINF:-1 tvg-id=" globo.br ",Globo\nhttps://tv.example/g.m3u8\n`,
    );
    expect(playlist.guideUrls).toEqual(guideUrls);
    // The padding must be gone: `" globo.br "` comes out as `globo.br`.
    expect(playlist.channels.map((c) => c.tvgId)).toEqual(['globo.br']);
  });
});
