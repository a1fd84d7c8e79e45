import { Readable } from 'node:stream';
import type { GuideSource } from '../../src/services/guide_import.ts';

// Small XMLTV guides written by the tests, with times given as instants.

export interface ProgrammeSketch {
  channel: string;
  start: number;
  stop?: number;
  title: string;
  subtitle?: string;
  episode?: string;
  /** Minutes east of UTC its times are written in; the guide's own when not given. */
  offset?: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const escaped = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** An instant as XMLTV writes it, in a zone `offsetMinutes` east of UTC (Brasília: -180). */
export function xmltvTime(at: number, offsetMinutes = 0): string {
  const local = new Date(at + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(offsetMinutes);
  return `${local.getUTCFullYear()}${pad(local.getUTCMonth() + 1)}${pad(local.getUTCDate())}${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}${pad(local.getUTCSeconds())} ${sign}${pad(Math.floor(offset / 60))}${pad(offset % 60)}`;
}

export function xmltvGuide(
  channels: { id: string; names: string[] }[],
  programmes: ProgrammeSketch[],
  offsetMinutes = -180,
): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="test">'];
  for (const channel of channels) {
    lines.push(`  <channel id="${escaped(channel.id)}">`);
    for (const name of channel.names)
      lines.push(`    <display-name>${escaped(name)}</display-name>`);
    lines.push('  </channel>');
  }
  for (const p of programmes) {
    const offset = p.offset ?? offsetMinutes;
    const stop = p.stop === undefined ? '' : ` stop="${xmltvTime(p.stop, offset)}"`;
    lines.push(
      `  <programme start="${xmltvTime(p.start, offset)}"${stop} channel="${escaped(p.channel)}">`,
      `    <title lang="pt">${escaped(p.title)}</title>`,
    );
    if (p.subtitle) lines.push(`    <sub-title>${escaped(p.subtitle)}</sub-title>`);
    if (p.episode)
      lines.push(`    <episode-num system="onscreen">${escaped(p.episode)}</episode-num>`);
    lines.push('  </programme>');
  }
  lines.push('</tv>', '');
  return lines.join('\n');
}

/** A guide held in memory, handed over in chunks of `chunkBytes` as a file or an answer would be. */
export function guideBytes(
  label: string,
  bytes: Buffer | string,
  chunkBytes = 64 * 1024,
): GuideSource {
  const data = Buffer.from(bytes);
  return {
    label,
    open: async () =>
      Readable.from(
        (function* () {
          for (let i = 0; i < data.length; i += chunkBytes) yield data.subarray(i, i + chunkBytes);
        })(),
      ),
  };
}
