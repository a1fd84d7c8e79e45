// Reads channel entries out of an extended M3U playlist, as IPTV providers
// publish them, with the address of their programme guide in the header:
//   #EXTM3U x-tvg-url="https://provider.example/guide.xml.gz"
//   #EXTINF:-1 tvg-id="jornal24h.br" tvg-logo="https://..." group-title="Notícias",Jornal 24h
//   https://provider.example/jornal/index.m3u8

import { isHttpUrl } from '../media/upstream.ts';

export interface M3uChannel {
  name: string;
  category: string;
  logoUrl: string | null;
  /** The channel's id in the programme guide. */
  tvgId: string | null;
  url: string;
}

export interface M3uPlaylist {
  channels: M3uChannel[];
  /** Entries left out: no usable name, no address, or an address that is not http(s). */
  skipped: number;
  /** The guide addresses the header names (x-tvg-url, or url-tvg), http(s) only, in order. */
  guideUrls: string[];
}

const DEFAULT_CATEGORY = 'Geral';

/** The name follows the first comma that is not inside a quoted attribute value. */
function splitExtinf(line: string): { attributes: string; name: string } {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') quoted = !quoted;
    else if (line[i] === ',' && !quoted) {
      return { attributes: line.slice(0, i), name: line.slice(i + 1).trim() };
    }
  }
  return { attributes: line, name: '' };
}

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) {
    attributes.set((match[1] ?? '').toLowerCase(), (match[2] ?? '').trim());
  }
  return attributes;
}

/** Providers list several guides in one attribute, separated by commas. */
function guideUrlsOf(header: string): string[] {
  const attrs = attributesOf(header);
  const list = attrs.get('x-tvg-url') || attrs.get('url-tvg') || '';
  return list
    .split(',')
    .map((url) => url.trim())
    .filter(isHttpUrl);
}

export function parseM3u(text: string): M3uPlaylist {
  const channels: M3uChannel[] = [];
  let skipped = 0;
  let guideUrls: string[] = [];
  let pending: Omit<M3uChannel, 'url'> | null = null;

  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    if (/^#EXTM3U/i.test(line)) {
      // Playlists joined into one keep every header's guides.
      guideUrls = [...new Set([...guideUrls, ...guideUrlsOf(line)])];
      continue;
    }
    if (/^#EXTINF:/i.test(line)) {
      if (pending) skipped++;
      const { attributes, name } = splitExtinf(line.slice('#EXTINF:'.length));
      const attrs = attributesOf(attributes);
      const logo = attrs.get('tvg-logo') ?? '';
      pending = {
        name: name || attrs.get('tvg-name') || '',
        category: attrs.get('group-title') || DEFAULT_CATEGORY,
        logoUrl: isHttpUrl(logo) ? logo : null,
        tvgId: attrs.get('tvg-id') || null,
      };
      continue;
    }
    if (line.startsWith('#')) continue;
    if (pending && pending.name !== '' && isHttpUrl(line)) {
      channels.push({ ...pending, url: line });
    } else {
      skipped++;
    }
    pending = null;
  }
  if (pending) skipped++;
  return { channels, skipped, guideUrls };
}
