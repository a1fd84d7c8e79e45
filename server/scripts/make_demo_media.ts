/**
 * Renders the demo media under server/media: an HLS clip per channel, movie
 * and episode of the demo catalogue (H.264 at 640 x 360 and 24 frames per
 * second with silent AAC, in 4 s MPEG-TS segments, the item's name on screen
 * with a running clock), plus the channel logos and the posters. Run with
 * `npm run media -w server`; the output is committed, so this only runs again
 * when the catalogue changes.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';

const run = promisify(execFile);

const MEDIA_DIR = path.resolve(import.meta.dirname, '..', 'media');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const SEGMENT_SECONDS = 4;
const FPS = 24;
const SIZE = '640x360';
// 32 kHz makes one 4 s segment exactly 125 AAC frames (of 1024 samples), as it
// is exactly 96 video frames: audio and video end together in every segment,
// so a live loop's audio never runs over into the next pass.
const AUDIO_RATE = 32_000;
// A live channel loops over its recording, so it needs more segments than the
// sliding window shows; movies and episodes run as long as a short film and
// a short episode, long enough to seek in.
const LIVE_SEGMENTS = 8;
const MOVIE_SEGMENTS = 30;
const EPISODE_SEGMENTS = 15;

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

/**
 * Drops the encoder's priming frame from an ADTS stream. MPEG-TS has no edit
 * list to hide it, so it would play as an extra 32 ms of audio before the
 * first picture: at every wrap of a live loop, audio would overlap video.
 */
function withoutPrimingFrame(adts: Buffer): Buffer {
  if (adts[0] !== 0xff || ((adts[1] ?? 0) & 0xf0) !== 0xf0) throw new Error('not an ADTS stream');
  const frameLength =
    (((adts[3] ?? 0) & 0x03) << 11) | ((adts[4] ?? 0) << 3) | ((adts[5] ?? 0) >> 5);
  return adts.subarray(frameLength);
}

async function renderClip(clip: Clip, index: number): Promise<void> {
  const dir = path.join(MEDIA_DIR, 'demo', clip.slug);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const [title = '', ...rest] = clip.lines;
  const seconds = clip.segments * SEGMENT_SECONDS;
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  const video = path.join(work, `${clip.slug}.mp4`);
  const audio = path.join(work, `${clip.slug}.aac`);
  const filters = [
    ...drawLines(wrap(title, 20), 48, '(h/2)-24'),
    ...rest.map((line, i) => drawText(textFile(line), 32, `(h/2)+${60 + i * 44}`, 0.85)),
    `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontcolor=white@0.8:fontsize=28:x=(w-text_w)/2:y=h-56`,
  ];
  await run(ffmpeg.path, [
    ...quiet,
    ...['-f', 'lavfi', '-i', `color=c=${colour(index)}:s=${SIZE}:r=${FPS}:d=${seconds}`],
    ...['-vf', filters.join(',')],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'veryslow', '-crf', '40'],
    // One key frame at the start of every segment, so each segment plays on its own.
    ...['-g', String(FPS * SEGMENT_SECONDS), '-keyint_min', String(FPS * SEGMENT_SECONDS)],
    ...['-sc_threshold', '0', '-pix_fmt', 'yuv420p'],
    // The 90 kHz clock of MPEG-TS: every frame time is whole on it.
    ...['-video_track_timescale', '90000', video],
  ]);
  // A silent track: players expect audio, and silence costs the fewest bytes.
  // The encoder puts its priming frame before these samples' frames: dropped below.
  const samples = seconds * AUDIO_RATE;
  await run(ffmpeg.path, [
    ...quiet,
    ...['-f', 'lavfi', '-i', `anullsrc=r=${AUDIO_RATE}:cl=mono`],
    ...['-af', `atrim=end_sample=${samples}`, '-c:a', 'aac', '-b:a', '8k', '-f', 'adts', audio],
  ]);
  writeFileSync(audio, withoutPrimingFrame(readFileSync(audio)));
  await run(ffmpeg.path, [
    ...quiet,
    ...['-i', video, '-f', 'aac', '-i', audio, '-map', '0:v', '-map', '1:a', '-c', 'copy'],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'],
    // The first segment's packets say that their continuity counters start
    // afresh: a live loop comes back to it from the last one.
    ...['-hls_ts_options', 'mpegts_flags=+initial_discontinuity'],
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

// Pictures are drawn at twice the size the app shows them, for dense screens;
// the service makes the smaller size. The cards print the item's title over
// the lower part of the picture, so no text is drawn there.

function renderLogo(slug: string, name: string, index: number): Promise<void> {
  // A channel card shows the square logo's middle 16:11 band, title along its
  // bottom: the name sits above the middle.
  return renderPicture(
    path.join(MEDIA_DIR, 'images', 'channels', `${slug}.png`),
    '512x512',
    colour(index),
    [
      'drawbox=x=32:y=32:w=448:h=448:color=white@0.18:t=8',
      'drawbox=x=176:y=300:w=160:h=6:color=white@0.5:t=fill',
      ...drawLines(wrap(name.toUpperCase(), 10), 60, '200'),
    ],
  );
}

function renderPoster(slug: string, title: string, category: string, index: number): Promise<void> {
  return renderPicture(
    path.join(MEDIA_DIR, 'images', 'posters', `${slug}.png`),
    '480x720',
    colour(index, 0.28),
    [
      'drawbox=x=0:y=460:w=iw:h=260:color=black@0.3:t=fill',
      drawText(textFile('RodiDO'), 24, '36', 0.6),
      'drawbox=x=40:y=90:w=400:h=8:color=0xE50914:t=fill',
      ...drawLines(wrap(title, 12), 56, '230'),
      drawText(textFile(category.toUpperCase()), 30, '370', 0.85),
    ],
  );
}

const clips: Clip[] = [
  ...DEMO_CHANNELS.map((c) => ({
    slug: c.slug,
    lines: [c.name, 'AO VIVO'],
    segments: LIVE_SEGMENTS,
  })),
  ...DEMO_MOVIES.map((m) => ({
    slug: m.slug,
    lines: [m.title, 'FILME'],
    segments: MOVIE_SEGMENTS,
  })),
  ...DEMO_SERIES.flatMap((s) =>
    s.seasons.flatMap((season) =>
      season.episodes.map((e) => ({
        slug: e.slug,
        lines: [s.title, `T${season.seasonNumber} · E${e.episodeNumber}`],
        segments: EPISODE_SEGMENTS,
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
