/*
 * Feeds two sample playlists, a media one and a multivariant one, to the text functions of the
 * playlist module and compares what comes back. The rewriting tests look at the URIs and roles
 * handed to the callback and at the new text, the parsing tests at segments and target duration,
 * and the VOD tests at the whole text. The samples are shared constants, so a change to one shifts
 * the expected values of several tests.
 */
import { describe, expect, test } from 'vitest';
import {
  asVideoOnDemand,
  parseMediaPlaylist,
  rewriteUris,
  type UriRole,
} from '../src/media/playlist.ts';

/**
 * URIs sit in two places here: in a quoted attribute of the key and map tags, and on a line of
 * their own after each EXTINF tag. The other tags carry none and must survive a rewrite untouched.
 */
const MEDIA = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:2
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:EVENT
#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.key",IV=0x01
#EXT-X-MAP:URI="init.mp4"
#EXTINF:2.000000,
seg_000.ts
#EXTINF:1.5,
seg_001.ts
`;

const MULTIVARIANT = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="pt",URI="audio/pt.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=200000,AUDIO="aud"
low/index.m3u8
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=50000,URI="low/iframes.m3u8"
`;

/**
 * The callback returns each URI unchanged, since only the order and the role of the calls matter
 * here; the rewritten text is dropped.
 */
function collect(text: string): Array<[string, UriRole]> {
  const seen: Array<[string, UriRole]> = [];
  rewriteUris(text, (uri, role) => {
    seen.push([uri, role]);
    return uri;
  });
  return seen;
}

describe('rewriteUris', () => {
  test('finds every URI of a media playlist, keys and maps included, as media', () => {
    expect(collect(MEDIA)).toEqual([
      ['keys/k1.key', 'media'],
      ['init.mp4', 'media'],
      ['seg_000.ts', 'media'],
      ['seg_001.ts', 'media'],
    ]);
  });

  test('tells the playlists of a multivariant playlist apart', () => {
    expect(collect(MULTIVARIANT)).toEqual([
      ['audio/pt.m3u8', 'playlist'],
      ['low/index.m3u8', 'playlist'],
      ['low/iframes.m3u8', 'playlist'],
    ]);
  });

  test('replaces URIs in place and keeps every other line', () => {
    const out = rewriteUris(MEDIA, (uri) => `/p/${uri}`);
    expect(out).toContain('#EXT-X-KEY:METHOD=AES-128,URI="/p/keys/k1.key",IV=0x01');
    expect(out).toContain('#EXTINF:1.5,\n/p/seg_001.ts');
    // Tags with a URI attribute are left out because their text is meant to change; the rest must
    // match in content and order.
    const plainTags = (text: string) =>
      text.split('\n').filter((line) => line.startsWith('#') && !line.includes('URI='));
    expect(plainTags(out)).toEqual(plainTags(MEDIA));
  });
});

describe('parseMediaPlaylist', () => {
  test('reads segments and a target duration that fits every segment', () => {
    expect(parseMediaPlaylist(MEDIA)).toEqual({
      targetDuration: 2,
      segments: [
        { uri: 'seg_000.ts', duration: 2 },
        { uri: 'seg_001.ts', duration: 1.5 },
      ],
    });
    // The declared target of 2 is too short for a segment of 3.4 seconds, so the segment's length,
    // rounded to 3, takes its place.
    expect(parseMediaPlaylist('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:3.4,\na.ts\n')).toEqual({
      targetDuration: 3,
      segments: [{ uri: 'a.ts', duration: 3.4 }],
    });
  });

  test.each([
    ['not a playlist', 'seg_000.ts\n'],
    ['a multivariant playlist', MULTIVARIANT],
    ['no segment', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n'],
    ['a segment without length', '#EXTM3U\n#EXTINF:0,\na.ts\n'],
  ])('refuses %s', (_name, text) => {
    expect(parseMediaPlaylist(text)).toBeUndefined();
  });
});

describe('asVideoOnDemand', () => {
  test('marks a media playlist VOD with an end tag, once', () => {
    const out = asVideoOnDemand(MEDIA);
    expect(out.startsWith('#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n')).toBe(true);
    expect(out.trimEnd().endsWith('seg_001.ts\n#EXT-X-ENDLIST')).toBe(true);
    expect(out).not.toContain('EVENT');
    // A second pass must give the same text, so neither the type tag nor the end tag may be added
    // again.
    expect(asVideoOnDemand(out)).toBe(out);
  });

  test('leaves a multivariant playlist as it is', () => {
    expect(asVideoOnDemand(MULTIVARIANT)).toBe(MULTIVARIANT);
  });
});
