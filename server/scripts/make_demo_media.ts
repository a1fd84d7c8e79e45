/**
 * Renders the demo media under server/media: a short HLS clip per channel,
 * movie and episode of the demo catalogue (H.264 + silent AAC in 2 s
 * MPEG-TS segments, the item's name on screen with a running clock), plus the channel
 * logos and the posters. Run with `npm run media -w server`; the output is
 * committed, so this only runs again when the catalogue changes.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';

const run = promisify(execFile);

const MEDIA_DIR = path.resolve(import.meta.dirname, '..', 'media');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const SEGMENT_SECONDS = 2;
// A live channel loops over its segments, so it needs a few more than the
// sliding window shows; movies and episodes only need to prove they play.
const LIVE_SEGMENTS = 4;
const VOD_SEGMENTS = 3;
const FPS = 4;

interface Clip {
  slug: string;
  /** Lines drawn in the middle of the picture; the first one large. */
  lines: string[];
  segments: number;
}

const work = mkdtempSync(path.join(tmpdir(), 'rodido-media-'));
let textFiles = 0;

/** drawtext reads its text from a file, so names need no filter escaping. */
function textFile(text: string): string {
  const file = path.join(work, `text-${textFiles++}.txt`);
  writeFileSync(file, text);
  return file;
}

/** Distinct, saturated but dark enough colours for white text, spread around the hue circle. */
function colour(index: number, lightness = 0.34): string {
  const hue = (index * 137.508) % 360;
  const saturation = 0.62;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] =
    hue < 60
      ? [chroma, x, 0]
      : hue < 120
        ? [x, chroma, 0]
        : hue < 180
          ? [0, chroma, x]
          : hue < 240
            ? [0, x, chroma]
            : hue < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const hex = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `0x${hex(r)}${hex(g)}${hex(b)}`;
}

/** Splits a title into lines of at most `width` characters, breaking between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else {
      lines.push(word);
    }
  }
  return lines;
}

function drawText(file: string, size: number, y: string, opacity = 1): string {
  return `drawtext=fontfile=${FONT}:textfile=${file}:fontcolor=white@${opacity}:fontsize=${size}:x=(w-text_w)/2:y=${y}`;
}

/** Centred lines of text, the block centred on `centreY`. */
function drawLines(lines: string[], size: number, centreY: string): string[] {
  const step = Math.round(size * 1.25);
  const top = (lines.length * step) / 2;
  return lines.map((line, i) => drawText(textFile(line), size, `${centreY}-${top}+${i * step}`));
}

async function renderClip(clip: Clip, index: number): Promise<void> {
  const dir = path.join(MEDIA_DIR, 'demo', clip.slug);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const [title = '', ...rest] = clip.lines;
  const seconds = clip.segments * SEGMENT_SECONDS;
  const filters = [
    ...drawLines(wrap(title, 20), 24, '(h/2)-12'),
    ...rest.map((line, i) => drawText(textFile(line), 16, `(h/2)+${30 + i * 22}`, 0.85)),
    `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontcolor=white@0.8:fontsize=16:x=(w-text_w)/2:y=h-32`,
  ];
  await run(ffmpeg.path, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=${colour(index)}:s=320x180:r=${FPS}:d=${seconds}`],
    // A silent track: players expect audio, and silence costs the fewest bytes.
    ...['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono'],
    ...['-t', String(seconds), '-vf', filters.join(',')],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'veryslow', '-crf', '40'],
    // One key frame at the start of every segment, so each segment plays on its own.
    ...['-g', String(FPS * SEGMENT_SECONDS), '-keyint_min', String(FPS * SEGMENT_SECONDS)],
    ...['-sc_threshold', '0', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '8k', '-ac', '1'],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, 'seg_%03d.ts'), path.join(dir, 'index.m3u8')],
  ]);
}

const PALETTE = '[a]palettegen=max_colors=48:stats_mode=single[p];[b][p]paletteuse=dither=none';

async function renderPicture(
  file: string,
  size: string,
  background: string,
  filters: string[],
): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  await run(ffmpeg.path, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=${background}:s=${size}`],
    // A small palette keeps the flat pictures a few KB each.
    ...['-frames:v', '1', '-filter_complex', `${[...filters, 'split'].join(',')}[a][b];${PALETTE}`],
    ...['-compression_level', '9', file],
  ]);
}

function renderLogo(slug: string, name: string, index: number): Promise<void> {
  return renderPicture(
    path.join(MEDIA_DIR, 'images', 'channels', `${slug}.png`),
    '256x256',
    colour(index),
    [
      `drawbox=x=16:y=16:w=224:h=224:color=white@0.18:t=4`,
      ...drawLines(wrap(name.toUpperCase(), 10), 30, '(h/2)'),
    ],
  );
}

function renderPoster(slug: string, title: string, category: string, index: number): Promise<void> {
  return renderPicture(
    path.join(MEDIA_DIR, 'images', 'posters', `${slug}.png`),
    '240x360',
    colour(index, 0.28),
    [
      'drawbox=x=0:y=250:w=iw:h=110:color=black@0.35:t=fill',
      `drawbox=x=20:y=60:w=200:h=4:color=0xE50914:t=fill`,
      ...drawLines(wrap(title, 12), 28, '150'),
      drawText(textFile(category.toUpperCase()), 15, '282', 0.85),
      drawText(textFile('RodiDO'), 13, '322', 0.6),
    ],
  );
}

const clips: Clip[] = [
  ...DEMO_CHANNELS.map((c) => ({
    slug: c.slug,
    lines: [c.name, 'AO VIVO'],
    segments: LIVE_SEGMENTS,
  })),
  ...DEMO_MOVIES.map((m) => ({ slug: m.slug, lines: [m.title, 'FILME'], segments: VOD_SEGMENTS })),
  ...DEMO_SERIES.flatMap((s) =>
    s.seasons.flatMap((season) =>
      season.episodes.map((e) => ({
        slug: e.slug,
        lines: [s.title, `T${season.seasonNumber} · E${e.episodeNumber}`],
        segments: VOD_SEGMENTS,
      })),
    ),
  ),
];

try {
  for (const [index, clip] of clips.entries()) {
    await renderClip(clip, index);
    process.stdout.write(`clip ${clip.slug}\n`);
  }
  for (const [index, channel] of DEMO_CHANNELS.entries()) {
    await renderLogo(channel.slug, channel.name, index);
  }
  const posters = [...DEMO_MOVIES, ...DEMO_SERIES];
  for (const [index, item] of posters.entries()) {
    await renderPoster(item.slug, item.title, item.category, index + DEMO_CHANNELS.length);
  }
  process.stdout.write(`${DEMO_CHANNELS.length} logos, ${posters.length} posters\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
