/** Reading and rewriting HLS playlists (RFC 8216), as plain text. */

export interface MediaSegment {
  uri: string;
  /** Seconds, from #EXTINF. */
  duration: number;
}

export interface MediaPlaylist {
  targetDuration: number;
  segments: MediaSegment[];
}

/** What a URI inside a playlist names: another playlist, or media bytes (segments, keys, maps). */
export type UriRole = 'playlist' | 'media';

// Tags whose URI attribute names a playlist; every other URI attribute names media.
const PLAYLIST_URI_TAGS = new Set([
  '#EXT-X-MEDIA',
  '#EXT-X-I-FRAME-STREAM-INF',
  '#EXT-X-RENDITION-REPORT',
]);
const URI_ATTRIBUTE = /([:,])URI="([^"]*)"/g;

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
}

export function isPlaylistText(text: string): boolean {
  return text.trimStart().startsWith('#EXTM3U');
}

/** A multivariant playlist lists other playlists rather than segments. */
export function isMultivariant(text: string): boolean {
  return lines(text).some((line) => line.startsWith('#EXT-X-STREAM-INF'));
}

/**
 * The segments of a plain media playlist, or undefined when the text is not
 * one (not a playlist, a multivariant playlist, or no segment of positive length).
 */
export function parseMediaPlaylist(text: string): MediaPlaylist | undefined {
  if (!isPlaylistText(text) || isMultivariant(text)) return undefined;
  let targetDuration = 0;
  let pending: number | undefined;
  const segments: MediaSegment[] = [];
  for (const line of lines(text)) {
    if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      targetDuration = Number(line.slice('#EXT-X-TARGETDURATION:'.length));
    } else if (line.startsWith('#EXTINF:')) {
      pending = Number.parseFloat(line.slice('#EXTINF:'.length));
    } else if (line !== '' && !line.startsWith('#') && pending !== undefined) {
      if (!(pending > 0)) return undefined;
      segments.push({ uri: line, duration: pending });
      pending = undefined;
    }
  }
  if (segments.length === 0) return undefined;
  // Every segment, rounded, must fit the target duration (RFC 8216, 4.3.3.1).
  const longest = Math.round(Math.max(...segments.map((s) => s.duration)));
  const declared = Number.isInteger(targetDuration) ? targetDuration : 0;
  return { targetDuration: Math.max(declared, longest), segments };
}

/**
 * Replaces every URI of a playlist (segment and variant lines, and the URI
 * attributes of tags such as keys, maps and renditions) by `map(uri, role)`.
 */
export function rewriteUris(text: string, map: (uri: string, role: UriRole) => string): string {
  let nextIsPlaylist = false;
  return lines(text)
    .map((line) => {
      if (line === '') return line;
      if (line.startsWith('#')) {
        const tag = line.split(':', 1)[0] ?? '';
        if (tag === '#EXT-X-STREAM-INF') nextIsPlaylist = true;
        const role: UriRole = PLAYLIST_URI_TAGS.has(tag) ? 'playlist' : 'media';
        return line.replace(
          URI_ATTRIBUTE,
          (_all, before: string, uri: string) => `${before}URI="${map(uri, role)}"`,
        );
      }
      const role: UriRole = nextIsPlaylist ? 'playlist' : 'media';
      nextIsPlaylist = false;
      return map(line, role);
    })
    .join('\n');
}

/**
 * Marks a media playlist as a finished video on demand: type VOD and an end
 * tag, so players show its length and never reload it. Multivariant
 * playlists carry neither tag and pass unchanged.
 */
export function asVideoOnDemand(text: string): string {
  if (isMultivariant(text)) return text;
  const kept = lines(text).filter(
    (line) => !line.startsWith('#EXT-X-PLAYLIST-TYPE') && line !== '#EXT-X-ENDLIST',
  );
  while (kept.at(-1) === '') kept.pop();
  const [first = '#EXTM3U', ...rest] = kept;
  return [first, '#EXT-X-PLAYLIST-TYPE:VOD', ...rest, '#EXT-X-ENDLIST', ''].join('\n');
}
